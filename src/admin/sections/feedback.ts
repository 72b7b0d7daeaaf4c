/*
 * Pages through feedback, optionally narrowed to unread items, and marks single items as handled.
 * The loader reads the filter each time it runs, so a reload or page change keeps the current
 * choice without passing it along.
 */
import { reactive } from 'vue';
import type { ConsoleApi } from '../api';
import type { Notifier } from '../notifier';
import { createRowActions } from './actions';
import { DEVICES, formatTime } from './format';
import { createPagedList, type Page } from './paged-list';

export interface FeedbackItem {
  id: number;
  content: string;
  contact: string;
  createdAt: number;
  handledAt: number | null;
  accountNumber: string;
  device: string;
}

/** The feedback inbox: unread first. */
export function createFeedbackSection(api: ConsoleApi, notifier: Notifier) {
  const filter = reactive({ unreadOnly: false, unread: 0 });
  const list = createPagedList<FeedbackItem>(async (page, pageSize) => {
    const outcome = await api.get<Page<FeedbackItem> & { unread: number }>('/feedback', { page, pageSize, unreadOnly: filter.unreadOnly ? 'true' : undefined });
    // The unread count arrives with the page, and the paged list takes only items and total, so it
    // is picked off here. A failed request leaves the last count standing.
    if (outcome.ok) filter.unread = outcome.data.unread;
    return outcome;
  });
  const actions = createRowActions(notifier, list.reload);

  return {
    ...list,
    filter,
    setUnreadOnly: (value: boolean) => {
      filter.unreadOnly = value;
      // Back to page 1, because the current page number may lie past the end of the narrowed list.
      return list.first();
    },
    markHandled: (item: FeedbackItem) => actions.run(item.id, () => api.send('POST', `/feedback/${item.id}/handled`), '已标记为已处理'),
    isBusy: actions.isBusy,
    formatTime,
    deviceText: (device: string) => DEVICES[device] ?? device,
  };
}
