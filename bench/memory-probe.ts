// Loaded into the service process ahead of it (node --import): answers the process's
// memory over its IPC channel, after a full collection, so the figure is what the process
// keeps rather than what the collector has yet to free.
const collect = (globalThis as { gc?: () => void }).gc;

process.on("message", (message) => {
  if (message !== "memory") return;
  collect?.();
  const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
  process.send?.({ rss, heapUsed, heapTotal, external, collected: collect !== undefined });
});
// The channel must not keep the service alive once it is told to stop.
process.channel?.unref();
