// In WAL mode SQLite copies its log back into the database file at checkpoints, which by default
// the connection that commits runs within that commit once the log passes 1,000 pages: the
// copying and the two fsyncs (10-50 ms on our machines) held the server's only thread, and every
// request with it. Here the server's connection runs none: a worker thread with a connection of
// its own checkpoints every moment in the background, which neither waits for the writer nor
// stops it.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** Pause between the background checkpoints: the log gathers at most this much of writes. */
const CHECKPOINT_PAUSE_MS = 200;
/** Longest a close waits for the worker to close its connection. */
const STOP_WAIT_MS = 2000;
/** SQLite's own default: what the connection goes back to should the worker end. */
const AUTOCHECKPOINT_PAGES = 1000;

// A script of its own, not a module file: it runs the same from server/ and from the compiled
// server, which is one file.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
let timer;
const checkpoint = () => {
  // PASSIVE: copies what no reader still needs, waiting for no one.
  db.pragma('wal_checkpoint(PASSIVE)');
  timer = setTimeout(checkpoint, workerData.pauseMs);
};
parentPort.once('message', () => {
  clearTimeout(timer);
  db.close();
  // The connection is closed: the thread that waits for that may go on.
  Atomics.store(workerData.closed, 0, 1);
  Atomics.notify(workerData.closed, 0);
  process.exit(0);
});
checkpoint();
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Moves the checkpoints of `sqlite` (a file in WAL mode) to a worker thread. Returns what stops
 * the worker, once its connection is closed; should the worker fail, the connection checkpoints
 * as it would by default.
 */
export function checkpointInBackground(sqlite: Database.Database, path: string): () => void {
  let worker: Worker;
  const closed = new Int32Array(new SharedArrayBuffer(4));
  try {
    worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, path, pauseMs: CHECKPOINT_PAUSE_MS, closed } });
  } catch {
    return () => {};
  }
  sqlite.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  let ended = false;
  const takeBack = () => {
    ended = true;
    if (!stopping && sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  worker.once('error', takeBack);
  worker.once('exit', takeBack);
  // It must not keep a process alive that has nothing else to do.
  worker.unref();
  // Closing waits for the worker's connection to be closed: once the database is closed, nothing
  // may still write its files (a caller may remove or replace them next).
  return () => {
    stopping = true;
    if (ended) return;
    worker.postMessage('stop');
    Atomics.wait(closed, 0, 0, STOP_WAIT_MS);
  };
}
