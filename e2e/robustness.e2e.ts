// Server texts that look like markup, and links that would run code, in a real browser: the demo
// database holds them before the phone starts; the app shows them literally and runs nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAST_SET_UP, startDemoSystem, type DemoSystem, type Phone } from './support/app';

/**
 * Each text pairs markup with traces that `expectNothingRan` looks for: the `__injected` flag, a
 * dialog, or an element its selector matches, such as `img[src="x"]` or `svg[onload]`. A new kind
 * of markup here needs its counterpart there.
 */
const HOSTILE = {
  notice: '<img src=x onerror="window.__injected=1">公告',
  video: '<script>window.__injected=1</script>视频',
  category: '<svg onload="window.__injected=1">分类',
  textAdvert: '<img src=x onerror=alert(1)>文字广告',
  about: '<b onmouseover=alert(1)>关于</b><img src=x onerror="alert(document.domain)">',
  record: '<iframe src="javascript:alert(1)"></iframe>审核中',
};
/**
 * Running this would leave two traces, the flag and a dialog.
 */
const RUNS_CODE = "javascript:window.__injected=1;alert('injected')";

let system: DemoSystem;

// The rows change before any phone opens, so the first load already gets these texts. They stay
// for both journeys.
beforeAll(async () => {
  system = await startDemoSystem();
  system.withDatabase((db) => {
    // Builds a subquery for the row with the lowest `sort`, ties going to the lowest `id`. Table
    // and condition are pasted into the SQL, so pass only literals; the texts themselves are bound
    // as parameters. If no row matches, the subquery is NULL and the update changes nothing.
    const first = (table: string, where = '1 = 1') => `(SELECT id FROM ${table} WHERE ${where} ORDER BY sort, id LIMIT 1)`;
    db.prepare(`UPDATE notices SET title = ?, href = ? WHERE id = ${first('notices')}`).run(HOSTILE.notice, RUNS_CODE);
    db.prepare(`UPDATE notices SET href = 'data:text/html,<script>alert(1)</script>' WHERE id <> ${first('notices')}`).run();
    // The condition picks the video that the home page is expected to show as its first hot tile.
    db.prepare(`UPDATE videos SET title = ? WHERE id = ${first('videos', 'featured = 1 AND state = 1')}`).run(HOSTILE.video);
    db.prepare(`UPDATE categories SET title = ? WHERE id = ${first('categories')}`).run(HOSTILE.category);
    // Changes every advert of this kind, not just the first, so the playback journey can expect
    // the same text in all five tags.
    db.prepare('UPDATE adverts SET title = ?, href = ? WHERE kind = 6').run(HOSTILE.textAdvert, RUNS_CODE);
    db.prepare("UPDATE adverts SET href = 'vbscript:msgbox(1)' WHERE kind IN (1, 2, 5)").run();
    db.prepare("UPDATE site_texts SET value = ? WHERE key = 'about'").run(HOSTILE.about);
  });
});
afterAll(async () => system?.close());

interface Watched {
  phone: Phone;
  /** Native dialogs (alert, confirm) the page raised: any means code ran. */
  dialogs: string[];
  /** Windows the app opened. */
  popups: string[];
}

/**
 * The listeners are attached before the caller opens a page, so events during loading count too.
 * The returned arrays keep filling afterwards, so check them at the end of a journey.
 */
async function watchedPhone(): Promise<Watched> {
  const phone = await system.newPhone({ store: PAST_SET_UP });
  const dialogs: string[] = [];
  const popups: string[] = [];
  phone.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // With a listener registered, Playwright leaves the dialog to it, and an unanswered dialog
    // would block the page.
    void dialog.dismiss();
  });
  phone.context.on('page', (page) => popups.push(page.url()));
  return { phone, dialogs, popups };
}

/** Nothing ran and nothing was injected: no flag set, no element made from a server text. */
async function expectNothingRan({ phone, dialogs, popups }: Watched) {
  // The app's own `.in-app-frame` iframe is left out of the count. A missing flag becomes null, so
  // the comparison has a definite value.
  const injected = await phone.page.evaluate(() => ({
    flag: (window as unknown as { __injected?: unknown }).__injected ?? null,
    elements: document.querySelectorAll('img[src="x"], svg[onload], b[onmouseover], iframe:not(.in-app-frame)').length,
    scripts: [...document.scripts].filter((script) => script.textContent?.includes('__injected')).length,
  }));
  expect(injected).toEqual({ flag: null, elements: 0, scripts: 0 });
  // A link opened inside the app raises neither a popup nor a dialog, so it is checked separately.
  expect(await phone.page.locator('.in-app-browser').count()).toBe(0);
  expect({ dialogs, popups, errors: phone.errors }).toEqual({ dialogs: [], popups: [], errors: [] });
}

/** A tap gets its moment to do whatever it would do. */
const afterTap = (phone: Phone) => phone.page.waitForTimeout(300);

describe('server texts in the browser', () => {
  it('notices, titles, the menu, the about text and the records show literally, and their links open nothing', async () => {
    const watched = await watchedPhone();
    const { phone } = watched;
    await phone.open('/');

    const home = phone.host('index');
    const notice = home.locator('.index-notice-text').first();
    // `innerText` gives only rendered text: if the markup had been parsed, the notice would read
    // just "公告" and the comparison would fail.
    await expect.poll(() => notice.innerText(), { timeout: 15_000 }).toBe(HOSTILE.notice);
    await notice.click();
    await afterTap(phone);
    await phone.settle();

    await expect.poll(() => home.locator('.index-hot .video-tile-title').first().innerText()).toBe(HOSTILE.video);
    // `nth` counts from zero, so the first category is expected on the second tab.
    expect(await home.locator('.index-menu .van-tab').nth(1).innerText()).toBe(HOSTILE.category);
    await home.locator('.index-top-swipe').click();
    await afterTap(phone);

    await phone.tab('我的').click();
    await phone.host('user').getByText('关于我们', { exact: true }).click();
    const about = phone.page.locator('.van-dialog__message');
    await expect.poll(() => about.innerText()).toBe(HOSTILE.about);
    await phone.page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();

    // The record needs the id of this phone's user, which is known only once the app has stored
    // it. It is therefore inserted here, before the records page opens.
    const user = await phone.stored<{ id: number }>('userInfo');
    system.withDatabase((db) =>
      db
        .prepare('INSERT INTO points_records (user_id, kind, points, status, created_at) VALUES (?, 3, 2000, ?, ?)')
        .run(user?.id, HOSTILE.record, Date.now()),
    );
    await phone.tab('积分').click();
    await phone.host('score').getByText('积分兑换记录', { exact: true }).click();
    const status = phone.host('popularizeLog').locator('.log-entry .log-status');
    // Comparing the whole list also proves that the inserted record is the only one shown.
    await expect.poll(() => status.allInnerTexts()).toEqual([HOSTILE.record]);

    // Comes last, so it covers everything gathered since the phone was created.
    await expectNothingRan(watched);
    await phone.context.close();
  });

  it('the playback page shows its title and text adverts literally, and their links open nothing', async () => {
    const watched = await watchedPhone();
    const { phone } = watched;
    // Installed before the page opens, so that the timers the app creates run on this clock.
    await phone.page.clock.install();
    await phone.open('/');
    await phone.settle();
    await phone.host('index').locator('.index-hot .video-tile').first().click();

    const playback = phone.host('videoPlay');
    await expect.poll(() => playback.locator('.vp-title').innerText()).toBe(HOSTILE.video);
    const tags = playback.locator('.vp-text-advert');
    await expect.poll(() => tags.allInnerTexts()).toEqual(Array.from({ length: 5 }, () => HOSTILE.textAdvert));
    // One text advert and the advert over the player are tapped in turn; a single wait then covers
    // both.
    await tags.first().click();
    await playback.locator('.vp-play-adv').click();
    await afterTap(phone);

    await expectNothingRan(watched);
    await phone.context.close();
  });
});
