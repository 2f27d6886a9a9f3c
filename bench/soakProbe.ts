// Loaded into the service by the soak run (`node --expose-gc --import ./bench/soakProbe.ts`):
// sends the process's memory over the IPC channel, measured after a full collection when the
// process may collect, so that the heap figures are what stays alive rather than garbage.
const send = process.send?.bind(process);
if (send) {
  const gc = (globalThis as { gc?: () => void }).gc;
  const probe = () => {
    gc?.();
    const m = process.memoryUsage();
    send({ probe: 'memory', at: Date.now(), rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, collected: !!gc });
  };
  const every = Number(process.env.VOLTENO_SOAK_PROBE_MS || 10_000);
  setInterval(probe, every).unref();
  process.on('message', (m: unknown) => {
    if ((m as { probe?: string })?.probe === 'now') probe();
  });
  // The channel must not keep the service alive once it is told to stop.
  process.channel?.unref();
}
