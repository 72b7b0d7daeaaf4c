// What every robustness case checks once the page has had its say: nothing thrown or rejected
// unseen, no warning from Vue, no overlay left over the app, and no broken text meant for display.
import { expect, vi } from 'vitest';
import type { TestPageContext } from '../support/page-context';

// Taken before any test fakes the timers: a real turn of the event loop lets Node report a
// rejection nobody handled.
const realSetImmediate = globalThis.setImmediate;
const nextTurn = () => new Promise<void>((resolve) => realSetImmediate(() => resolve()));

/** Texts that only reach the screen through a missing value or a record turned into text. */
const BROKEN_TEXT = /undefined|null|NaN|\[object Object\]/;

/** Every broken text or impossible number in a value meant for display, with where it sits. */
export function brokenTexts(value: unknown, where = 'state', seen = new Set<object>()): string[] {
  if (typeof value === 'string') return BROKEN_TEXT.test(value) ? [`${where}: ${value}`] : [];
  if (typeof value === 'number') return Number.isFinite(value) ? [] : [`${where}: ${value}`];
  if (typeof value !== 'object' || value === null || seen.has(value)) return [];
  seen.add(value);
  return Object.entries(value).flatMap(([key, inner]) => (typeof inner === 'function' ? [] : brokenTexts(inner, `${where}.${key}`, seen)));
}

/** Starts watching one case; `settle` ends it and checks the common promises. */
export function watchCase() {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => void rejections.push(reason);
  process.on('unhandledRejection', onRejection);
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return {
    /** The page is done: checks what every case promises, whatever the fault. */
    async settle(ctx: TestPageContext, shown: unknown) {
      await nextTurn();
      process.off('unhandledRejection', onRejection);
      const logged = [...errors.mock.calls, ...warnings.mock.calls];
      errors.mockRestore();
      warnings.mockRestore();
      expect(rejections, 'unhandled rejections').toEqual([]);
      expect(logged, 'console errors and warnings').toEqual([]);
      expect(ctx.fake.feedback.loading, 'loading overlay still shown').toBeNull();
      const feedback = { toasts: ctx.fake.feedback.toastTitles, alerts: ctx.fake.feedback.alerts, confirms: ctx.fake.feedback.confirms };
      expect(brokenTexts(shown), 'broken text in page state').toEqual([]);
      expect(brokenTexts(feedback, 'feedback'), 'broken text in messages').toEqual([]);
    },
  };
}
