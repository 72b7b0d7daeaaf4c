// The app's start. The home page runs it when it is created (at launch and at every rebuild of
// the tab pages), so the start is not tied to the page being shown: the launch splash, the splash
// advert and its countdown, the line check, the sign-in and the lock gate.
import type { AdImage, Records } from '../../core/records';
import type { PageContext } from '../../page-context';
import type { PageQuery } from '../../platform/shell/navigation';
import type { PageLoading } from '../common/page-loading';
import { panelMessage, startLineCheck } from './line-check';

export const SPLASH_CLOSE_MS = 1000;
export const ROUTE_CHECK_MS = 500;
export const COUNTDOWN_MS = 1000;
export const SPLASH_SECONDS = 5;

export type GateOutcome = 'lock' | 'unLock' | 'stay';

/**
 * Where the start sends the viewer: the set-up page on first use, the unlock page while a
 * pattern is kept, unless the viewer has just come through a pattern page (`type` 1).
 */
export function lockGate(records: Records, query: PageQuery): GateOutcome {
  // A damaged value still counts as stored: a broken record must not open the app unguarded.
  if (!records.has('firstSetPwd')) return 'lock';
  const keyHeld = records.has('lockerKey') && records.read('lockerKey') !== '';
  const justUnlocked = query.type !== undefined && Number(query.type) === 1;
  if (keyHeld && !justUnlocked) return 'unLock';
  return 'stay';
}

/** What the splash advert and the start's error panel show, in the home page's state. */
export interface SplashState {
  advShow: boolean;
  advTop: string;
  advTopHref: string;
  advTopId: string | number;
  colseTime: number;
  /** The launch splash has gone. */
  splashClosed: boolean;
  showErr: boolean;
  errorMsg: string;
  refreshing: boolean;
}

/**
 * Runs the start. `onLine` loads the home data once the line check has found the base address;
 * the sign-in and the lock gate follow it.
 */
export function runStart(ctx: PageContext, state: SplashState, loading: PageLoading, onLine: () => void) {
  const { app, platform, nav, lifecycle, query } = ctx;

  let splashClosed = false;
  const closeSplash = () => {
    if (splashClosed) return;
    splashClosed = true;
    platform.system.closeSplash();
    state.splashClosed = true;
  };
  // A page replaced within the first second must not leave the launch splash over its successor.
  lifecycle.onUnload(closeSplash);
  // The tab pages built again after a pattern page start with the splash long gone.
  state.splashClosed = !platform.system.splashShown();

  let countdown: number | undefined;
  const stopCountdown = () => {
    lifecycle.clearTimer(countdown);
    countdown = undefined;
  };

  // The gate is judged once per build: a pattern set from the me page meanwhile must not send the
  // viewer to the unlock page when the base address arrives later.
  let gate: GateOutcome | undefined;
  const onReady = () => {
    gate ??= lockGate(app.records, query);
    if (gate !== 'stay') {
      nav.replacePage(gate);
      return;
    }
    // The page that the start was asked for opens once the base address is there, so that its
    // requests reach the server; the route check runs the gate again when it arrives.
    nav.letIn({ openAsked: app.server.baseUrl() !== '' });
  };

  const skip = () => {
    state.advShow = false;
    stopCountdown();
    onReady();
  };

  // The splash's 1000 ms count from the launch, not from the moment the shell got to this page.
  lifecycle.setTimeout(closeSplash, Math.max(0, SPLASH_CLOSE_MS - platform.system.sinceLaunch()));
  // No address for a while, or no network: the start gives up its overlay, so the tabs can be
  // used and the panel offers to ask again; the gate runs now, so that a failing line is never a
  // way past the pattern. The address is still asked for, and the start goes on when it comes.
  // When the gate will show a pattern page, that page's code comes first and the address is asked
  // for after it: a network that goes the moment the start asks must not leave the gate without
  // its page (the service worker keeps the code for a start with no network at all).
  const gateAhead = lockGate(app.records, query);
  const gateCode = gateAhead === 'stay' ? undefined : nav.prepare(gateAhead);
  const lineCheck = startLineCheck(
    app,
    lifecycle,
    (failure) => {
      loading.hide();
      state.errorMsg = panelMessage(app, failure);
      state.showErr = true;
      onReady();
    },
    gateCode,
  );

  /** The panel's button and pull to refresh: the home data, or the base address while it is missing. */
  const reload = () => {
    if (app.server.baseUrl() !== '') {
      onLine();
      return;
    }
    loading.show({ maskOpacity: 0.9 });
    void lineCheck.askNow().then((outcome) => {
      if (!outcome.ok) state.errorMsg = panelMessage(app, outcome.failure);
      state.refreshing = false;
      loading.hide();
    });
  };

  // An advert without a picture would cover the app with a blank screen for five seconds.
  const splashAdverts = app.records.readList('advImgsTop').filter((advert) => advert.appSrc !== '');
  if (splashAdverts.length > 0) {
    const chosen = (splashAdverts.length > 1 ? app.randomSort([...splashAdverts]) : splashAdverts)[0] as AdImage;
    state.advTop = chosen.appSrc;
    state.advTopHref = chosen.appHref;
    state.advTopId = chosen.id ?? '';
    state.advShow = true;
    countdown = lifecycle.setInterval(() => {
      state.colseTime -= 1;
      if (state.colseTime <= 0) {
        stopCountdown();
        state.advShow = false;
      }
    }, COUNTDOWN_MS);
  }

  loading.show({ title: '线路检测中', maskOpacity: 0 });
  const routeCheck = lifecycle.setInterval(() => {
    // Interval timers end with the page; a page replaced by the skip's gate checks no further.
    if (lifecycle.unloaded || app.server.baseUrl() === '') return;
    lifecycle.clearTimer(routeCheck);
    lineCheck.stop();
    // The line check's overlay goes first, so that the home-data load can show its own.
    loading.hide();
    onLine();
    void app.getDevice();
    onReady();
  }, ROUTE_CHECK_MS);

  return {
    onReady,
    skip,
    reload,
    tapSplash: () => {
      app.server.reportClick(state.advTopId);
      app.server.openLink(state.advTopHref);
    },
  };
}
