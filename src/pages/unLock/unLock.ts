import { reactive } from 'vue';
import { digestPattern, matchesPattern, readStoredPattern, type StoredPattern } from '../../core/pattern-digest';
import type { PageContext } from '../../page-context';
import type { CheckOutcome } from '../../platform/controls/pattern-track';
import { HOME_AFTER_LOCK, LEAVE_DELAY_MS } from '../lock/lock';

export const UNLOCK_TEXT = {
  initial: '请输入手势密码',
  notSet: '还未设置手势密码',
  tooShort: '密码至少连接了4个点',
  unlocked: '解锁成功',
  wrong: '密码有误,解锁不成功',
  checkFailed: '密码校验出错，请重试',
} as const;

/** The unlock page: asks for the stored pattern before the home page may be used. */
export function createUnLockPage(ctx: PageContext) {
  const { app, platform, nav, lifecycle } = ctx;
  let stored: StoredPattern | null = readStoredPattern(app.records.read('lockerKey'));
  const state = reactive({
    title: (stored ? UNLOCK_TEXT.initial : UNLOCK_TEXT.notSet) as string,
    // The not-set state: nothing usable is stored, so only the set-up button is offered.
    btnshow: stored === null,
  });

  const toastAndTitle = (text: string) => {
    platform.feedback.toast({ title: text });
    state.title = text;
  };

  const unlocked = () => {
    platform.feedback.toast({ title: UNLOCK_TEXT.unlocked, icon: 'success' });
    state.title = UNLOCK_TEXT.unlocked;
    lifecycle.setTimeout(() => nav.replacePage(HOME_AFTER_LOCK), LEAVE_DELAY_MS);
  };

  /** Resolves once the entry is judged (and a plain stored pattern replaced by its digest). */
  const onOutcome = async (outcome: CheckOutcome): Promise<void> => {
    if (outcome.kind === 'tooShort') {
      toastAndTitle(UNLOCK_TEXT.tooShort);
      return;
    }
    const against = stored;
    if (!against) return;
    const matched = await matchesPattern(platform.crypto, against, outcome.pattern).catch(() => null);
    if (matched === null) {
      toastAndTitle(UNLOCK_TEXT.checkFailed);
      return;
    }
    if (!matched) {
      toastAndTitle(UNLOCK_TEXT.wrong);
      return;
    }
    if (against.kind === 'plain') {
      // An older build kept the pattern itself: from now on only its digest is kept. Should the
      // digest fail, the plain text stays for now and is replaced at the next unlock.
      const record = await digestPattern(platform.crypto, outcome.pattern).catch(() => null);
      if (record) {
        app.records.write('lockerKey', record);
        stored = readStoredPattern(record);
      }
    }
    unlocked();
  };

  return { state, onOutcome, setPattern: () => nav.replacePage('lock') };
}
