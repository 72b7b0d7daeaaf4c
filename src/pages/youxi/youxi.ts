import * as v from 'valibot';
import { reactive } from 'vue';
import { AdImageSchema, type AdImage } from '../../core/records';
import type { PageContext } from '../../page-context';

/** At the first start the base address is still on its way: the page looks once more after this. */
export const SECOND_LOOK_MS = 2000;

/** The banners of a reply; entries that are not advert records are left out. */
export function readBanners(data: unknown): AdImage[] | null {
  if (!Array.isArray(data)) return null;
  return data.flatMap((item: unknown) => {
    const parsed = v.safeParse(AdImageSchema, item);
    return parsed.success ? [parsed.output] : [];
  });
}

/** The games tab: the game banners, loaded once each time the tab pages are built. */
export function createYouxiPage(ctx: PageContext) {
  const { app, lifecycle } = ctx;
  const state = reactive({ gameList: [] as AdImage[] });

  // Silent throughout: a refusal or a failure leaves the list as it was.
  const load = () => {
    void app.server.post('/app/adv/img/getAll.do', { page: 1, limit: 999, state: 1, type: 3 }).then((outcome) => {
      if (outcome.kind !== 'success') return;
      const banners = readBanners(outcome.data);
      if (banners) state.gameList = banners;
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
