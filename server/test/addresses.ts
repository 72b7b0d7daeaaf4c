import { expect } from 'vitest';
import { encodeBase64 } from './harness';
import type { Client } from './harness';

// Clients at many addresses, each named by X-Forwarded-For: the server must trust 127.0.0.1 as its proxy.

/** The test's view of one client address. */
export function fromAddress(client: Pick<Client, 'url' | 'send'>, address: string) {
  const headers = { 'x-forwarded-for': address };
  return {
    async visit(inviterId: number): Promise<void> {
      const page = await fetch(`${client.url}/share/${inviterId}`, { headers });
      expect(page.status).toBe(200);
      await page.text();
    },
    async newDevice(name: string): Promise<{ state: number; message: string }> {
      const reply = await client.send('/app/user/loginUser.do', { uuid: encodeBase64(name), appDevice: 'android' }, headers);
      return (await reply.json()) as { state: number; message: string };
    },
  };
}

/** Visits and new devices from `addresses` addresses, `devices` new devices each, all at once. */
export async function mint(
  clients: readonly Pick<Client, 'url' | 'send'>[],
  inviterId: number,
  { addresses, devices, visitEach, network = '198.51.100.' }: { addresses: number; devices: number; visitEach: boolean; network?: string },
  tag: string,
): Promise<void> {
  await Promise.all(
    Array.from({ length: addresses }, async (_, a) => {
      const address = `${network}${a + 1}`;
      const via = (i: number) => fromAddress(clients[i % clients.length] as Client, address);
      if (!visitEach) await via(0).visit(inviterId);
      const replies = await Promise.all(
        Array.from({ length: devices }, async (_, i) => {
          if (visitEach) await via(i).visit(inviterId);
          return via(i + 1).newDevice(`${tag}-${a}-${i}`);
        }),
      );
      // Every device joins, credited or not.
      expect(replies.filter((reply) => reply.state !== 1)).toEqual([]);
    }),
  );
}

