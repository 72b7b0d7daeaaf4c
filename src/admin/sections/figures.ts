import { reactive } from 'vue';
import type { ConsoleApi } from '../api';
import { queryString } from '../api';
import { latestAnswer } from './latest-answer';
import type { DayFigures, Figures } from '../../../shared/console-wire';

const pad = (value: number) => String(value).padStart(2, '0');
export const dayText = (time: Date) => `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;

/** The last `count` days up to `today`, both ends included. */
export function lastDays(today: Date, count: number): [string, string] {
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (count - 1));
  return [dayText(first), dayText(today)];
}

/** The lines the chart draws, each a series over the days. */
export const SERIES: ReadonlyArray<{ key: Exclude<keyof DayFigures, 'day'>; name: string }> = [
  { key: 'newDevices', name: '新设备' },
  { key: 'signIns', name: '签到' },
  { key: 'referrals', name: '推广成功' },
  { key: 'exchangeRequests', name: '兑换申请' },
  { key: 'exchangedPoints', name: '兑换积分' },
  { key: 'advertTaps', name: '广告点击' },
];

/** The chart's settings for Apache ECharts: one line per figure. */
export function chartOption(figures: Figures) {
  return {
    tooltip: { trigger: 'axis' },
    legend: { data: SERIES.map((series) => series.name) },
    grid: { left: 48, right: 48, bottom: 32, top: 40 },
    xAxis: { type: 'category', data: figures.days.map((day) => day.day.slice(5)) },
    yAxis: [
      { type: 'value', name: '次数', minInterval: 1 },
      { type: 'value', name: '积分', minInterval: 1 },
    ],
    series: SERIES.map((series) => ({
      name: series.name,
      type: 'line',
      yAxisIndex: series.key === 'exchangedPoints' ? 1 : 0,
      data: figures.days.map((day) => day[series.key]),
    })),
  };
}

/** Adverts drawn one line each in the taps chart; the rest are in the table and the CSV. */
export const CHARTED_ADVERTS = 8;

/** The taps chart: one line per advert tapped in the range, the most tapped first. */
export function advertChartOption(figures: Figures) {
  const charted = figures.adverts.filter((advert) => advert.tapsInRange > 0).slice(0, CHARTED_ADVERTS);
  const name = (advert: Figures['adverts'][number]) => `#${advert.id} ${advert.title}`;
  return {
    tooltip: { trigger: 'axis' },
    legend: { data: charted.map(name), type: 'scroll' },
    grid: { left: 48, right: 48, bottom: 32, top: 40 },
    xAxis: { type: 'category', data: figures.days.map((day) => day.day.slice(5)) },
    yAxis: { type: 'value', name: '点击', minInterval: 1 },
    series: charted.map((advert) => ({ name: name(advert), type: 'line', data: advert.taps })),
  };
}

export function createFiguresSection(api: ConsoleApi, today: Date) {
  const [from, to] = lastDays(today, 14);
  const state = reactive({ range: [from, to] as [string, string], loading: false, error: '', figures: null as Figures | null });

  // Only the answer for the range asked last is shown: a slow earlier range never replaces it.
  const ask = latestAnswer(state);
  async function load(): Promise<void> {
    const outcome = await ask(() => api.get<Figures>('/figures', { from: state.range[0], to: state.range[1] }));
    if (outcome === undefined) return;
    state.figures = outcome.ok ? outcome.data : null;
    state.error = outcome.ok ? '' : outcome.message;
  }

  return {
    state,
    load,
    setRange: (range: [string, string] | null) => {
      if (range === null) return;
      state.range = range;
      void load();
    },
    csvAddress: () => `/admin/api/figures.csv${queryString({ from: state.range[0], to: state.range[1] })}`,
  };
}
