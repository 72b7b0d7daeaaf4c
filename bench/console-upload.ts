// An operator's video upload goes up in pieces so that a dropped line costs only the piece under
// way. Measures what the pieces cost: 200 MiB sent in pieces of the console's size against the same
// bytes in one request to the same route, alternated over several rounds on one server.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saveOperator } from '../server/admin/operators';
import { startServer } from '../server/app';
import { connectDatabase } from '../server/db';
import { PIECE_BYTES } from '../src/admin/sections/resumable-upload';
import { median, printFigure } from './support/figures';

const FILE_BYTES = 200 * 1024 * 1024;
const ROUNDS = 5;
const PASSWORD = 'bench password 123';

const folder = mkdtempSync(join(tmpdir(), 'qelvo-upload-bench-'));
const dbPath = join(folder, 'qelvo.db');
const server = await startServer({ dbPath, port: 0, distDir: folder, mediaFolder: join(folder, 'media'), mediaJobs: false, videoUploadLimit: FILE_BYTES });
const { db } = connectDatabase({ dbPath });
try {
  await saveOperator(db, 'bench', PASSWORD, ['editor'], Date.now());
  const origin = server.url;
  const login = await fetch(`${origin}/admin/api/login`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'bench', password: PASSWORD }),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const file = randomBytes(FILE_BYTES);
  // The last byte is held back: the whole file would then be judged by ffprobe, which is no part of sending it.
  const sent = FILE_BYTES - 1;

  const open = async (): Promise<string> => {
    const answer = await fetch(`${origin}/admin/api/uploads/video`, {
      method: 'POST',
      headers: { origin, cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'bench.mp4', size: FILE_BYTES }),
    });
    return ((await answer.json()) as { id: string }).id;
  };
  const put = async (id: string, offset: number, end: number): Promise<void> => {
    const answer = await fetch(`${origin}/admin/api/uploads/video/${id}`, {
      method: 'PUT',
      headers: { origin, cookie, 'content-type': 'application/octet-stream', 'upload-offset': String(offset) },
      body: file.subarray(offset, end),
    });
    const reply = (await answer.json()) as { offset?: number };
    if (reply.offset !== end) throw new Error(`piece ${offset}-${end} answered ${JSON.stringify(reply)}`);
  };
  const timed = async (send: (id: string) => Promise<void>): Promise<number> => {
    const id = await open();
    const start = performance.now();
    await send(id);
    return performance.now() - start;
  };

  const ratios: number[] = [];
  const pieceMs: number[] = [];
  const wholeMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const whole = await timed((id) => put(id, 0, sent));
    const pieces = await timed(async (id) => {
      for (let offset = 0; offset < sent; offset += PIECE_BYTES) await put(id, offset, Math.min(sent, offset + PIECE_BYTES));
    });
    wholeMs.push(whole);
    pieceMs.push(pieces);
    ratios.push(pieces / whole);
  }
  const rate = (ms: number) => `${(FILE_BYTES / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s`;
  printFigure({
    name: 'video upload in pieces',
    value: median(ratios),
    target: 1.25,
    unit: '× one request',
    detail: `pieces of ${PIECE_BYTES / 1024 / 1024} MiB ${rate(median(pieceMs))}, one request ${rate(median(wholeMs))} (median of ${ROUNDS} alternated rounds of 200 MiB; ratios ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')})`,
  });
} finally {
  await db.destroy();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
