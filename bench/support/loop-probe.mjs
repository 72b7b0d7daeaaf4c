// Loaded into a server process under benchmark: how long its event loop was held up (the longest
// any request waited behind other work) and its memory, asked for over the IPC channel.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

process.on('message', (message) => {
  if (message === 'reset') {
    delay.reset();
    process.send?.({ reset: true });
  } else if (message === 'read') {
    process.send?.({
      longestStallMs: delay.max / 1e6,
      rssBytes: process.memoryUsage().rss,
      peakRssBytes: process.resourceUsage().maxRSS * 1024,
    });
  }
});
