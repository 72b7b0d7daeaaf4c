import { once } from 'node:events';
import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDatabase } from '../db';

// A throw-away self-signed certificate, made for this test: what an impostor on the way to the
// database would show.
const IMPOSTOR_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg5UtXnrXcaJ27rUmH
MgsjMAJX9liTKxICvuwWR6YhlmahRANCAAT8icmZzRN9C6XCySzZzT+Gs/5JvZE2
eeqUeia6oCj4/KN3K0ZwvEYtp0OZmUoTpwG3ILLCZRZJtK1JauI41wiS
-----END PRIVATE KEY-----`;
const IMPOSTOR_CERT = `-----BEGIN CERTIFICATE-----
MIIBfjCCASWgAwIBAgIUeX82nTi6O6R4hkTmQmHJ8RZXuYQwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyNDEzMTg1NFoYDzIxMjYxMTMw
MTMxODU0WjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAT8icmZzRN9C6XCySzZzT+Gs/5JvZE2eeqUeia6oCj4/KN3K0ZwvEYt
p0OZmUoTpwG3ILLCZRZJtK1JauI41wiSo1MwUTAdBgNVHQ4EFgQUSqNMHAC5E6m0
P94f8R78X1rIh2YwHwYDVR0jBBgwFoAUSqNMHAC5E6m0P94f8R78X1rIh2YwDwYD
VR0TAQH/BAUwAwEB/zAKBggqhkjOPQQDAgNHADBEAiAOi3Duzmc3UxouZIZZGXHG
EvnDc7Q0YH+XGC1+WLtGdQIgSh0aHGfh2tKcOjtk4LP4NqE4nxfvlRae2YvrA9el
Wxw=
-----END CERTIFICATE-----`;

/** Answers PostgreSQL's request for TLS with yes, then shows its own certificate; notes what it is sent after. */
async function impostor() {
  const received: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once('data', () => {
      socket.write('S');
      const secured = new TLSSocket(socket, { isServer: true, key: IMPOSTOR_KEY, cert: IMPOSTOR_CERT });
      secured.on('data', (chunk: Buffer) => received.push(chunk));
      secured.on('error', () => {});
    });
    socket.on('error', () => {});
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    received,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

describe('TLS to PostgreSQL', () => {
  let close = () => {};
  afterEach(() => close());

  it.each(['require', 'verify-ca', 'verify-full'])('under sslmode=%s refuses a certificate it cannot check, before it sends a word', async (mode) => {
    const fake = await impostor();
    const { db } = connectDatabase({ databaseUrl: `postgres://qelvo:secret-password@127.0.0.1:${fake.port}/qelvo?sslmode=${mode}` });
    close = () => {
      void db.destroy();
      fake.close();
    };
    await expect(sql`select 1`.execute(db)).rejects.toThrow(/certificate/i);
    expect(Buffer.concat(fake.received).toString('latin1')).not.toContain('qelvo');
  });
});
