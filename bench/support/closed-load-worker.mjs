// One thread of a closed-loop load (closed-load.ts): its connections, each sending the same
// request again as soon as the last one is answered. It opens every connection and has each
// answered once before it says it is ready; only requests sent after the go are timed.
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { host, port, request, connections, seconds } = workerData;
const requestBytes = Buffer.from(request, 'latin1');
const HEADER_END = Buffer.from('\r\n\r\n');
const CRLF = Buffer.from('\r\n');

/**
 * Where the first whole response in `buffer` ends, and its status; undefined while it is
 * incomplete. Bodies come with a length or chunked, as Node's HTTP server sends them.
 */
function responseIn(buffer) {
  const headerEnd = buffer.indexOf(HEADER_END);
  if (headerEnd === -1) return undefined;
  const head = buffer.toString('latin1', 0, headerEnd);
  const status = Number(head.slice(9, 12));
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  let at = headerEnd + HEADER_END.length;
  if (length) {
    const end = at + Number(length[1]);
    return buffer.length >= end ? { end, status } : undefined;
  }
  if (!/\r\ntransfer-encoding:\s*chunked/i.test(head)) return { end: at, status };
  for (;;) {
    const lineEnd = buffer.indexOf(CRLF, at);
    if (lineEnd === -1) return undefined;
    const size = parseInt(buffer.toString('latin1', at, lineEnd), 16);
    at = lineEnd + CRLF.length;
    if (size === 0) {
      // No trailers from our servers: the last chunk ends with an empty line.
      return buffer.length >= at + CRLF.length ? { end: at + CRLF.length, status } : undefined;
    }
    at += size + CRLF.length;
    if (buffer.length < at) return undefined;
  }
}

const latencies = [];
const openings = [];
let answered = 0;
let failures = 0;
let problem;
let timing = false;
let deadline = Infinity;
let opened = 0;
let finished = 0;

function start(index) {
  const socket = connect({ host, port, noDelay: true });
  let pending = Buffer.alloc(0);
  let sentAt = performance.now();
  let timed = false;
  let done = false;
  const send = () => {
    sentAt = performance.now();
    timed = timing;
    socket.write(requestBytes);
  };
  const finish = () => {
    if (done) return;
    done = true;
    socket.destroy();
    finished += 1;
    if (finished === connections) report();
  };
  socket.on('data', (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    const response = responseIn(pending);
    if (response === undefined) return;
    pending = pending.subarray(response.end);
    const at = performance.now();
    if (response.status < 200 || response.status >= 300) failures += 1;
    if (!timed) {
      openings[index] = at - sentAt;
      opened += 1;
      if (opened === connections) parentPort.postMessage({ ready: true });
      return;
    }
    latencies.push(at - sentAt);
    if (at <= deadline) answered += 1;
    if (at < deadline) send();
    else finish();
  });
  const fail = (reason) => {
    problem ??= reason;
    // Before the go, the others would wait for it for good: the load is over.
    if (!timing) report();
    finish();
  };
  socket.on('error', (error) => fail(error.message));
  socket.on('close', () => {
    if (!done) fail('the server closed a connection');
  });
  send();
  return { go: send };
}

let reported = false;
function report() {
  if (reported) return;
  reported = true;
  const timedLatencies = Float64Array.from(latencies);
  parentPort.postMessage(
    { answered, failures, problem, latencies: timedLatencies, openings: Float64Array.from(openings) },
    [timedLatencies.buffer],
  );
}

const sockets = Array.from({ length: connections }, (_, index) => start(index));
parentPort.on('message', (message) => {
  if (message !== 'go') return;
  timing = true;
  deadline = performance.now() + seconds * 1000;
  for (const socket of sockets) socket.go();
});
