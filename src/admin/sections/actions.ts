import { reactive } from 'vue';
import type { Outcome } from '../api';
import type { Notifier } from '../notifier';

/**
 * Changes made from a list: one at a time per row (its button shows busy), the outcome told to the
 * operator, and the list read again after a success or a conflict (someone else got there first).
 */
export function createRowActions(notifier: Notifier, reload: () => Promise<void>) {
  const state = reactive({ busy: [] as number[] });

  async function run(id: number, send: () => Promise<Outcome<unknown>>, done: string): Promise<boolean> {
    if (state.busy.includes(id)) return false;
    state.busy.push(id);
    const outcome = await send();
    state.busy = state.busy.filter((busyId) => busyId !== id);
    if (outcome.ok) notifier.success(done);
    else notifier.error(outcome.message);
    if (outcome.ok || outcome.status === 409) await reload();
    return outcome.ok;
  }

  return { state, run, isBusy: (id: number) => state.busy.includes(id) };
}
