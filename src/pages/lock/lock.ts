import { reactive } from 'vue';
import { digestPattern } from '../../core/pattern-digest';
import type { PageContext } from '../../page-context';
import type { RecordOutcome } from '../../platform/controls/pattern-track';

export const LEAVE_DELAY_MS = 2000;
/** Where the pattern pages hand back: the home page, told not to ask for the pattern again. */
export const HOME_AFTER_LOCK = 'index?type=1';

export const LOCK_TEXT = {
  initial: '设置手势密码',
  confirm: '请再次确认手势密码',
  tooShort: '请至少连接4个点',
  mismatch: '两次设置的密码不匹配，请重新设置',
  setToast: '手势设置成功',
  setTitle: '手势密码设置成功',
  saveFailed: '手势密码保存失败，请重试',
} as const;

/** The set-up page: records a new pattern, entered twice, and stores only its digest. */
export function createLockPage(ctx: PageContext) {
  const { app, platform, nav, lifecycle, query } = ctx;
  // Stored as soon as the page opens, so the home page does not send the viewer here again.
  app.records.write('firstSetPwd', 1);
  const state = reactive({
    title: LOCK_TEXT.initial as string,
    back: String(query.back ?? '') === '1' ? 1 : 0,
  });

  const leave = () => {
    if (state.back === 1) nav.goBack();
    else nav.replacePage(HOME_AFTER_LOCK);
  };

  const toastAndTitle = (text: string) => {
    platform.feedback.toast({ title: text });
    state.title = text;
  };

  /** Resolves once the outcome is handled (a confirmed pattern is stored by then). */
  const onOutcome = async (outcome: RecordOutcome): Promise<void> => {
    switch (outcome.kind) {
      case 'firstAccepted':
        state.title = LOCK_TEXT.confirm;
        return;
      case 'tooShort':
        toastAndTitle(LOCK_TEXT.tooShort);
        return;
      case 'mismatch':
        toastAndTitle(LOCK_TEXT.mismatch);
        return;
      case 'confirmed': {
        const record = await digestPattern(platform.crypto, outcome.pattern).catch(() => null);
        if (!record) {
          // Without a digest nothing is stored; the viewer draws the pattern again.
          toastAndTitle(LOCK_TEXT.saveFailed);
          return;
        }
        if (!app.records.write('lockerKey', record)) {
          // A full store kept the earlier pattern, or none: the viewer is told, and the page stays.
          toastAndTitle(LOCK_TEXT.saveFailed);
          return;
        }
        platform.feedback.toast({ title: LOCK_TEXT.setToast, icon: 'success' });
        state.title = LOCK_TEXT.setTitle;
        lifecycle.setTimeout(leave, LEAVE_DELAY_MS);
        return;
      }
    }
  };

  return { state, onOutcome, leave };
}
