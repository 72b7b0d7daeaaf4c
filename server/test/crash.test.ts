import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NO_HOLD_SETTINGS, encodeBase64, inviterWithReferral } from './harness';
import { startServerProcess } from './process';
import type { ServerProcess } from './process';

// The short form of bench/faults.ts: a second of writes, a SIGKILL in the middle of them, a restart.

const WRITERS = 16;
/** Accepted writes to wait for before the kill. */
const BEFORE_KILL = 150;

let folder: string;
let dbPath: string;
let server: ServerProcess | undefined;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'qelvo-crash-'));
  dbPath = join(folder, 'qelvo.db');
});
afterEach(async () => {
  await server?.kill();
  rmSync(folder, { recursive: true, force: true });
});

it('comes back from a SIGKILL with its SQLite file whole and every accepted write in it', async () => {
  const settings = {
    DB_PATH: dbPath,
    INSTALL_POINTS: '1000000',
    ...NO_HOLD_SETTINGS,
    EXCHANGE_PER_MINUTE: '100000',
    FEEDBACK_PER_MINUTE: '100000',
  };
  const first = await startServerProcess(settings);
  server = first;
  const { inviter } = await inviterWithReferral(first);

  // Exchanges and feedback in turn, each with a key of its own to look for afterwards.
  const accepted = { exchange: new Set<string>(), feedback: new Set<string>() };
  let serial = 0;
  const writer = async () => {
    for (;;) {
      const n = (serial += 1);
      const exchange = n % 2 === 0;
      const key = exchange ? `crash-${n}@example.com` : `崩溃测试 #${n}`;
      try {
        const reply = exchange
          ? await first.post('/app/popLog/exchange.do', {
              token: encodeBase64(inviter.uuid),
              appScore: 2000,
              userName: '张三',
              userAlipay: key,
            })
          : await first.post('/app/feedback/save.do', { devId: inviter.id, appContent: key });
        expect(reply).toMatchObject({ state: 1 });
        accepted[exchange ? 'exchange' : 'feedback'].add(key);
      } catch (error) {
        // The kill cut this one off, or it found the server gone.
        if (!(error instanceof TypeError)) throw error;
        return;
      }
    }
  };
  const writers = Array.from({ length: WRITERS }, writer);
  while (accepted.exchange.size + accepted.feedback.size < BEFORE_KILL) await new Promise((resolve) => setTimeout(resolve, 10));
  await first.kill();
  await Promise.all(writers);

  server = await startServerProcess(settings);
  const file = new Database(dbPath, { readonly: true });
  try {
    expect(file.prepare('pragma integrity_check').pluck().all()).toEqual(['ok']);
    expect(file.prepare('pragma foreign_key_check').all()).toEqual([]);
    const exchanges = new Set(file.prepare('select payee_account from points_records where kind = 3').pluck().all());
    const feedback = new Set(file.prepare('select content from feedback').pluck().all());
    expect([...accepted.exchange].filter((key) => !exchanges.has(key))).toEqual([]);
    expect([...accepted.feedback].filter((key) => !feedback.has(key))).toEqual([]);
    // The balance is the install points less every exchange kept, no more and no less.
    const score = file.prepare('select score from users where id = ?').pluck().get(inviter.id);
    expect(score).toBe(1_000_000 - 2000 * exchanges.size);
  } finally {
    file.close();
  }
  const again = await server.post('/app/popLog/exchange.do', {
    token: encodeBase64(inviter.uuid),
    appScore: 2000,
    userName: '张三',
    userAlipay: 'after@example.com',
  });
  expect(again).toEqual({ state: 1, message: '', data: null });
}, 90_000);
