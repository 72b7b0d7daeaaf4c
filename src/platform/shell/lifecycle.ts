/*
 * Holds one page's show, hide and unload listeners together with its pending timers. Listeners run
 * in the order they were added. Showing and hiding may alternate many times, but unloading happens
 * once and is final: afterwards neither a show nor a new timer has any effect.
 */
import type { PageLifecycle } from './navigation';

export interface LifecycleController extends PageLifecycle {
  show(): void;
  hide(): void;
  unload(): void;
  readonly shown: boolean;
}

/** One page's hooks and timers; unloading ends every timer the page started. */
export function createLifecycle(): LifecycleController {
  const showListeners: Array<() => void> = [];
  const hideListeners: Array<() => void> = [];
  const unloadListeners: Array<() => void> = [];
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  let unloaded = false;
  let shown = false;

  const runAll = (listeners: Array<() => void>) => {
    for (const listener of listeners) listener();
  };

  return {
    get unloaded() {
      return unloaded;
    },
    get shown() {
      return shown;
    },
    onShow: (listener) => void showListeners.push(listener),
    onHide: (listener) => void hideListeners.push(listener),
    onUnload: (listener) => void unloadListeners.push(listener),
    setTimeout(callback, ms) {
      // No timer is started; 0 is never a browser timer's handle, so clearing it later does
      // nothing.
      if (unloaded) return 0;
      const handle: number = globalThis.setTimeout(() => {
        timeouts.delete(handle);
        callback();
      }, ms) as unknown as number;
      timeouts.add(handle);
      return handle;
    },
    setInterval(callback, ms) {
      if (unloaded) return 0;
      const handle = globalThis.setInterval(callback, ms) as unknown as number;
      intervals.add(handle);
      return handle;
    },
    clearTimer(handle) {
      if (handle === undefined) return;
      // Timeouts and intervals share one pool of handles, so either kind may be passed.
      globalThis.clearTimeout(handle);
      globalThis.clearInterval(handle);
      timeouts.delete(handle);
      intervals.delete(handle);
    },
    show() {
      if (unloaded) return;
      shown = true;
      runAll(showListeners);
    },
    hide() {
      // A page unloaded before it was ever shown therefore runs no hide listeners.
      if (!shown) return;
      shown = false;
      runAll(hideListeners);
    },
    unload() {
      if (unloaded) return;
      // Hiding comes first, so a timer that a hide listener starts is still cleared below, while
      // unload listeners can start none. `this` requires calling unload on the controller itself,
      // not detached.
      this.hide();
      unloaded = true;
      for (const handle of timeouts) globalThis.clearTimeout(handle);
      for (const handle of intervals) globalThis.clearInterval(handle);
      timeouts.clear();
      intervals.clear();
      runAll(unloadListeners);
    },
  };
}
