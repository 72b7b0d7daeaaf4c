import { once } from 'node:events';
import { createServer, connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDatabase } from '../db';
import { TEST_POSTGRES_URL } from './harness';

/**
 * Passes connections through to the database, except that the first one is cut as the client
 * sends its first message after the database said it was ready: the moment a connection dies
 * while it is being set up.
 */
async function cuttingProxy(target: URL) {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer((client) => {
    const cut = connections++ === 0;
    const database = connect(Number(target.port || 5432), target.hostname);
    for (const socket of [client, database]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => (client.destroy(), database.destroy()));
    }
    let ready = false;
    let pending = Buffer.alloc(0);
    database.on('data', (chunk: Buffer) => {
      client.write(chunk);
      if (!cut || ready) return;
      // Messages: a type byte, then a length that counts itself; 'Z' is ReadyForQuery.
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 5 && pending.length >= 1 + pending.readUInt32BE(1)) {
        if (pending[0] === 0x5a) ready = true;
        pending = pending.subarray(1 + pending.readUInt32BE(1));
      }
    });
    client.on('data', (chunk: Buffer) => {
      if (cut && ready) client.destroy();
      else database.write(chunk);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = new URL(target);
  url.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: url.toString(),
    connections: () => connections,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

describe.skipIf(TEST_POSTGRES_URL === undefined)('connections to PostgreSQL', () => {
  let close = () => {};
  afterEach(() => close());

  it('runs a statement whose connection was lost as it opened on the next connection, and nothing goes unheard', async () => {
    const unheard: unknown[] = [];
    const hear = (reason: unknown) => unheard.push(reason);
    process.on('unhandledRejection', hear);
    const proxy = await cuttingProxy(new URL(TEST_POSTGRES_URL as string));
    const { db } = connectDatabase({ databaseUrl: proxy.url, poolSize: 1 });
    close = () => {
      process.off('unhandledRejection', hear);
      void db.destroy();
      proxy.close();
    };
    const one = sql<{ one: number }>`select 1 as one`;
    expect((await one.execute(db)).rows).toEqual([{ one: 1 }]);
    expect((await one.execute(db)).rows).toEqual([{ one: 1 }]);
    expect(proxy.connections()).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(unheard).toEqual([]);
  });
});
