/*
 * Loads one kind of points or promotion record for the stored user and titles the page to match
 * the address's `type`. Each showing runs the same load, which checks the type, then the user, and
 * only then raises the overlay and posts. A successful reply replaces the list.
 */
import { reactive } from 'vue';
import { base64 } from '../../core/helpers';
import { PromotionRecordsReply, type PromotionRecord } from '../../core/replies';
import { failureToast } from '../../core/server-access';
import type { PageContext } from '../../page-context';
import { createPageLoading } from '../common/page-loading';

export const DEFAULT_TITLE = '下线推广记录';

/**
 * Type 1 has no branch of its own: it shares the default title with an absent or unknown type.
 */
export function logTitle(type: string | undefined): string {
  if (type === '2') return '积分获取记录';
  if (type === '3') return '积分兑换记录';
  return DEFAULT_TITLE;
}

export function createPopularizeLogPage(ctx: PageContext) {
  const { app, platform, query, nav, lifecycle } = ctx;
  const loading = createPageLoading(ctx);
  const state = reactive({
    appTitle: DEFAULT_TITLE,
    list: [] as PromotionRecord[],
    showNone: false,
  });

  const dataInit = () => {
    const type = query.type;
    if (type === undefined) return;
    state.appTitle = logTitle(type);
    const user = app.records.read('userInfo');
    if (!user) {
      platform.feedback.toast({ title: '用户信息验证失败，请重新登陆' });
      return;
    }
    loading.show();
    void app.server.post('/app/popLog/getByUserId.do', { token: base64(String(user.id)), type }, PromotionRecordsReply).then((outcome) => {
      if (outcome.kind === 'success') {
        state.list = outcome.data;
        // Set only by a successful reply, so the page does not claim an empty list while the first
        // request is still out.
        state.showNone = state.list.length === 0;
      } else if (outcome.kind === 'failure') {
        platform.feedback.toast({ title: failureToast(outcome) });
      }
      loading.hide();
    });
  };

  lifecycle.onShow(dataInit);

  return { state, dataInit, back: () => nav.goBack() };
}
