import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogueReader, drawAtRandom } from '../catalogue';
import { startTestServer, TEST_DATABASES, type TestServer } from './harness';

describe('drawAtRandom', () => {
  it('draws different elements, as many as asked or as there are', () => {
    const list = [1, 2, 3, 4, 5, 6, 7, 8];
    const drawn = drawAtRandom(list, 6);
    expect(new Set(drawn).size).toBe(6);
    expect(drawn.every((item) => list.includes(item))).toBe(true);
    expect(drawAtRandom([1, 2], 6).sort()).toEqual([1, 2]);
    expect(list).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe.each(TEST_DATABASES)('the kept catalogue on $name', (database) => {
  let server: TestServer;
  beforeAll(async () => (server = await startTestServer(database)));
  afterAll(() => server.close());

  it('is read afresh once its time is up, and a change shows then', async () => {
    let now = 0;
    const read = createCatalogueReader(server.db, 2000, () => now);
    const first = await read();
    await server.db.updateTable('notices').set({ title: '新的公告' }).where('id', '=', first.notices[0]?.id ?? 0).execute();
    now = 1999;
    expect(await read()).toBe(first);
    now = 2000;
    const second = await read();
    expect(second).not.toBe(first);
    expect(second.notices[0]?.appTitle).toBe('新的公告');
  });

  it('keeps nothing when its time is 0, and shares one read between requests that meet', async () => {
    const read = createCatalogueReader(server.db, 0);
    const [a, b] = [read(), read()];
    expect(a).not.toBe(b);
    const kept = createCatalogueReader(server.db, 60_000);
    expect(kept()).toBe(kept());
  });
});
