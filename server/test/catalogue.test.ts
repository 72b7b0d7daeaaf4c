/*
 * Tests how lists are drawn from, cut into pages and kept in memory. The pure helpers run on
 * made-up lists, while the catalogue reader runs on the database of a started server, once for
 * each entry of TEST_DATABASES. Where time matters, the reader gets a fake clock, so a test moves
 * time by assigning `now` instead of waiting. The database tests share one server and do not undo
 * their changes, so each compares with what it has read itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogueReader, drawAtRandom, pageOfList, type Catalogue, type CataloguedVideo, type VideoList } from '../catalogue';
import type { Db } from '../db';
import { startTestServer, TEST_DATABASES, type TestServer } from './harness';

describe('drawAtRandom', () => {
  it('draws different elements, as many as asked or as there are', () => {
    const list = [1, 2, 3, 4, 5, 6, 7, 8];
    const drawn = drawAtRandom(list, 6);
    // A Set drops repeats, so six entries left of six drawn means no element came twice.
    expect(new Set(drawn).size).toBe(6);
    expect(drawn.every((item) => list.includes(item))).toBe(true);
    // Asking for 6 of 2 gives both and no padding. The result is sorted because a draw has no
    // fixed order.
    expect(drawAtRandom([1, 2], 6).sort()).toEqual([1, 2]);
    // The draw must leave the caller's list as it was, since a shuffle in place would reorder a
    // list that others share.
    expect(list).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  // With 20 numbers only 10 odd ones remain for 6 draws, so the draw keeps meeting excluded items;
  // the large list asks the same at scale. Fifty rounds are run because a single random draw could
  // pass by luck.
  it.each([20, 100_000])('leaves out what it is told to, from a list of %i', (size) => {
    const list = Array.from({ length: size }, (_, i) => i);
    for (let round = 0; round < 50; round++) {
      const drawn = drawAtRandom(list, 6, Math.random, (item) => item % 2 === 0);
      expect(drawn).toHaveLength(6);
      expect(new Set(drawn).size).toBe(6);
      expect(drawn.every((item) => item % 2 === 1)).toBe(true);
    }
  });
});

describe('pageOfList', () => {
  // Builds the smallest VideoList that paging needs: rows holding only an id, and `positionOf`
  // giving each id its index in `rows`. The two must agree, as the `places` check further down
  // also demands of the real catalogue.
  const list = (ids: number[]): VideoList => ({
    rows: ids.map((id) => ({ id }) as CataloguedVideo),
    positionOf: new Map(ids.map((id, position) => [id, position])),
  });
  // Ids 1 to 20 in order, so an id is its position plus one.
  const ids = Array.from({ length: 20 }, (_, i) => i + 1);
  // What the page is by definition: the list without the shown ids, cut into pages.
  const expected = (shown: number[], page: number, limit: number) =>
    ids.filter((id) => !shown.includes(id)).slice((page - 1) * limit, page * limit);

  // Shown ids close up before the pages are cut. Without 3, 9, 14 and 20, page 2 of 6 is slice(6,
  // 12) of what is left: 8, 10, 11, 12, 13, 15. Ids that are not in the list, such as 99 and 1000,
  // must not shift anything, and a page past the end is empty. Page 4 of the full list is short,
  // with just 19 and 20.
  it.each([
    { shown: [], page: 1, limit: 6 },
    { shown: [], page: 4, limit: 6 },
    { shown: [1, 2, 3], page: 1, limit: 6 },
    { shown: [3, 9, 14, 20], page: 2, limit: 6 },
    { shown: [7, 8, 9, 10, 11, 12], page: 2, limit: 6 },
    { shown: [5, 99, 1000], page: 3, limit: 5 },
    { shown: ids, page: 1, limit: 6 },
    { shown: [2], page: 9, limit: 6 },
  ])('page $page of $limit without $shown', ({ shown, page, limit }) => {
    expect(pageOfList(list(ids), new Set(shown), page, limit).map((row) => row.id)).toEqual(expected(shown, page, limit));
  });
});

describe.each(TEST_DATABASES)('the kept catalogue on $name', (database) => {
  let server: TestServer;
  beforeAll(async () => (server = await startTestServer(database)));
  afterAll(() => server.close());

  it('is read afresh once its time is up, and a change shows then', async () => {
    let now = 0;
    // Keeps a copy for 2000 ms, as measured by the fake clock passed as the third argument.
    const read = createCatalogueReader(server.db, 2000, () => now);
    const first = await read();
    await server.db.updateTable('notices').set({ title: '新的公告' }).where('id', '=', first.notices[0]?.id ?? 0).execute();
    now = 1999;
    // `toBe` compares identity, so this shows that the very same object is returned one
    // millisecond before the time is up, although the row has already changed.
    expect(await read()).toBe(first);
    now = 2000;
    // At exactly 2000 the held copy no longer counts, so the boundary belongs to the expired side.
    const second = await read();
    expect(second).not.toBe(first);
    expect(second.notices[0]?.appTitle).toBe('新的公告');
  });

  it('starts renewing at half its time, answers from the held copy meanwhile, and reads again only after a change', async () => {
    let now = 0;
    const read = createCatalogueReader(server.db, 2000, () => now);
    const first = await read();
    // Nothing changed: the copy is confirmed and kept, past its time too.
    now = 1000;
    // Half of 2000 is reached, so this call starts a renewal and still gets the held copy.
    expect(await read()).toBe(first);
    // Waits for the background renewal to end. Without it the clock could jump to 2500 before the
    // copy was confirmed at 1000.
    await read.renewed();
    now = 2500;
    // 2500 is past the first 2000 ms but within 2000 of the confirmation at 1000, so the copy
    // still holds. It is also past half that time, which starts another renewal.
    expect(await read()).toBe(first);
    // The renewal started at 2500 has finished before the change.
    await read.renewed();

    await server.db.updateTable('categories').set({ title: '纪录片（新）' }).where('id', '=', first.categories[0]?.id ?? 0).execute();
    // Half the time after the renewal at 2500: late enough to start a new one, too early for the
    // copy to have expired.
    now = 3500;
    // Renewed in the background from here; the held copy answers this request.
    expect(await read()).toBe(first);
    // The changed copy takes the old one's place only when this renewal is done, so the next read
    // has to come after it.
    await read.renewed();
    now = 3600;
    const second = await read();
    expect(second).not.toBe(first);
    expect(second.categories[0]?.appTitle).toBe('纪录片（新）');
  });

  it("moves the catalogue's version at every change to it, and not at a tap on an advert", async () => {
    // Number() gives a value that can be compared and added to, whatever type the driver returns
    // for the column.
    const version = async () =>
      Number((await server.db.selectFrom('catalogue_version').select('version').executeTakeFirstOrThrow()).version);
    const advert = await server.db.selectFrom('adverts').select('id').executeTakeFirstOrThrow();
    const before = await version();
    // A tap raises the advert's own click count, yet it must not count as a catalogue change, or
    // every tap would make the readers load again.
    await server.post('/app/adv/img/updateClick.do', { id: advert.id });
    expect(await version()).toBe(before);
    // Kept as functions so that each change runs in its turn in the loop, with the version read
    // after it.
    const changes = [
      () => server.db.updateTable('adverts').set({ title: '新标题' }).where('id', '=', advert.id).execute(),
      () => server.db.updateTable('videos').set({ state: 0 }).where('id', '=', 1).execute(),
      () => server.db.deleteFrom('notices').where('id', '=', 1).execute(),
      () => server.db.updateTable('site_texts').set({ value: '新的简介' }).where('key', '=', 'about').execute(),
    ];
    for (const [index, change] of changes.entries()) {
      await change();
      // After the first change the version must exceed `before`, after the fourth `before + 3`. A
      // change may raise it by more than one.
      expect(await version()).toBeGreaterThan(before + index);
    }
  });

  describe('renewed from the notes of changed videos, lists what a fresh read lists', () => {
    const ids = (list: { rows: readonly { id: number }[] }) => list.rows.map((row) => row.id);
    // Reduces a catalogue to plain values that can be compared: the order of ids in each list,
    // whether `positionOf` still matches the place of every row, and the full rows as found by id.
    // A patched catalogue could have the right rows and still keep stale positions.
    const shape = (catalogue: Catalogue) => ({
      all: ids(catalogue.videos),
      byCategory: catalogue.categories.map((category) => ids(catalogue.videosOfCategory(category.id))),
      featured: catalogue.featured.map((row) => row.id),
      notFeatured: catalogue.notFeatured.map((row) => row.id),
      places: catalogue.videos.rows.every((row, place) => catalogue.videos.positionOf.get(row.id) === place),
      rows: catalogue.videos.rows.map((row) => catalogue.videoById(row.id)),
    });
    // A change gets the video to act on and the id of another category to move it or add to.
    type Change = (db: Db, video: { id: number; categoryId: number }, other: number) => Promise<unknown>;
    const changes: Array<[string, Change]> = [
      ['renamed', (db, video) => db.updateTable('videos').set({ title: '改过的标题' }).where('id', '=', video.id).execute()],
      ['taken down', (db, video) => db.updateTable('videos').set({ state: 0 }).where('id', '=', video.id).execute()],
      ['put up (the hidden ones)', (db) => db.updateTable('videos').set({ state: 1 }).where('state', '=', 0).execute()],
      ['moved to the end', (db, video) => db.updateTable('videos').set({ sort: 1_000_000 }).where('id', '=', video.id).execute()],
      ['moved to another category', (db, video, other) => db.updateTable('videos').set({ category_id: other }).where('id', '=', video.id).execute()],
      ['featured', (db, video) => db.updateTable('videos').set({ featured: 1, sort: -1 }).where('id', '=', video.id).execute()],
      [
        'taken down among 250 added at once (the list made again in one pass)',
        async (db, video, other) => {
          // `sort` runs from -300 to 249 * 7 - 300 = 1443, which scatters the new videos instead
          // of appending them in one block. Odd n go to the other category, and n = 0, 50, 100,
          // 150 and 200 are featured.
          const added = Array.from({ length: 250 }, (_, n) => ({ category_id: n % 2 ? other : video.categoryId, title: `新片${n}`, cover_path: '/media/img/a.jpg', video_path: '/media/video/a.mp4', duration: '01:00', featured: n % 50 === 0 ? 1 : 0, state: 1, sort: n * 7 - 300 }));
          await db.insertInto('videos').values(added).execute();
          await db.updateTable('videos').set({ state: 0 }).where('id', '=', video.id).execute();
        },
      ],
      [
        'added, and another removed',
        async (db, video, other) => {
          await db
            .insertInto('videos')
            .values({ category_id: other, title: '新片', cover_path: '/media/img/a.jpg', video_path: '/media/video/a.mp4', duration: '01:00', featured: 0, state: 1, sort: 3 })
            .execute();
          await db.deleteFrom('videos').where('id', '=', video.id).execute();
        },
      ],
    ];
    it.each(changes)('a video %s', async (_name, change) => {
      let now = 0;
      const read = createCatalogueReader(server.db, 2000, () => now);
      const first = await read();
      // Takes the last two listed videos: the first of them is changed, the last is left alone for
      // the identity check. They come from the current list because earlier cases have already
      // hidden, moved or removed others.
      const [video, untouched] = first.videos.rows.slice(-2) as [CataloguedVideo, CataloguedVideo];
      const other = first.categories.find((category) => category.id !== video.categoryId)?.id ?? video.categoryId;
      await change(server.db, video, other);
      now = 2000;
      const second = await read();
      // A reader with time 0 keeps nothing, so its answer is a whole new read and serves as the
      // reference for the patched one.
      expect(shape(second)).toEqual(shape(await createCatalogueReader(server.db, 0)()));
      // Patched, not read again whole: a video nobody changed is the very same row.
      expect(second.videoById(untouched.id)).toBe(first.videoById(untouched.id));
    });
  });

  it('keeps nothing when its time is 0, and shares one read between requests that meet', async () => {
    const read = createCatalogueReader(server.db, 0);
    const [a, b] = [read(), read()];
    // The promises themselves are compared, not the catalogues in them.
    expect(a).not.toBe(b);
    const kept = createCatalogueReader(server.db, 60_000);
    // The second call comes before the first read can finish and must get the same promise, so
    // requests that meet cost one read.
    expect(kept()).toBe(kept());
  });
});
