import { isSafeLink } from '../link-policy';
import type { ClaimService, ClipboardService, DeviceInfo, DeviceService, LinkOpener, NetworkService, ScreenMetrics, SystemService } from '../types';

export function createFakeClipboard() {
  const clipboard: ClipboardService & { text: string; writeFails: boolean; readFails: boolean } = {
    text: '',
    writeFails: false,
    readFails: false,
    async write(text) {
      if (clipboard.writeFails) return false;
      clipboard.text = text;
      return true;
    },
    async read() {
      return clipboard.readFails ? { ok: false } : { ok: true, text: clipboard.text };
    },
  };
  return clipboard;
}

export function createFakeDevice(initial: DeviceInfo | null = { uuid: '0f8fad5b-d9cb-469f-a165-70867728950e', platform: 'android' }) {
  const device: DeviceService & { current: DeviceInfo | null } = {
    current: initial,
    async info() {
      return device.current ? { ok: true, info: device.current } : { ok: false };
    },
  };
  return device;
}

/** Records the links handed to the system; unsafe schemes are refused as the device refuses them. */
export function createFakeLinks() {
  const links: LinkOpener & { opened: string[]; refused: string[] } = {
    opened: [],
    refused: [],
    open(url) {
      (isSafeLink(url) ? links.opened : links.refused).push(url);
    },
  };
  return links;
}

export function createFakeScreen(): ScreenMetrics {
  return { statusBarHeight: () => 20, windowWidth: () => 375, windowHeight: () => 667, contentHeight: () => 623 };
}

export function createFakeSystem() {
  // Fake timers move the clock: a test's time before the home page is made counts as launch time.
  const launchedAt = Date.now();
  const system: SystemService & { splashClosed: number; quits: number } = {
    sinceLaunch: () => Date.now() - launchedAt,
    splashClosed: 0,
    quits: 0,
    closeSplash() {
      system.splashClosed += 1;
    },
    splashShown: () => system.splashClosed === 0,
    firstScreenShown: () => Promise.resolve(),
    quit() {
      system.quits += 1;
    },
  };
  return system;
}

/** Claims in memory; hand one to several fake platforms to stand for page contexts or tabs of one phone. */
export function createFakeClaims() {
  const claims: ClaimService & { held: Set<string> } = {
    held: new Set(),
    async claim(name) {
      if (claims.held.has(name)) return null;
      claims.held.add(name);
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          claims.held.delete(name);
        },
      };
    },
  };
  return claims;
}

export function createFakeNetwork() {
  const listeners = new Set<() => void>();
  let online = true;
  const network: NetworkService & { setOnline(value: boolean): void } = {
    online: () => online,
    onOnline(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setOnline(value) {
      const cameBack = value && !online;
      online = value;
      if (cameBack) for (const listener of [...listeners]) listener();
    },
  };
  return network;
}
