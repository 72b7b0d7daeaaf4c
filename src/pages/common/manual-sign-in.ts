// The sign-in button of the me and points pages. The device sign-in reports nothing to its
// caller, so the page looks in the store after a fixed wait.
import type { PageContext } from '../../page-context';
import type { UserRecord } from '../../core/records';
import { createPageLoading } from './page-loading';

export const SIGN_IN_WAIT_MS = 3000;

/** Returns the tap handler; `onSignedIn` gets the record found in the store after the wait. */
export function createManualSignIn(
  ctx: Pick<PageContext, 'app' | 'platform' | 'lifecycle'>,
  onSignedIn: (user: UserRecord) => void,
): () => void {
  const loading = createPageLoading(ctx);
  let waiting = false;
  return () => {
    // The overlay blocks taps, but a key press could still come through: one attempt at a time.
    if (waiting) return;
    waiting = true;
    loading.show();
    void ctx.app.getDevice();
    ctx.lifecycle.setTimeout(() => {
      waiting = false;
      const user = ctx.app.records.read('userInfo');
      if (user) onSignedIn(user);
      else ctx.platform.feedback.toast({ title: '登陆失败' });
      loading.hide();
    }, SIGN_IN_WAIT_MS);
  };
}
