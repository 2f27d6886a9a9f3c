/** Within this many pixels of the end, a scroll counts as having reached it (sub-pixel rounding). */
const END_SLACK = 2;

/** The nearest ancestor that scrolls vertically, or the document's scrolling element. */
export function scrollParent(el: Element): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** Runs `fn` in a task after the next frame is painted; gives what calls it off. */
export function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(fn)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

export const atEnd = (c: HTMLElement): boolean => c.scrollTop + c.clientHeight >= c.scrollHeight - END_SLACK;

/**
 * Calls `onEnd` each time the user scrolls the container to its end. Where the content does not
 * fill the container, nothing scrolls: a drag or a wheel turn towards the end counts instead.
 */
export function watchScrollEnd(container: HTMLElement, onEnd: () => void): () => void {
  let lastTop = container.scrollTop;
  let touchY: number | undefined;
  const onScroll = () => {
    const down = container.scrollTop > lastTop;
    lastTop = container.scrollTop;
    if (down && atEnd(container)) onEnd();
  };
  const cannotScroll = () => container.scrollHeight <= container.clientHeight + END_SLACK;
  const onWheel = (e: WheelEvent) => {
    if (e.deltaY > 0 && cannotScroll()) onEnd();
  };
  const onTouchStart = (e: TouchEvent) => (touchY = e.touches[0]?.clientY);
  const onTouchEnd = (e: TouchEvent) => {
    const endY = e.changedTouches[0]?.clientY;
    // A finger moving up pulls the content towards its end.
    if (touchY !== undefined && endY !== undefined && touchY - endY > 24 && cannotScroll()) onEnd();
    touchY = undefined;
  };
  container.addEventListener('scroll', onScroll, { passive: true });
  container.addEventListener('wheel', onWheel, { passive: true });
  container.addEventListener('touchstart', onTouchStart, { passive: true });
  container.addEventListener('touchend', onTouchEnd, { passive: true });
  return () => {
    container.removeEventListener('scroll', onScroll);
    container.removeEventListener('wheel', onWheel);
    container.removeEventListener('touchstart', onTouchStart);
    container.removeEventListener('touchend', onTouchEnd);
  };
}
