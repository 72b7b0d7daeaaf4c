/*
 * Drives the video page through its handlers and checks its state, the commands its player
 * receives and what the fake device recorded. openPage builds the page on a test context, answers
 * the details request with videoData for the requested id and attaches a control that logs play,
 * seek and stop into calls. A typical test then calls show to start the load, settle to let the
 * replies in, and advances the timers to the end of the 7000 ms advert. The clock is faked before
 * a page is created, since the advert, the text rotation and the recorded times all run on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferredReply, failedReply, okReply, refusedReply } from '../../../src/platform/device/fake';
import { HTTP_FAILURE } from '../../../src/platform/device/types';
import type { VideoControl } from '../../../src/platform/controls/video-context';
import { createVideoPlayPage } from '../../../src/pages/videoPlay/videoPlay';
import { startTimeFrom } from '../../../src/pages/videoPlay/video-load';
import { createTestContext, TEST_BASE_URL } from '../../support/page-context';

const DATA_PATH = '/app/video/data.do';
const online = (id: number) => `${TEST_BASE_URL}/media/video/clip-${id}.webm`;
const advert = (id: number) => ({ id, appSrc: `a${id}.svg`, appHref: `https://ads.test/${id}` });

/**
 * Builds a details reply whose ids follow from the requested one: id 7 gives the advert 107 and
 * one suggestion with id 8, so picking the suggestion twice leads to 9. By default there are four
 * image adverts, enough for a second slide, and three text adverts, the last without a link. An
 * empty list passed in is kept, as ?? replaces nothing but null and undefined.
 */
function videoData(id: number, more: { advImgs2?: unknown[]; advTxt?: unknown[] } = {}) {
  return {
    video: { id, appUrl: online(id), appPic: `p${id}.svg`, appTitle: `视频${id}` },
    playAdv: advert(100 + id),
    guessVideo: [{ id: id + 1, appPic: 'g.svg', appTime: '00:15', appTitle: '下一个' }],
    advImgs2: more.advImgs2 ?? [advert(1), advert(2), advert(3), advert(4)],
    advTxt: more.advTxt ?? [
      { id: 11, appTitle: '广告一', appHref: 'https://ads.test/t1' },
      { id: 12, appTitle: '广告二', appHref: 'https://ads.test/t2' },
      { id: 13, appTitle: '广告三', appHref: '' },
    ],
  };
}

type Call = ['play'] | ['seek', number] | ['stop'];

/**
 * Tests register special replies between openPage and show, which relies on the details request
 * going out no earlier than show. The default id 7 stands first in the spread, so an id in the
 * given query wins.
 */
function openPage(options: { query?: Record<string, string>; store?: Record<string, unknown> } = {}) {
  const ctx = createTestContext({ query: { id: '7', ...options.query }, store: options.store });
  ctx.fake.http.on(DATA_PATH, (request) => okReply(videoData(Number(request.params.id))));
  const page = createVideoPlayPage(ctx);
  const calls: Call[] = [];
  const control: VideoControl = {
    play: () => void calls.push(['play']),
    seek: (position) => void calls.push(['seek', position]),
    stop: () => void calls.push(['stop']),
  };
  page.player.attach(control);
  return { ctx, page, calls, show: () => ctx.lifecycle.show() };
}

/**
 * Moves the fake clock by 0 ms, which runs pending promise callbacks and timers already due, so
 * replies land while the advert's time stands still.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fixed start makes the times stored with favourites and history exact: settle adds 0 ms, so a
// record saved right after loading still carries this time.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('loading a video', () => {
  // The steps after show add up to the advert's length: 0 + 200 + 6799 = 6999 ms without a
  // command, then the last 1 ms brings play followed by seek. The start position is kept by the
  // page and is not sent with the details request.
  it('shows the advert for 7000 ms, then plays from the position of the query', async () => {
    const { ctx, page, calls, show } = openPage({ query: { currentTime: '12.48' } });
    show();
    expect(page.state.showPlayAdv).toBe(true);
    expect(ctx.fake.feedback.loading).toEqual({ title: '', maskOpacity: 0.9 });
    expect(ctx.fake.http.sent(DATA_PATH).map((request) => request.params)).toEqual([{ id: '7' }]);
    await settle();
    expect(page.state.videoInfo).toEqual({ id: 7, src: online(7), pic: 'p7.svg', title: '视频7' });
    expect(page.state.playAdv).toEqual(advert(107));
    await vi.advanceTimersByTimeAsync(200);
    expect(ctx.fake.feedback.loading).toBeNull();
    await vi.advanceTimersByTimeAsync(6999 - 200);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.showPlayAdv).toBe(false);
    expect(calls).toEqual([['play'], ['seek', 12.48]]);
  });

  it.each([
    [{}, 0],
    [{ currentTime: '' }, 0],
    [{ currentTime: '95.5' }, 95.5],
    [{ currentTime: 'abc' }, 0],
  ])('start position of %j is %s', (query, seconds) => expect(startTimeFrom(query)).toBe(seconds));

  it('without an id loads nothing and shows no advert', () => {
    const { ctx, page, show } = openPage({ query: { id: '' } });
    show();
    vi.advanceTimersByTime(8000);
    expect(page.state.showPlayAdv).toBe(false);
    expect(ctx.fake.http.requests).toEqual([]);
  });

  // The advert's end normally starts playback, but here it comes while there is nothing to play.
  // The late details then fill the page without sending the player a command.
  it('an advert that ends before the first details hides itself and starts nothing', async () => {
    const { ctx, page, calls, show } = openPage();
    const late = deferredReply();
    // A reply given with once answers the next request ahead of the standing one from openPage; as
    // a held promise it lets the advert run out first.
    ctx.fake.http.once(DATA_PATH, () => late.promise);
    show();
    await vi.advanceTimersByTimeAsync(7000);
    expect(page.state.showPlayAdv).toBe(false);
    late.resolve(okReply(videoData(7)));
    await settle();
    expect(page.state.videoInfo.id).toBe(7);
    expect(calls).toEqual([]);
  });

  // Two adverts overlap in time: the first would end at 7000 ms, the second, started at 3000, ends
  // at 10000. The check after 3000 + 4000 ms catches a first timer left running. The 30 of the
  // query belongs to the opened video, so the picked one seeks to 0. Both colours are switched on
  // beforehand to show that the new load resets them.
  it('a picked suggestion loads in place from 0, with its own full advert: the earlier timer is ended', async () => {
    const { ctx, page, calls, show } = openPage({ query: { currentTime: '30' } });
    show();
    await settle();
    page.toFav();
    page.toDownload();
    await vi.advanceTimersByTimeAsync(3000);
    page.toVideo(page.state.guessVideo[0]!);
    expect(ctx.nav.last()).toEqual({ action: 'scrollTo', url: '#scrollTop' });
    expect(page.state.startTime).toBe(0);
    await settle();
    expect(page.state.videoInfo.id).toBe(8);
    expect([page.state.favColor, page.state.downColor]).toEqual(['#777', '#777']);
    await vi.advanceTimersByTimeAsync(4000);
    expect(page.state.showPlayAdv).toBe(true);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.state.showPlayAdv).toBe(false);
    expect(calls).toEqual([['play'], ['seek', 0]]);
  });

  // A report of 0 seconds out of 0 after an error must not count as progress: it would clear the
  // message and write a history entry. Reports are therefore ignored from binderror until
  // bindplay, and 1.5 is the first one recorded.
  it('a time report after an error, before the next play, is no report', async () => {
    const { ctx, page, show } = openPage();
    show();
    await settle();
    await vi.advanceTimersByTimeAsync(7000);
    page.binderror();
    page.bindtimeupdate({ currentTime: 0, duration: 0 });
    expect(page.state).toMatchObject({ errShow: true, errMsg: '加载中...' });
    expect(ctx.app.records.read('historyList')).toBeNull();
    page.bindplay();
    page.bindtimeupdate({ currentTime: 1.5, duration: 15 });
    expect(page.state.errShow).toBe(false);
    expect(ctx.app.records.readList('historyList').map((entry) => entry.currentTime)).toEqual([1.5]);
  });

  it('a refusal leaves the page empty and says why', async () => {
    const { ctx, page, show } = openPage();
    ctx.fake.http.once(DATA_PATH, refusedReply('视频已下架'));
    show();
    await settle();
    expect(page.state.videoInfo).toEqual({});
    expect(page.state.guessVideo).toEqual([]);
    expect(page.state.advTxts).toEqual([]);
    expect(ctx.fake.feedback.toastTitles).toEqual(['加载出错：视频已下架']);
  });

  it.each([
    [HTTP_FAILURE.timeout, '加载出错：网络超时'],
    [HTTP_FAILURE.offline, '加载出错：网络异常'],
    [HTTP_FAILURE.error, '加载出错：网络异常'],
  ])('a failed reload (%s) keeps what was shown', async (errMsg, toast) => {
    const { ctx, page, show } = openPage();
    show();
    await settle();
    ctx.fake.http.once(DATA_PATH, failedReply(errMsg));
    page.toVideo(page.state.guessVideo[0]!);
    await settle();
    expect(page.state.videoInfo.id).toBe(7);
    expect(ctx.fake.feedback.toastTitles).toEqual([toast]);
  });
});

describe('adverts', () => {
  // Image adverts are cut into slides of three: 4 gives 3 + 1, and 0 still gives one empty slide
  // rather than none. Both carousels hold the same adverts, but the ids are sorted before
  // comparing because their order may differ.
  it.each([
    [4, [3, 1]],
    [3, [3]],
    [0, [0]],
  ])('%s image adverts give slides of %j in each carousel', async (count, sizes) => {
    const { ctx, page, show } = openPage();
    ctx.fake.http.once(DATA_PATH, okReply(videoData(7, { advImgs2: Array.from({ length: count }, (_, i) => advert(i + 1)) })));
    show();
    await settle();
    expect(page.state.advImgs1.map((group) => group.length)).toEqual(sizes);
    expect(page.state.advImgs2.map((group) => group.length)).toEqual(sizes);
    expect(page.state.advImgs1.flat().map((item) => item.id).sort()).toEqual(page.state.advImgs2.flat().map((item) => item.id).sort());
  });

  // Three texts take turns: index 0 after loading, 1 after 3000 ms, then 2 and back to 0 within
  // 6000 more. The checked flag and advIndex have to move together, so both are compared.
  it('rotates the selected text advert every 3000 ms and wraps', async () => {
    const { page, show } = openPage();
    show();
    await settle();
    const selected = () => page.state.advTxts.flatMap((tag, index) => (tag.checked ? [index] : []));
    expect(selected()).toEqual([0]);
    vi.advanceTimersByTime(3000);
    expect([selected(), page.state.advIndex]).toEqual([[1], 1]);
    vi.advanceTimersByTime(6000);
    expect([selected(), page.state.advIndex]).toEqual([[0], 0]);
  });

  it.each([
    [[{ id: 1, appTitle: '唯一', appHref: '' }], [0]],
    [[], []],
  ])('with %j text adverts the selection stays put', async (advTxt, selected) => {
    const { ctx, page, show } = openPage();
    ctx.fake.http.once(DATA_PATH, okReply(videoData(7, { advTxt })));
    show();
    await settle();
    vi.advanceTimersByTime(9000);
    expect(page.state.advTxts.flatMap((tag, index) => (tag.checked ? [index] : []))).toEqual(selected);
  });

  // Three loads happen here. If each left a rotation running, 3000 ms would bring three steps, and
  // index 0 would pass 1 and 2 and end on 0 again; one rotation moves it by exactly one.
  it('runs one rotation per page, however many loads', async () => {
    const { page, show } = openPage();
    show();
    await settle();
    page.toVideo(page.state.guessVideo[0]!);
    await settle();
    page.toVideo(page.state.guessVideo[0]!);
    await settle();
    const before = page.state.advIndex;
    vi.advanceTimersByTime(3000);
    expect(page.state.advIndex).toBe((before + 1) % 3);
  });

  // A tap is reported by id whether or not the advert has a link: 107 is reported and opened, 13
  // is reported and opens nothing. Tapping the play advert does not end it.
  it('reports advert taps and opens their links', async () => {
    const { ctx, page, show } = openPage();
    show();
    await settle();
    page.toHref(page.state.playAdv);
    // multipleTap2 takes an index into advTxts, not an advert id, so the tag is looked up first.
    const tagWithoutLink = page.state.advTxts.findIndex((tag) => tag.href === '');
    page.multipleTap2(tagWithoutLink);
    expect(ctx.fake.http.sent('/app/adv/img/updateClick.do').map((request) => request.params.id)).toEqual(['107', '13']);
    expect(ctx.fake.links.opened).toEqual(['https://ads.test/107']);
    expect(page.state.showPlayAdv).toBe(true);
  });
});

describe('offline copy', () => {
  // Stores a copy entry for video 7 and, unless size is null, the file behind it. The entry's id
  // is the string '7' while the details carry the number 7, so matching has to bridge the two
  // types.
  const withCopy = (size: number | null) => {
    const opened = openPage({ store: { videoBuffer: [{ id: '7', path: 'saved/clip-7' }] } });
    if (size !== null) opened.ctx.fake.files.addSaved('saved/clip-7', size);
    return opened;
  };

  // While the copy plays, palyType is 2 and bufferSrc keeps the online address in reserve. The
  // first error moves that address into src, sets palyType to 1 and plays again. The second finds
  // no copy left to fall back from, so play is not repeated and a broken address cannot cause a
  // loop of retries.
  it('plays a saved copy with a file, and falls back to the online address once', async () => {
    const { page, calls, show } = withCopy(2048);
    show();
    await settle();
    expect(page.state).toMatchObject({ palyType: 2, bufferSrc: online(7) });
    expect(page.state.videoInfo.src).toBe('saved/clip-7');
    await vi.advanceTimersByTimeAsync(7000);
    calls.length = 0;
    page.binderror();
    expect(page.state.videoInfo.src).toBe(online(7));
    expect(page.state.palyType).toBe(1);
    expect(calls).toEqual([['play']]);
    expect([page.state.errShow, page.state.errMsg]).toEqual([true, '加载中...']);
    page.binderror();
    expect(page.state.videoInfo.src).toBe(online(7));
    expect(calls).toEqual([['play']]);
  });

  // The source is swapped at once, but starting it is left to the advert's end; a play at the
  // moment of the error would run the video behind the advert.
  it('a copy that fails under the advert switches quietly; the advert starts the online address', async () => {
    const { page, calls, show } = withCopy(2048);
    show();
    await settle();
    page.binderror();
    expect(page.state.videoInfo.src).toBe(online(7));
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(7000);
    expect(calls).toEqual([['play'], ['seek', 0]]);
  });

  // An entry counts when its file exists and has more than 0 bytes; otherwise the page stays on
  // the online address.
  it.each([
    ['an empty file', 0],
    ['a missing file', null],
  ])('ignores a copy with %s', async (_case, size) => {
    const { page, show } = withCopy(size);
    show();
    await settle();
    expect(page.state.videoInfo.src).toBe(online(7));
    expect(page.state.palyType).toBe(1);
  });

  // The lookup for video 7 is held open while video 8 loads. Its answer then belongs to a video no
  // longer shown, and applying it would play clip 7 under the title of 8.
  it('drops a file answer that comes after another video was loaded', async () => {
    const { ctx, page, show } = withCopy(2048);
    let answer!: () => void;
    const savedInfo = ctx.fake.files.savedInfo.bind(ctx.fake.files);
    ctx.fake.files.savedInfo = (path) => new Promise((resolve) => (answer = () => resolve(savedInfo(path))));
    show();
    await settle();
    page.toVideo(page.state.guessVideo[0]!);
    await settle();
    answer();
    await settle();
    expect(page.state.videoInfo).toMatchObject({ id: 8, src: online(8) });
    expect(page.state.palyType).toBe(1);
  });
});

describe('offline copy without the server', () => {
  // The download entry holds the details the server cannot give while offline. State 2 marks a
  // finished download; in the download tests below, 1 is a queued one and 0 a failed one.
  const DOWNLOADED = { id: 7, src: online(7), pic: 'p7.svg', title: '视频7', state: 2 };
  // The failure is registered after the standing reply of openPage and takes its place, so the
  // details request fails until a test adds a reply of its own.
  const offlinePhone = (errMsg: string, size: number | null = 4096, query: Record<string, string> = {}) => {
    const opened = openPage({ query, store: { downLoadList: [DOWNLOADED], videoBuffer: [{ id: '7', path: 'saved/clip-7' }] } });
    if (size !== null) opened.ctx.fake.files.addSaved('saved/clip-7', size);
    opened.ctx.fake.http.on(DATA_PATH, () => failedReply(errMsg));
    return opened;
  };

  // Without details the page pieces the video together: the path from the saved copy, title,
  // picture and online address from the download entry, the position from the query. No advert is
  // left to wait for, so play and seek follow the failure directly. The result must also be
  // complete enough for a history entry and a favourite.
  it.each([HTTP_FAILURE.offline, HTTP_FAILURE.timeout, HTTP_FAILURE.error])(
    'a failed details request (%s) plays the saved copy at once, titled from its download entry, with no toast',
    async (errMsg) => {
      const { ctx, page, calls, show } = offlinePhone(errMsg, 4096, { currentTime: '3.5' });
      show();
      await settle();
      expect(page.state.videoInfo).toEqual({ id: 7, src: 'saved/clip-7', pic: 'p7.svg', title: '视频7' });
      expect(page.state).toMatchObject({ palyType: 2, bufferSrc: online(7), showPlayAdv: false, guessVideo: [], advTxts: [], advImgs1: [] });
      expect(calls).toEqual([['play'], ['seek', 3.5]]);
      expect(ctx.fake.feedback.toastTitles).toEqual([]);
      // Its advert's timer starts nothing over.
      await vi.advanceTimersByTimeAsync(7000);
      expect(calls).toEqual([['play'], ['seek', 3.5]]);
      expect(ctx.fake.feedback.loading).toBeNull();

      page.bindtimeupdate({ currentTime: 4.25, duration: 15 });
      expect(ctx.app.records.readList('historyList')).toEqual([
        { video: expect.objectContaining({ id: 7, title: '视频7', pic: 'p7.svg' }), currentTime: 4.25 },
      ]);
      page.toFav();
      expect(ctx.app.records.readList('favList')).toEqual([expect.objectContaining({ id: 7, title: '视频7', pic: 'p7.svg' })]);
    },
  );

  // Two record shapes are searched: history nests the video beside its position, favourites hold
  // it directly. Ids occur as numbers and as strings. The record also supplies the online address
  // for bufferSrc.
  it.each<[string, Record<string, unknown>]>([
    ['the watch history', { historyList: [{ video: { id: 7, src: online(7), pic: 'p7.svg', title: '视频7', time: '' }, currentTime: 2 }] }],
    ['the favourites', { favList: [{ id: '7', src: online(7), pic: 'p7.svg', title: '视频7', time: '' }] }],
  ])('a saved copy whose download entry is gone is titled from %s', async (_case, store) => {
    const { ctx, page, show } = openPage({ store: { ...store, videoBuffer: [{ id: 7, path: 'saved/clip-7' }] } });
    ctx.fake.files.addSaved('saved/clip-7', 4096);
    ctx.fake.http.on(DATA_PATH, () => failedReply(HTTP_FAILURE.offline));
    show();
    await settle();
    expect(page.state.videoInfo).toMatchObject({ src: 'saved/clip-7', pic: 'p7.svg', title: '视频7' });
    expect(page.state.bufferSrc).toBe(online(7));
  });

  it.each([
    ['an empty file', 0],
    ['a missing file', null],
  ])('a saved copy with %s is no copy: the failure toast shows and nothing plays', async (_case, size) => {
    const { ctx, page, calls, show } = offlinePhone(HTTP_FAILURE.offline, size);
    show();
    await settle();
    await vi.advanceTimersByTimeAsync(7000);
    expect(ctx.fake.feedback.toastTitles).toEqual(['加载出错：网络异常']);
    expect(page.state.videoInfo).toEqual({});
    expect(calls).toEqual([]);
  });

  // Late details start nothing once the advert is over, but a late failure does start the copy:
  // the failure itself gives the command, with no advert end still to come.
  it('a time-out that comes after the advert still starts the copy', async () => {
    const { ctx, page, calls, show } = offlinePhone(HTTP_FAILURE.timeout);
    const late = deferredReply();
    ctx.fake.http.once(DATA_PATH, () => late.promise);
    show();
    await vi.advanceTimersByTimeAsync(7000);
    expect(page.state.showPlayAdv).toBe(false);
    expect(calls).toEqual([]);
    late.resolve(failedReply(HTTP_FAILURE.timeout));
    await settle();
    expect(page.state.videoInfo.src).toBe('saved/clip-7');
    expect(calls).toEqual([['play'], ['seek', 0]]);
  });
});

describe('actions', () => {
  it('download queues the video once and starts the runner; a second tap says it is downloading', async () => {
    const { ctx, page, show } = openPage();
    show();
    await settle();
    page.toDownload();
    page.toDownload();
    await settle();
    expect(page.state.downColor).toBe('#F95D5A');
    expect(ctx.fake.files.downloads.map((download) => download.url)).toEqual([online(7)]);
    expect(ctx.app.records.readList('downLoadList')).toEqual([{ id: 7, src: online(7), pic: 'p7.svg', title: '视频7', state: 1 }]);
    expect(ctx.fake.store.read('downLoadTask')).toEqual({});
    expect(ctx.fake.feedback.toastTitles).toEqual(['已加入到我的下载列表', '该视频正在下载中']);
  });

  // The state of the row decides: 0 is started again in the same row, 2 is left alone. Either way
  // the list keeps one row, found although its id is a string here and a number in the details.
  it.each<[string, Record<string, unknown>, string, number]>([
    ['a failed download is tried again in its row', { downLoadList: [{ id: '7', src: online(7), pic: '', title: '', state: 0, err: '下载出错' }] }, '已加入到我的下载列表', 1],
    [
      'a downloaded video is not downloaded again',
      { downLoadList: [{ id: '7', src: online(7), pic: '', title: '', state: 2 }], videoBuffer: [{ id: 7, path: 'saved/7' }] },
      '该视频已下载完成',
      0,
    ],
  ])('download: %s, and the toast says so', async (_case, store, toast, downloads) => {
    const { ctx, page, show } = openPage({ store });
    show();
    await settle();
    page.toDownload();
    await settle();
    expect(ctx.fake.files.downloads).toHaveLength(downloads);
    expect(ctx.app.records.readList('downLoadList')).toHaveLength(1);
    expect(ctx.fake.feedback.toastTitles).toEqual([toast]);
  });

  // src holds the saved path at this point, so the download has to use the online address kept
  // aside; the path is no address to download from.
  it('download while the saved copy plays queues the online address, not the saved path', async () => {
    const { ctx, page, show } = openPage({ store: { videoBuffer: [{ id: 7, path: 'saved/clip-7' }] } });
    ctx.fake.files.addSaved('saved/clip-7', 10);
    show();
    await settle();
    page.toDownload();
    await settle();
    expect(ctx.fake.files.lastDownload().url).toBe(online(7));
  });

  // The promise does not settle, which holds the page in its loading state. Saving now would store
  // a record without id or title, so colours, list and downloads stay as they were.
  it('favourite and download before the details are in keep nothing and say the video is still loading', async () => {
    const { ctx, page, show } = openPage();
    ctx.fake.http.once(DATA_PATH, () => new Promise(() => undefined));
    show();
    page.toFav();
    page.toDownload();
    expect(ctx.fake.feedback.toastTitles).toEqual(['视频加载中，请稍后再试', '视频加载中，请稍后再试']);
    expect([page.state.favColor, page.state.downColor]).toEqual(['#777', '#777']);
    expect(ctx.app.records.read('favList')).toBeNull();
    expect(ctx.fake.files.downloads).toEqual([]);
  });

  it('favourite twice: two toasts, one favourite', async () => {
    const { ctx, page, show } = openPage();
    show();
    await settle();
    page.toFav();
    page.toFav();
    expect(page.state.favColor).toBe('#F8A91D');
    expect(ctx.fake.feedback.toastTitles).toEqual(['已加入到收藏', '已加入到收藏']);
    expect(ctx.app.records.readList('favList')).toEqual([
      { id: 7, src: online(7), pic: 'p7.svg', title: '视频7', time: '2026-01-01T00:00:00.000Z' },
    ]);
  });

  // The store is filled after the load, so the write that fails is the favourite's own. Colour and
  // success toast depend on that write; otherwise the page would show a favourite that was not
  // kept.
  it('a favourite the full store cannot keep is not reported as added', async () => {
    const { ctx, page, show } = openPage();
    show();
    await settle();
    ctx.fake.store.full = true;
    page.toFav();
    expect(ctx.fake.feedback.toastTitles).toEqual(['收藏失败，请重试']);
    expect(page.state.favColor).toBe('#777');
    expect(ctx.app.records.read('favList')).toBeNull();
  });

  // The copied text is the share text, a space and the link with the user's id 42; with neither
  // stored, the space alone remains. baseUrl is overwritten once the page exists, and the earlier
  // address is still the one copied.
  it.each([
    [{ userInfo: { id: 42, uuid: 'u', userName: '1', score: 0 }, shareTxt: '好片' }, `好片 ${TEST_BASE_URL}/share/42`],
    [{}, ' '],
  ])('share copies the share text and the link fixed at creation (%j)', async (store, text) => {
    const { ctx, page } = openPage({ store });
    ctx.app.records.write('baseUrl', 'http://elsewhere.test');
    page.toShare();
    await settle();
    expect(ctx.fake.clipboard.text).toBe(text);
  });
});

describe('player reports', () => {
  // History keeps one entry for the video: 4.5 replaces 3.25 instead of adding a row. A time
  // report also shows that playback goes on, so it clears the buffering message; after the end,
  // bindplay clears it.
  it('records the position at every time report and drives the message overlay', async () => {
    const { ctx, page, show } = openPage();
    show();
    await settle();
    page.bindwaiting();
    expect([page.state.errShow, page.state.errMsg]).toEqual([true, '视频缓冲中...']);
    page.bindtimeupdate({ currentTime: 3.25, duration: 15 });
    expect(page.state.errShow).toBe(false);
    page.bindtimeupdate({ currentTime: 4.5, duration: 15 });
    expect(ctx.app.records.readList('historyList')).toEqual([
      { video: { id: 7, src: online(7), pic: 'p7.svg', title: '视频7', time: '2026-01-01T00:00:00.000Z' }, currentTime: 4.5 },
    ]);
    page.bindended();
    expect(page.state.errMsg).toBe('播放结束');
    page.bindplay();
    expect(page.state.errShow).toBe(false);
  });

  it('hides the top area in fullscreen', () => {
    const { page } = openPage();
    page.bindfullscreenchange({ fullScreen: true });
    expect(page.state.showTop).toBe(0);
    page.bindfullscreenchange({ fullScreen: false });
    expect(page.state.showTop).toBe(1);
  });

  // The advert's timer would come due after the page was hidden, and its play would start a video
  // out of sight, so stop has to remain the sole command.
  it('stops the player when the page is left, and the advert timer then starts nothing', async () => {
    const { ctx, calls, show } = openPage();
    show();
    await settle();
    ctx.lifecycle.hide();
    await vi.advanceTimersByTimeAsync(7000);
    expect(calls).toEqual([['stop']]);
  });
});
