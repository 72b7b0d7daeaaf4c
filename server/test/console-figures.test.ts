import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csvCell, daysBetween } from '../admin/figures';
import { DAY_MS } from '../clock';
import { encodeBase64, TEST_DATABASES } from './harness';
import { cookieOf, startConsoleServer } from './console-harness';
import type { ConsoleServer } from './console-harness';

describe('figure days', () => {
  it.each([
    ['2026-03-01', '2026-03-03', ['2026-03-01', '2026-03-02', '2026-03-03']],
    ['2026-02-28', '2026-03-01', ['2026-02-28', '2026-03-01']],
    ['2026-03-03', '2026-03-01', undefined],
    ['2026-02-30', '2026-03-01', undefined],
    ['2026-3-1', '2026-03-01', undefined],
  ])('from %s to %s', (from, to, days) => {
    expect(daysBetween(from, to)).toEqual(days);
  });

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

describe.each(TEST_DATABASES)('figures on $name', (database) => {
  let server: ConsoleServer;
  let cookie: string;
  beforeEach(async () => {
    server = await startConsoleServer(database);
    cookie = await server.operator('看数据', ['reviewer']);
  });
  afterEach(() => server.close());

  const signIn = (device: string) =>
    server.app.inject({
      method: 'POST',
      url: '/app/user/loginUser.do',
      payload: `uuid=${encodeURIComponent(encodeBase64(device))}&appDevice=android`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  it('counts new devices and sign-ins per day, and exports them as CSV', async () => {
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
    const day = (time: Date) => `${time.getFullYear()}-${String(time.getMonth() + 1).padStart(2, '0')}-${String(time.getDate()).padStart(2, '0')}`;
    const range = `from=${day(yesterday)}&to=${day(today)}`;
    const answer = await server.call('GET', `/admin/api/figures?${range}`, { cookie });
    expect(answer.statusCode, answer.body).toBe(200);
    const figures = answer.json();
    expect(figures.days).toMatchObject([
      { day: day(yesterday), newDevices: 2, signIns: 2 },
      { day: day(today), newDevices: 1, signIns: 2 },
    ]);
    expect(figures.adverts.length).toBeGreaterThan(0);
    const csv = await server.call('GET', `/admin/api/figures.csv?${range}`, { cookie });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="figures-/);
    const lines = csv.body.split('\r\n');
    expect(lines[0]).toBe('\uFEFF日期,新设备,签到,推广成功,推广积分,兑换申请,兑换积分');
    expect(lines[1]).toBe(`${day(yesterday)},2,2,0,0,0,0`);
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
