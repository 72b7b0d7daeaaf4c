/*
 * Looks up one user by account number and holds the detail found. Searches go through
 * latestAnswer, so when two overlap only the later one reaches the state, and the returned helpers
 * turn its codes into text.
 */
import { reactive } from 'vue';
import type { ConsoleApi } from '../api';
import { latestAnswer } from './latest-answer';
import { DEVICES, POINTS_KINDS, formatTime, signalLines, type UserSignals } from './format';

export interface UserDetail {
  user: UserSignals;
  inviterAccountNumber: string | null;
  referred: Array<{ accountNumber: string; createdAt: number }>;
  records: Array<{ id: number; kind: number; points: number; status: string; createdAt: number; payeeName: string | null; payeeAccount: string | null }>;
}

/** Finds a user by account number. */
export function createUsersSection(api: ConsoleApi) {
  const state = reactive({ accountNumber: '', loading: false, error: '', found: null as UserDetail | null });
  const ask = latestAnswer(state);

  async function search(): Promise<void> {
    const accountNumber = state.accountNumber.trim();
    // A blank entry, spaces included, sends no request and leaves the user found before in place.
    if (accountNumber === '') {
      state.error = '请输入用户帐号';
      return;
    }
    const outcome = await ask(() => api.get<UserDetail>('/users', { accountNumber }));
    // Undefined means a newer search has taken over; that one will set the result and the error.
    if (outcome === undefined) return;
    // A failed search clears the earlier user, so an error never stands beside someone else's
    // figures.
    state.found = outcome.ok ? outcome.data : null;
    state.error = outcome.ok ? '' : outcome.message;
  }

  return {
    state,
    search,
    formatTime,
    signalLines,
    kindText: (kind: number) => POINTS_KINDS[kind] ?? String(kind),
    deviceText: (device: string) => DEVICES[device] ?? device,
  };
}
