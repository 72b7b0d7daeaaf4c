// The share link, the share picture and the overlay that hands them on. Shared by the me page,
// the points page and the promotion tips page.
import { reactive } from 'vue';
import type { App } from '../../../app';
import type { UserRecord } from '../../../core/records';
import { shareLink, sharePicture, sharePictureName } from '../../../core/share';

export type Promotion = ReturnType<typeof createPromotion>;

/** Both addresses, or empty ones while there is no record or no base address to build on. */
export function promotionAddresses(baseUrl: string, user: UserRecord | null): { copyUrl: string; popUrl: string } {
  if (baseUrl === '' || !user) return { copyUrl: '', popUrl: '' };
  return { copyUrl: shareLink(baseUrl, user), popUrl: sharePicture(baseUrl, user) };
}

/**
 * The user's record is the one stored when the page is made; a sign-in after that shows here
 * only once the page is made again. The base address is taken afresh each time the overlay
 * opens: the home page empties it at every start of the tab pages, which is when they are made.
 */
export function createPromotion(app: Pick<App, 'records' | 'server' | 'savePhoto' | 'saveLink'>) {
  const user = app.records.read('userInfo');
  const state = reactive({ ...promotionAddresses(app.server.baseUrl(), user), showPop: false });
  return {
    state,
    open() {
      Object.assign(state, promotionAddresses(app.server.baseUrl(), user));
      state.showPop = true;
    },
    /** The overlay closed itself (a tap beside its box) or by its close control. */
    close() {
      state.showPop = false;
    },
    savePicture() {
      app.savePhoto(state.popUrl, sharePictureName(user));
      state.showPop = false;
    },
    copyLink() {
      void app.saveLink(state.copyUrl);
      state.showPop = false;
    },
  };
}
