/** Runs `fn` once the browser has nothing else to do (where it cannot tell, shortly). */
export function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback;
  if (idle) idle(fn);
  else setTimeout(fn, 200);
}
