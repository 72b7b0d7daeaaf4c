import type { PageContext } from '../../page-context';
import type { LoadingOptions } from '../../platform/device/types';

export type PageLoading = ReturnType<typeof createPageLoading>;

/**
 * The loading overlay as one page shows it. The overlay covers the whole app, so a page that is
 * left (by the back key, or taken down) while its request is out takes its overlay with it
 * instead of leaving it over the page beneath.
 */
export function createPageLoading(ctx: Pick<PageContext, 'platform' | 'lifecycle'>) {
  let shown = false;
  const hide = () => {
    if (!shown) return;
    shown = false;
    ctx.platform.feedback.hideLoading();
  };
  ctx.lifecycle.onHide(hide);
  ctx.lifecycle.onUnload(hide);
  return {
    show(options?: LoadingOptions) {
      shown = true;
      ctx.platform.feedback.showLoading(options);
    },
    hide,
  };
}
