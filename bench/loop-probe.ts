import { monitorEventLoopDelay } from 'node:perf_hooks';

// Loaded into the demo server's process by `npm run bench:load` (node --import): the event loop's
// delays since the last question, sent back over the IPC channel when asked. Nothing else of the
// server changes.

const delays = monitorEventLoopDelay({ resolution: 5 });
delays.enable();
process.on('message', (message) => {
  if (message !== 'loop-delay') return;
  process.send?.({ maxMs: delays.max / 1e6, p99Ms: delays.percentile(99) / 1e6 });
  delays.reset();
});
// the channel alone does not keep the server running
process.channel?.unref();
