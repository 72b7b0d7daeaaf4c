/*
 * Shows the stored user's points figures and leads on to the record lists, the tips and the
 * exchange page. Each showing reads the user again and, when there is one, asks the server for a
 * summary that is copied over the state. The exchange address is built from that state at the tap,
 * so it carries the starting zeros until a reply has brought figures.
 */
import { reactive } from 'vue';
import type { UserRecord } from '../../core/records';
import { PointsSummaryReply } from '../../core/replies';
import type { PageContext } from '../../page-context';
import { pageUrl } from '../../platform/shell/navigation';
import { createManualSignIn } from '../common/manual-sign-in';
import { createPromotion } from '../common/promotion/promotion';

export type Figure = number | string;

/** The exchange page's address with the balance and the total as they stand. */
export function exchangeUrl(userScore: Figure, totalScore: Figure): string {
  // A balance of 120 and a total of 500 travel as `s1` = 120 and `s2` = 500; the order of the
  // arguments matters, as both have the same type.
  return pageUrl('exchange', { s1: userScore, s2: totalScore });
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
    void app.server.post('/app/user/getByUserPop.do', { uuid: user.uuid }, PointsSummaryReply).then((outcome) => {
      if (outcome.kind === 'success') {
        // The reply's keys land directly on the state, so they must match the names declared
        // there. A key the reply leaves out keeps its earlier value.
        if (outcome.data) Object.assign(state, outcome.data);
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
