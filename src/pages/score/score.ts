import { reactive } from 'vue';
import type { UserRecord } from '../../core/records';
import type { PageContext } from '../../page-context';
import { createManualSignIn } from '../common/manual-sign-in';
import { createPromotion } from '../common/promotion/promotion';

export type Figure = number | string;

/** The six figures of a points summary, as the page shows them. */
export interface PointsSummary {
  scoreProportion: Figure;
  todayScore: Figure;
  todayUser: Figure;
  totalScore: Figure;
  totalUser: Figure;
  userScore: Figure;
}

const asFigure = (value: unknown): Figure => (typeof value === 'number' || typeof value === 'string' ? value : '');
// Points gained show 0 rather than a blank when the server leaves them out.
const orZero = (value: unknown): Figure => {
  const figure = asFigure(value);
  return figure === '' || Number(figure) === 0 ? 0 : figure;
};

function isFilledRecord(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && Object.keys(data).length > 0;
}

export function pointsSummary(data: Record<string, unknown>): PointsSummary {
  return {
    scoreProportion: asFigure(data.scoreProportion),
    todayScore: orZero(data.todayScore),
    todayUser: asFigure(data.todayUser),
    totalScore: orZero(data.totalScore),
    totalUser: asFigure(data.totalUser),
    userScore: asFigure(data.userScore),
  };
}

/** The exchange page's address with the balance and the total as they stand. */
export function exchangeUrl(userScore: Figure, totalScore: Figure): string {
  return `exchange?s1=${encodeURIComponent(String(userScore))}&s2=${encodeURIComponent(String(totalScore))}`;
}

export interface MenuEntry {
  label: string;
  icon: string;
  url: string;
}

export const SCORE_MENU: readonly MenuEntry[] = [
  { label: '下线推广记录', icon: 'records', url: 'popularizeLog?type=1' },
  { label: '积分获取记录', icon: 'gift', url: 'popularizeLog?type=2' },
  { label: '积分兑换记录', icon: 'exchange', url: 'popularizeLog?type=3' },
  { label: '意见反馈', icon: 'feedback', url: 'feedBack' },
];

export function createScorePage(ctx: PageContext) {
  const { app, platform, nav, lifecycle } = ctx;
  const promotion = createPromotion(app);
  const state = reactive({
    userInfo: null as UserRecord | null,
    scoreProportion: 0 as Figure,
    todayScore: 0 as Figure,
    todayUser: 0 as Figure,
    totalScore: 0 as Figure,
    totalUser: 0 as Figure,
    userScore: 0 as Figure,
  });

  const getScore = (user: UserRecord) => {
    void app.server.post('/app/user/getByUserPop.do', { uuid: user.uuid }).then((outcome) => {
      if (outcome.kind === 'success') {
        if (isFilledRecord(outcome.data)) Object.assign(state, pointsSummary(outcome.data));
      } else if (outcome.kind === 'refusal') {
        platform.feedback.toast({ title: outcome.message });
      }
    });
  };

  lifecycle.onShow(() => {
    state.userInfo = app.records.read('userInfo');
    if (state.userInfo) getScore(state.userInfo);
  });

  return {
    state,
    promotion,
    menu: SCORE_MENU,
    tologin: createManualSignIn(ctx, (user) => (state.userInfo = user)),
    open: (url: string) => nav.openPage(url),
    toExchange: () => nav.openPage(exchangeUrl(state.userScore, state.totalScore)),
    toTips: () => nav.openPage('popularize'),
  };
}
