import { reactive } from 'vue';
import type { Outcome } from '../api';
import { latestAnswer } from './latest-answer';

export interface Page<T> {
  total: number;
  items: T[];
}

/**
 * A list the server pages. Only the answer to the latest request is shown, so a slow earlier page
 * never replaces a later one.
 */
export function createPagedList<T>(load: (page: number, pageSize: number) => Promise<Outcome<Page<T>>>, pageSize = 20) {
  const state = reactive({ items: [] as T[], total: 0, page: 1, pageSize, loading: false, error: '' });
  const ask = latestAnswer(state);

  async function goTo(page: number): Promise<void> {
    const outcome = await ask(() => load(page, state.pageSize));
    if (outcome === undefined) return;
    if (outcome.ok) {
      state.items = outcome.data.items as typeof state.items;
      state.total = outcome.data.total;
      state.page = page;
      state.error = '';
    } else {
      state.error = outcome.message;
    }
  }

  return { state, goTo, reload: () => goTo(state.page), first: () => goTo(1) };
}
