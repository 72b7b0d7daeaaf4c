/*
 * Pages through the pending exchanges and lets an operator approve or refuse one. Both decisions
 * first wait for the notifier's answer, then send their request through the shared row actions,
 * which are given the list's reload. The returned object spreads the paged list, so its state and
 * paging calls sit beside the decisions.
 */
import type { ConsoleApi } from '../api';
import type { Notifier } from '../notifier';
import { createRowActions } from './actions';
import { formatTime, signalLines, type UserSignals } from './format';
import { createPagedList, type Page } from './paged-list';

export interface PendingExchange {
  id: number;
  points: number;
  payeeName: string;
  payeeAccount: string;
  createdAt: number;
  user: UserSignals | null;
}

export const MAX_REASON = 50;

/** The queue of exchanges waiting for review, oldest first. */
export function createExchangesSection(api: ConsoleApi, notifier: Notifier) {
  const list = createPagedList<PendingExchange>((page, pageSize) => api.get<Page<PendingExchange>>('/exchanges', { page, pageSize }));
  const actions = createRowActions(notifier, list.reload);

  async function approve(item: PendingExchange): Promise<void> {
    if (!(await notifier.confirm(`确认向 ${item.payeeName}（${item.payeeAccount}）支付 ${item.points} 积分的兑换？`))) return;
    await actions.run(item.id, () => api.send('POST', `/exchanges/${item.id}/approve`), '已通过，状态为“已到账”');
  }

  async function refuse(item: PendingExchange): Promise<void> {
    const reason = await notifier.ask('驳回兑换', `驳回理由（最多 ${MAX_REASON} 字，用户可见；积分将退回）`, MAX_REASON);
    // A null reason ends the refusal before any request goes out. MAX_REASON feeds both the prompt
    // text and the limit passed to ask, so the two can't drift apart.
    if (reason === null) return;
    await actions.run(item.id, () => api.send('POST', `/exchanges/${item.id}/refuse`, { reason }), '已驳回，积分已退回');
  }

  return { ...list, approve, refuse, isBusy: actions.isBusy, formatTime, signalLines };
}
