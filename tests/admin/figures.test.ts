/*
 * Checks the figures section in two halves: how it asks for a range of days, and how the answer
 * becomes chart options. The loading tests go through the fake transport and look at request paths
 * or at which answer is kept; the chart tests call the option builders directly with hand-made
 * figures.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleApi, type TransportResult } from '../../src/admin/api';
import { CHARTED_ADVERTS, advertChartOption, chartOption, createFiguresSection, lastDays } from '../../src/admin/sections/figures';
import { fakeTransport, ok } from './fake-console';

const day = { day: '2026-03-05', newDevices: 3, signIns: 9, referrals: 1, referralPoints: 100, exchangeRequests: 1, exchangedPoints: 2000, advertTaps: 4 };

describe('figures', () => {
  it('starts with the last 14 days and reads them again for a new range', async () => {
    // Months count from zero, so 2 is March. Both ends are included: nine days from 20 to 28
    // February plus five in March make 14.
    expect(lastDays(new Date(2026, 2, 5), 14)).toEqual(['2026-02-20', '2026-03-05']);
    const { transport, sent } = fakeTransport({ 'GET /admin/api/figures': ok({ days: [day], adverts: [] }) });
    const section = createFiguresSection(createConsoleApi(transport, () => {}), new Date(2026, 2, 5));
    await section.load();
    expect(sent[0]?.path).toBe('/admin/api/figures?from=2026-02-20&to=2026-03-05');
    expect(section.csvAddress()).toBe('/admin/api/figures.csv?from=2026-02-20&to=2026-03-05');
    section.setRange(['2026-03-01', '2026-03-02']);
    // setRange is not awaited: the fake records the request before the call returns, so it can be
    // checked at once.
    expect(sent[1]?.path).toBe('/admin/api/figures?from=2026-03-01&to=2026-03-02');
  });

  it('shows the range asked last when an earlier answer comes after it', async () => {
    const answers: Array<(result: TransportResult) => void> = [];
    const { transport } = fakeTransport({ 'GET /admin/api/figures': () => new Promise((resolve) => answers.push(resolve)) });
    const section = createFiguresSection(createConsoleApi(transport, () => {}), new Date(2026, 2, 5));
    const first = section.load();
    section.setRange(['2026-03-05', '2026-03-05']);
    // Both requests must be waiting before they are answered, newest first.
    await expect.poll(() => answers.length).toBe(2);
    answers[1]?.(ok({ days: [day], adverts: [] }));
    answers[0]?.(ok({ days: [], adverts: [] }));
    // Waiting for the older load lets its empty answer be handled before the check, so it would
    // show if it replaced the newer one.
    await first;
    expect(section.state.figures?.days).toEqual([day]);
  });

  it('draws one line per figure, the points on their own axis', () => {
    const option = chartOption({ days: [day], adverts: [] });
    expect(option.xAxis.data).toEqual(['03-05']);
    // The 2000 points sit on axis 1, where they do not flatten the single-digit counts;
    // `referralPoints` gets no line.
    expect(option.series.map((series) => [series.name, series.yAxisIndex, series.data])).toEqual([
      ['新设备', 0, [3]],
      ['签到', 0, [9]],
      ['推广成功', 0, [1]],
      ['兑换申请', 0, [1]],
      ['兑换积分', 1, [2000]],
      ['广告点击', 0, [4]],
    ]);
  });

  it('draws the taps of the most tapped adverts, one line each, leaving out the untapped', () => {
    const advert = (id: number, tapsInRange: number) => ({ id, kind: 1, title: `广告${id}`, clicks: 99, taps: [tapsInRange], tapsInRange });
    // One more tapped advert than the chart holds, plus an untapped one. With `clicks` equal
    // throughout, only the taps in the range can put advert 7 first.
    const adverts = [advert(7, 30), ...Array.from({ length: CHARTED_ADVERTS }, (_, index) => advert(index + 10, 1)), advert(3, 0)];
    const option = advertChartOption({ days: [day], adverts });
    expect(option.series).toHaveLength(CHARTED_ADVERTS);
    expect(option.series[0]).toEqual({ name: '#7 广告7', type: 'line', data: [30] });
    expect(option.series.map((series) => series.name)).not.toContain('#3 广告3');
  });
});
