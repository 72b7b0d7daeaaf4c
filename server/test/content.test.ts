/*
 * Checks the content the app reads: home data, the paged video list, video details and adverts
 * with their tap counts. The first group shares one server and one home reply, loaded in
 * `beforeAll`; its tests take ids from that reply and send them to the other endpoints. The tap
 * tests write to that shared server, so their order matters. The second group starts a server with
 * thousands of videos and compares deep pages with a query run directly on the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdImage, VideoRecord } from '../records';
import { MAX_SHOWN_IDS } from '../routes/content';
import { TEST_DATABASES, startTestServer } from './harness';
import type { Params, TestServer } from './harness';

/**
 * The reply's data as far as the tests read it. It is applied with a cast, so the compiler trusts
 * it and the assertions have to prove the contents.
 */
interface HomeData {
  notices: { id: number; appTitle: string; appHref: string }[];
  advImgs1: AdImage[];
  advImgs2: AdImage[];
  advImgsTop: AdImage[];
  hotVideo: VideoRecord[];
  guessVideo: VideoRecord[];
  colList: { id: number; appTitle: string }[];
  notice: string;
  shareTxt: string;
}

/**
 * `playAdv` is a single advert, unlike the lists beside it. `advImgs2` shares its name with a home
 * list but holds the playback page's banners, type 7.
 */
interface VideoData {
  video: VideoRecord;
  playAdv: AdImage;
  guessVideo: VideoRecord[];
  advImgs2: AdImage[];
  advTxt: AdImage[];
}

describe.each(TEST_DATABASES)('on $name', (database) => {
  let server: TestServer;
  let home: HomeData;

  beforeAll(async () => {
    server = await startTestServer(database);
    const reply = await server.post<HomeData>('/app/index/data.do');
    // Checked before the cast, so a refused reply fails here and not as a puzzling error in a
    // later test.
    expect(reply.state).toBe(1);
    home = reply.data as HomeData;
  });
  afterAll(() => server.close());

  // The defaults form a valid request and `params` is spread last, so a caller names just what it
  // changes.
  const listPage = (params: Params) =>
    server.post<VideoRecord[]>('/app/video/getAll.do', { page: 1, limit: 6, state: 1, ids: '', pid: '', ...params });

  // Reads pages from 1 until one comes back empty or null. With 40 videos at 6 a page, page 7
  // brings the last 4 and page 8 ends the loop. The published videos must not change meanwhile, or
  // the pages would shift and repeat or skip some.
  async function wholeList(params: Params): Promise<VideoRecord[]> {
    const all: VideoRecord[] = [];
    for (let page = 1; ; page += 1) {
      const reply = await listPage({ ...params, page });
      expect(reply.state).toBe(1);
      if (reply.data === null || reply.data.length === 0) return all;
      all.push(...reply.data);
    }
  }

  describe('home data', () => {
    it('carries every list and text the home page shows', () => {
      expect(home.notices).toHaveLength(7);
      expect(home.colList.length).toBeGreaterThanOrEqual(4);
      for (const list of [home.advImgs1, home.advImgs2, home.advImgsTop, home.hotVideo, home.guessVideo]) {
        expect(list.length).toBeGreaterThan(0);
      }
      // Comparing sets checks two things at once: the list is not empty, and type 1 is the sole
      // type in it.
      expect(new Set(home.advImgs1.map((advert) => advert.type))).toEqual(new Set([1]));
      expect(home.notice).not.toBe('');
      expect(home.shareTxt).not.toBe('');
    });

    it('gives videos and adverts absolute media addresses that the server serves', async () => {
      const video = home.hotVideo[0] as VideoRecord;
      expect(video.appTime).toMatch(/^\d\d:\d\d$/);
      const advert = home.advImgsTop[0] as AdImage;
      for (const address of [video.appPic, video.appUrl, advert.appSrc]) {
        expect(address.startsWith(`${server.url}/media/`)).toBe(true);
        // HEAD shows that the file is served without downloading a whole video.
        const response = await fetch(address, { method: 'HEAD' });
        expect(response.status).toBe(200);
      }
    });
  });

  describe('video list', () => {
    it('pages through at least forty published videos, each once', async () => {
      const all = await wholeList({});
      expect(all.length).toBeGreaterThanOrEqual(40);
      expect(new Set(all.map((video) => video.id)).size).toBe(all.length);
    });

    it('leaves out the ids the page already shows and keeps to the chosen category', async () => {
      const shown = home.guessVideo.map((video) => video.id);
      // A comma follows each id, the last one included, so ids 3 and 7 go out as `3,7,`. The
      // server has to accept that trailing comma.
      const rest = await wholeList({ ids: shown.map((id) => `${id},`).join('') });
      expect(rest.some((video) => shown.includes(video.id))).toBe(false);
      // The sum guards the other direction: excluding the shown ids must not lose further videos.
      expect(rest.length + shown.length).toBe((await wholeList({})).length);

      const category = home.colList[1] as { id: number };
      const inCategory = await wholeList({ pid: category.id });
      // Needed because `every` on an empty list is true, and the next check would then pass with
      // nothing to check.
      expect(inCategory.length).toBeGreaterThan(0);
      expect(inCategory.every((video) => video.pid === category.id)).toBe(true);
    });

    it('takes the ids of hundreds of refreshes: past its cap it leaves the oldest out of the exclusion', async () => {
      const shown = home.guessVideo.map((video) => video.id);
      // The ids of about 3,500 pulls to refresh, the videos of the home data first: 200 KB of form.
      const unknown = Array.from({ length: MAX_SHOWN_IDS }, (_, index) => 1_000_000 + index);
      // The invented ids alone fill the cap, so the list is too long by exactly the number of home
      // ids, and those stand first. The limit of 100, the largest allowed, gives them room to
      // reappear on a single page.
      const reply = await listPage({ ids: [...shown, ...unknown].map((id) => `${id},`).join(''), limit: 100 });
      expect(reply.state).toBe(1);
      // The home data's ids were the oldest: they count no more, so those videos list again.
      expect((reply.data ?? []).filter((video) => shown.includes(video.id))).toHaveLength(shown.length);
      // The same ids with the home ones last, thus newest: now the overflow falls on invented ids
      // and the home videos stay excluded.
      const latest = await listPage({ ids: [...unknown, ...shown].map((id) => `${id},`).join(''), limit: 100 });
      expect((latest.data ?? []).some((video) => shown.includes(video.id))).toBe(false);
    });
  });

  describe('video details', () => {
    it('brings the video with its playing advert, six other suggestions, image and text adverts', async () => {
      const id = (home.hotVideo[0] as VideoRecord).id;
      const reply = await server.post<VideoData>('/app/video/data.do', { id });
      expect(reply.state).toBe(1);
      const data = reply.data as VideoData;
      expect(data.video).toMatchObject({ id, appUrl: expect.stringMatching(/\/media\/video\/clip-\d\.webm$/) });
      expect(data.playAdv).toMatchObject({ type: 5, appSrc: expect.stringContaining('/media/img/') });
      expect(data.guessVideo).toHaveLength(6);
      expect(data.guessVideo.some((video) => video.id === id)).toBe(false);
      // Every category has more than six others: all of them come from the video's own.
      expect(data.guessVideo.every((video) => video.pid === data.video.pid)).toBe(true);
      expect(data.advImgs2.length).toBeGreaterThan(0);
      // The playback page's own banners, not the home page's tiles.
      expect(new Set(data.advImgs2.map((advert) => advert.type))).toEqual(new Set([7]));
      expect(data.advTxt.every((advert) => advert.appTitle !== '' && advert.appHref !== '')).toBe(true);
    });

    it('refuses a video that is not published', async () => {
      // Taken from the table, since the endpoints list published videos. The refusal has the same
      // wording as the one for an unknown id in the table of refusals below.
      const hidden = await server.db.selectFrom('videos').select('id').where('state', '<>', 1).executeTakeFirstOrThrow();
      const reply = await server.post('/app/video/data.do', { id: hidden.id });
      expect(reply).toMatchObject({ state: 0, message: '视频不存在或已下架' });
    });
  });

  describe('adverts', () => {
    it('lists the game banners by kind and page', async () => {
      const all = await server.post<AdImage[]>('/app/adv/img/getAll.do', { page: 1, limit: 999, state: 1, type: 3 });
      expect(all.data?.length).toBe(5);
      expect(all.data?.every((banner) => banner.type === 3 && banner.appSrc.endsWith('.webp'))).toBe(true);
      const second = await server.post<AdImage[]>('/app/adv/img/getAll.do', { page: 2, limit: 2, state: 1, type: 3 });
      // Page 2 at two a page covers indexes 2 and 3 of the full list, which holds only if both
      // requests sort alike.
      expect(second.data?.map((banner) => banner.id)).toEqual(all.data?.slice(2, 4).map((banner) => banner.id));
    });

    it('counts taps', async () => {
      const advert = home.advImgs1[0] as AdImage;
      for (let tap = 0; tap < 2; tap += 1) {
        expect((await server.post('/app/adv/img/updateClick.do', { id: advert.id })).state).toBe(1);
      }
      // The exact total works because this test comes before the next one, which taps the same
      // advert and therefore compares counts before and after.
      expect(await server.db.selectFrom('adverts').select('clicks').where('id', '=', advert.id).execute()).toEqual([
        { clicks: 2 },
      ]);
    });

    it('counts taps sent at once, each on its own advert and day, and refuses those on no published advert', async () => {
      const [first, second] = home.advImgs1.map((advert) => advert.id);
      const ids = [first as number, second as number];
      // Returns four numbers: total clicks of the first and second advert, then their taps summed
      // over the day rows. Summing keeps the result right if the run crosses midnight, a missing
      // row counts as 0, and `Number` evens out drivers that return counts as strings.
      const counts = async () => {
        const totals = await server.db.selectFrom('adverts').select(['id', 'clicks']).where('id', 'in', ids).execute();
        const days = await server.db.selectFrom('advert_taps').select(['advert_id', 'taps']).where('advert_id', 'in', ids).execute();
        const clicksOf = (id: number) => Number(totals.find((row) => row.id === id)?.clicks ?? 0);
        const tapsOf = (id: number) => days.filter((row) => row.advert_id === id).reduce((sum, row) => sum + Number(row.taps), 0);
        return [...ids.map(clicksOf), ...ids.map(tapsOf)];
      };
      const before = await counts();
      // 45 requests at once, 25 and 15 of them on the same two rows. An update that read the count
      // and wrote it back later would lose some and end below those numbers.
      const taps = [...Array<number>(25).fill(first as number), ...Array<number>(15).fill(second as number), ...Array<number>(5).fill(99_999)];
      const replies = await Promise.all(taps.map((id) => server.post('/app/adv/img/updateClick.do', { id })));
      // `Promise.all` keeps the order of its input, so each reply can be matched with the id that
      // was tapped.
      expect(replies.map((reply) => reply.message)).toEqual(taps.map((id) => (id === 99_999 ? '广告不存在' : '')));
      const after = await counts();
      expect(after.map((count, index) => count - (before[index] ?? 0))).toEqual([25, 15, 25, 15]);
    });
  });

  // Valid requests for the table below: a row built on one of them changes a single parameter, so
  // the message can come from that parameter alone.
  const list = { page: 1, limit: 6, state: 1, ids: '', pid: '' };
  const banners = { page: 1, limit: 999, state: 1, type: 3 };

  // 101 and 1000 each lie one above the limits that the tests above use successfully, 100 for
  // videos and 999 for adverts. The row with a plain string sends `id` twice, which an object of
  // parameters cannot express.
  it.each([
    ['/app/video/getAll.do', { ...list, page: undefined }, '缺少参数：页码'],
    ['/app/video/getAll.do', { ...list, page: 0 }, '页码超出范围'],
    ['/app/video/getAll.do', { ...list, page: '1.5' }, '页码格式不正确'],
    ['/app/video/getAll.do', { ...list, limit: 101 }, '每页数量超出范围'],
    ['/app/video/getAll.do', { ...list, state: 0 }, '状态无效'],
    ['/app/video/getAll.do', { ...list, pid: 'x' }, '分类格式不正确'],
    ['/app/video/getAll.do', { ...list, ids: '12,x,' }, '已显示的视频格式不正确'],
    ['/app/video/data.do', {}, '缺少参数：视频编号'],
    ['/app/video/data.do', { id: '-3' }, '视频编号格式不正确'],
    ['/app/video/data.do', { id: 99_999 }, '视频不存在或已下架'],
    ['/app/video/data.do', 'id=1&id=2', '视频编号格式不正确'],
    ['/app/adv/img/getAll.do', { ...banners, limit: 1000 }, '每页数量超出范围'],
    ['/app/adv/img/getAll.do', { ...banners, type: undefined }, '缺少参数：广告类型'],
    ['/app/adv/img/updateClick.do', { id: 'abc' }, '广告编号格式不正确'],
    ['/app/adv/img/updateClick.do', { id: 99_999 }, '广告不存在'],
  ] as const)('%s refuses %o with "%s"', async (path, params, message) => {
    const response = await server.send(path, params);
    // The app's protocol reports refusals in the body: the HTTP status stays 200 and `state` is 0.
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ state: 0, message, data: null });
  });
});

describe.each(TEST_DATABASES)('a catalogue of thousands on $name', (database) => {
  let server: TestServer;
  // More than the copy reads at once, so that it is read in several pieces.
  const VIDEOS = 4800;
  // Filling the database with 4800 videos takes time, hence the longer limit for this hook.
  beforeAll(async () => (server = await startTestServer(database, { seedVideos: VIDEOS })), 60_000);
  afterAll(() => server.close());

  it('lists deep pages of a category as the database orders them, without the shown ids', async () => {
    const category = await server.db.selectFrom('categories').select('id').orderBy('sort').limit(1).offset(2).executeTakeFirstOrThrow();
    // The reference order. `id` settles equal `sort` values; without it two pages could overlap or
    // leave a gap.
    const ordered = await server.db
      .selectFrom('videos')
      .select('id')
      .where('state', '=', 1)
      .where('category_id', '=', category.id)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    expect(ordered.length).toBe(VIDEOS / 4);
    // The excluded videos lie before, between and beyond the pages read, so an offset that ignored
    // them would be off by a different amount each time. Page 120 starts at index 714 of the
    // remaining ids, which is index 716 of the full order, because two excluded ids come before
    // it.
    const shown = [ordered[3], ordered[700], ordered[1000]].map((row) => row?.id as number);
    const rest = ordered.map((row) => row.id).filter((id) => !shown.includes(id));
    // 1200 - 3 = 1197 ids remain. Page 200 starts at index 1194 and holds the last three; page 201
    // lies past the end and must be an empty list, not null.
    for (const page of [1, 120, 200, 201]) {
      const reply = await server.post<VideoRecord[]>('/app/video/getAll.do', {
        page,
        limit: 6,
        state: 1,
        ids: shown.join(','),
        pid: category.id,
      });
      expect(reply.data?.map((video) => video.id)).toEqual(rest.slice((page - 1) * 6, page * 6));
    }
    const details = await server.post<VideoData>('/app/video/data.do', { id: rest.at(-1) as number });
    expect(details.data?.video.appTitle).toMatch(/第\d+季 第\d集：/);
  });
});
