// Loaded into a process under benchmark (the server, and the bare route beside it): the longest
// its event loop was held up since the last reset (the longest any request that came meanwhile
// waited behind other work), and its memory, asked for over the IPC channel.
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
