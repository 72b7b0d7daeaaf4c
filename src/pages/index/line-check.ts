// The home page's wait for the base address. The server-address file is asked for again after
// every failure, with growing pauses, until it arrives; when it is slow to come, or the phone
// has no network, the page is told so that the start does not freeze behind its overlay.
import type { App, DomainOutcome } from '../../app';
import type { FailureKind } from '../../core/server-access';
import type { PageLifecycle } from '../../platform/shell/navigation';

export const RETRY_FIRST_PAUSE_MS = 1000;
export const RETRY_LONGEST_PAUSE_MS = 30_000;
/** How long the start waits for the address before it gives up its overlay. */
export const ADDRESS_PATIENCE_MS = 10_000;

/** The error panel's words for a failed request: "数据请求超时" for a time-out, else "网络异常". */
export function panelMessage(app: App, failure: FailureKind): string {
  return app.getErrorMsg(failure === 'timeout' ? 3 : 2) ?? '';
}

/** The pause before retry n (from 0): 1 s, 2 s, 4 s … at most 30 s. */
export function retryPause(retry: number): number {
  return Math.min(RETRY_FIRST_PAUSE_MS * 2 ** retry, RETRY_LONGEST_PAUSE_MS);
}

export interface LineCheck {
  /** Asks at once (the reload button), whatever pause was running; resolves with the outcome. */
  askNow(): Promise<DomainOutcome>;
  /** The address has arrived: no more asking. */
  stop(): void;
}

/**
 * Starts the wait: empties the stored address and asks for it, once `askAfter` (when given) has
 * settled. `onStalled` is called once, with the kind of the latest failure, after
 * `ADDRESS_PATIENCE_MS` without an address, or at once when a request finds no network.
 */
export function startLineCheck(
  app: App,
  lifecycle: PageLifecycle,
  onStalled: (failure: FailureKind) => void,
  askAfter?: Promise<void>,
): LineCheck {
  let retries = 0;
  let retryTimer: number | undefined;
  let stopped = false;
  let stalled = false;
  // A request still out after the whole patience has, so far, timed out.
  let latestFailure: FailureKind = 'timeout';

  const stall = () => {
    if (stalled || stopped) return;
    stalled = true;
    onStalled(latestFailure);
  };

  const settle = (outcome: DomainOutcome): DomainOutcome => {
    if (stopped || lifecycle.unloaded || outcome.ok) return outcome;
    latestFailure = outcome.failure;
    if (outcome.failure === 'offline') stall();
    lifecycle.clearTimer(retryTimer);
    retryTimer = lifecycle.setTimeout(() => void ask(), retryPause(retries++));
    return outcome;
  };
  const ask = () => app.checkDomain().then(settle);

  const patience = lifecycle.setTimeout(() => {
    if (app.server.baseUrl() === '') stall();
  }, ADDRESS_PATIENCE_MS);
  // The network coming back is worth a try at once rather than at the end of a long pause.
  const stopListening = app.platform.network.onOnline(() => {
    if (!stopped && !lifecycle.unloaded) void ask();
  });
  const stop = () => {
    stopped = true;
    lifecycle.clearTimer(retryTimer);
    lifecycle.clearTimer(patience);
    stopListening();
  };
  lifecycle.onUnload(stop);

  void app.getDomain(askAfter).then(settle);

  return {
    askNow() {
      lifecycle.clearTimer(retryTimer);
      return ask();
    },
    stop,
  };
}
