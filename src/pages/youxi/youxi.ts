import { reactive } from 'vue';
import type { AdImage } from '../../core/records';
import { BannersReply } from '../../core/replies';
import type { PageContext } from '../../page-context';

/** At the first start the base address is still on its way: the page looks once more after this. */
export const SECOND_LOOK_MS = 2000;

/** The games tab: the game banners, loaded once each time the tab pages are built. */
export function createYouxiPage(ctx: PageContext) {
  const { app, lifecycle } = ctx;
  const state = reactive({ gameList: [] as AdImage[] });

  // Silent throughout: a refusal or a failure leaves the list as it was.
  const load = () => {
    void app.server.post('/app/adv/img/getAll.do', { page: 1, limit: 999, state: 1, type: 3 }, BannersReply).then((outcome) => {
      if (outcome.kind !== 'success') return;
      if (outcome.data) state.gameList = outcome.data;
    });
  };

  if (app.server.baseUrl() !== '') load();
  else
    lifecycle.setTimeout(() => {
      // Without a base address there is no server to ask; the next build of the tabs tries again.
      if (app.server.baseUrl() !== '') load();
    }, SECOND_LOOK_MS);

  return {
    state,
    load,
    tapBanner(banner: AdImage) {
      app.server.reportClick(banner.id);
      app.server.openLink(banner.appHref);
    },
  };
}
