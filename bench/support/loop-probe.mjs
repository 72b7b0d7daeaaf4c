// Loaded into a process under benchmark (the server, and the bare route beside it): the longest
// its event loop was held up since the last reset (the longest any request that came meanwhile
// waited behind other work), and its memory, asked for over the IPC channel. With several
// processes behind one port (node:cluster), the primary asks each worker's probe and answers for
// them all: the longest stall of any, the peak memory of the largest and of all together, and
// the workers' ids (for their CPU time).
import cluster from 'node:cluster';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

const own = () => ({
  longestStallMs: delay.max / 1e6,
  rssBytes: process.memoryUsage().rss,
  peakRssBytes: process.resourceUsage().maxRSS * 1024,
});

/** Asks every worker; undefined in a process without workers. */
function askWorkers(question) {
  const workers = cluster.isPrimary ? Object.values(cluster.workers ?? {}).filter((worker) => worker?.isConnected()) : [];
  if (workers.length === 0) return undefined;
  return Promise.all(
    workers.map(
      (worker) =>
        new Promise((resolve) => {
          const answer = (message) => {
            if (typeof message !== 'object' || message === null || message.probe !== question) return;
            worker.off('message', answer);
            resolve({ ...message, pid: worker.process.pid });
          };
          worker.on('message', answer);
          worker.send({ probe: question });
        }),
    ),
  );
}

process.on('message', async (message) => {
  // From the benchmark a bare question; from a primary, the question in an envelope.
  const question = typeof message === 'string' ? message : message?.probe;
  if (question !== 'reset' && question !== 'read') return;
  const reply = (answer) => process.send?.(typeof message === 'string' ? answer : { probe: question, ...answer });
  if (question === 'reset') delay.reset();
  const workers = await askWorkers(question);
  if (question === 'reset') return reply({ reset: true });
  if (workers === undefined) return reply({ ...own(), pids: [process.pid] });
  reply({
    longestStallMs: Math.max(...workers.map((worker) => worker.longestStallMs)),
    rssBytes: workers.reduce((sum, worker) => sum + worker.rssBytes, 0),
    peakRssBytes: Math.max(...workers.map((worker) => worker.peakRssBytes)),
    totalPeakRssBytes: workers.reduce((sum, worker) => sum + worker.peakRssBytes, 0),
    pids: workers.map((worker) => worker.pid),
  });
});
