/*
 * Checks the console's daily figures, first through the pure helpers for day ranges and CSV cells,
 * then end to end on each test database. The end-to-end cases act as app devices signing in and
 * tapping adverts, move the server's clock on by a day, and compare the JSON answer and the CSV
 * export with counts worked out by hand. Moving the clock also outdates the login, so those cases
 * log in again before they ask for figures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csvCell, daysBetween } from '../admin/figures';
import type { Figures } from '../../shared/console-wire';
import { DAY_MS, localDay as day } from '../clock';
import { PUBLISHED } from '../kinds';
import { encodeBase64, TEST_DATABASES } from './harness';
import { cookieOf, startConsoleServer } from './console-harness';
import type { ConsoleServer } from './console-harness';

describe('figure days', () => {
  // Both ends are included, so 1 to 3 March gives three days. A reversed range, a date that does
  // not exist such as 30 February, and a month without its leading zero all give undefined.
  it.each([
    ['2026-03-01', '2026-03-03', ['2026-03-01', '2026-03-02', '2026-03-03']],
    ['2026-02-28', '2026-03-01', ['2026-02-28', '2026-03-01']],
    ['2026-03-03', '2026-03-01', undefined],
    ['2026-02-30', '2026-03-01', undefined],
    ['2026-3-1', '2026-03-01', undefined],
  ])('from %s to %s', (from, to, days) => {
    expect(daysBetween(from, to)).toEqual(days);
  });

  // A text starting with =, +, - or @ could be run as a formula by a spreadsheet, so it gets a
  // leading apostrophe. Quoting comes on top of that: a cell with a comma or a quote is wrapped in
  // quotes and its inner quotes are doubled.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['a,b', '"a,b"'],
    [42, '42'],
  ])('writes %j in a CSV as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

/**
 * An advert's id and its running total before the test taps it, the base for the later sums.
 */
interface Tap {
  id: number;
  clicks: number;
}

describe.each(TEST_DATABASES)('figures on $name', (database) => {
  let server: ConsoleServer;
  let cookie: string;
  beforeEach(async () => {
    server = await startConsoleServer(database);
    cookie = await server.operator('看数据', ['reviewer']);
  });
  afterEach(() => server.close());

  // Base64 can contain +, / and =, which mean something else in a form body, so the device id is
  // percent-encoded as well.
  const signIn = (device: string) =>
    server.app.inject({
      method: 'POST',
      url: '/app/user/loginUser.do',
      payload: `uuid=${encodeURIComponent(encodeBase64(device))}&appDevice=android`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  it('counts new devices and sign-ins per day, and exports them as CSV', async () => {
    // Device a signs in twice on the first day but counts once, giving 2 new devices and 2
    // sign-ins with b. On the second day a is already known and only c is new: 1 new device, 2
    // sign-ins.
    await signIn('a');
    await signIn('a');
    await signIn('b');
    server.clock.nextDay();
    await signIn('a');
    await signIn('c');
    // A day later the session has gone idle.
    cookie = cookieOf(await server.login('看数据'));
    const today = new Date(server.clock.now().getTime());
    const yesterday = new Date(today.getTime() - DAY_MS);
    const range = `from=${day(yesterday)}&to=${day(today)}`;
    const answer = await server.call('GET', `/admin/api/figures?${range}`, { cookie });
    expect(answer.statusCode, answer.body).toBe(200);
    const figures = answer.json();
    expect(figures.days).toMatchObject([
      { day: day(yesterday), newDevices: 2, signIns: 2 },
      { day: day(today), newDevices: 1, signIns: 2 },
    ]);
    // No advert was tapped in this test, so adverts are listed even when they have no taps.
    expect(figures.adverts.length).toBeGreaterThan(0);
    const csv = await server.call('GET', `/admin/api/figures.csv?${range}`, { cookie });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="figures-/);
    const lines = csv.body.split('\r\n');
    // The byte order mark at the start lets spreadsheet programs recognise UTF-8, without which
    // the Chinese headings may show garbled.
    expect(lines[0]).toBe('\uFEFF日期,新设备,签到,推广成功,推广积分,兑换申请,兑换积分,广告点击');
    expect(lines[1]).toBe(`${day(yesterday)},2,2,0,0,0,0,0`);
  });

  it('counts advert taps per day and advert, beside the running totals the app relies on', async () => {
    // The totals are read before any tap because they need not start at zero; later checks add to
    // them. Ordering by id makes the pair match the first two adverts in the answer.
    const adverts = await server.fresh.db.selectFrom('adverts').select(['id', 'clicks']).where('state', '=', PUBLISHED).orderBy('id').limit(2).execute();
    const [first, second] = adverts.map((advert) => ({ id: Number(advert.id), clicks: Number(advert.clicks) })) as [Tap, Tap];
    const tap = async (id: number) => {
      const answer = await server.app.inject({
        method: 'POST',
        url: '/app/adv/img/updateClick.do',
        payload: `id=${id}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(answer.json()).toMatchObject({ state: 1 });
    };
    // Sent at the same time on purpose: two taps on one advert must both count, which a separate
    // read and write could lose.
    await Promise.all([tap(first.id), tap(first.id), tap(second.id)]);
    server.clock.nextDay();
    await tap(first.id);
    cookie = cookieOf(await server.login('看数据'));
    const today = day(server.clock.now());
    const yesterday = day(new Date(server.clock.now().getTime() - DAY_MS));
    const range = `from=${yesterday}&to=${today}`;
    const figures = (await server.call('GET', `/admin/api/figures?${range}`, { cookie })).json() as Figures;
    expect(figures.days.map((row) => row.advertTaps)).toEqual([3, 1]);
    // The first advert has 2 taps yesterday and 1 today, so 3 in the range and 3 more on its
    // total; the second has a single tap yesterday.
    expect(figures.adverts.slice(0, 2)).toMatchObject([
      { id: first.id, taps: [2, 1], tapsInRange: 3, clicks: first.clicks + 3 },
      { id: second.id, taps: [1, 0], tapsInRange: 1, clicks: second.clicks + 1 },
    ]);
    const lines = (await server.call('GET', `/admin/api/figures.csv?${range}`, { cookie })).body.split('\r\n');
    // The advert table follows the daily one in the same file, so its heading is found by its text
    // instead of a fixed line number.
    const headingAt = lines.findIndex((line) => line.startsWith('广告编号'));
    expect(lines[headingAt]).toBe(`广告编号,广告类型,广告标题,累计点击,期间点击,${yesterday},${today}`);
    expect(lines[headingAt + 1]).toMatch(new RegExp(`^${first.id},[0-9]+,[^,]*,${first.clicks + 3},3,2,1$`));
    // A day without taps asked on its own.
    const before = day(new Date(server.clock.now().getTime() - 2 * DAY_MS));
    // With from and to equal the range is one day long, so each advert carries exactly one count,
    // here 0.
    const empty = (await server.call('GET', `/admin/api/figures?from=${before}&to=${before}`, { cookie })).json() as Figures;
    expect(empty.adverts.every((advert) => advert.tapsInRange === 0 && advert.taps.length === 1)).toBe(true);
  });

  it.each([
    ['from=2026-03-05&to=2026-03-01', '日期范围不正确'],
    ['from=2020-01-01&to=2026-03-01', '一次最多查看 366 天'],
    ['from=yesterday&to=2026-03-01', '请求内容不正确：from'],
  ])('refuses %s', async (query, message) => {
    const response = await server.call('GET', `/admin/api/figures?${query}`, { cookie });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
  });
});
