import { describe, expect, it } from 'vitest';
import { createFakeNetwork } from '../../../src/platform/device/fake/device';
import { chunkUntilIn, failedModuleUrl, retryUrl } from '../../../src/platform/shell/page-code';

describe("loading a page's code again", () => {
  it.each([
    ['Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/DownLoadPage-Du405BXI.js', 'http://127.0.0.1:8080/assets/DownLoadPage-Du405BXI.js'],
    ['error loading dynamically imported module: https://qelvo.example/assets/FavPage-a1.js?retry=2', 'https://qelvo.example/assets/FavPage-a1.js'],
    ['Importing a module script failed.', null],
    ['Unable to preload CSS for ./DownLoadPage-B8CrdSop.css', null],
  ])('"%s" names %s', (message, address) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(address);
  });

  it('asks for the same file under a fresh address at every attempt', () => {
    expect(retryUrl('http://127.0.0.1:8080/assets/FavPage-a1.js', 1)).toBe('http://127.0.0.1:8080/assets/FavPage-a1.js?retry=1');
    expect(retryUrl('http://127.0.0.1:8080/assets/FavPage-a1.js?retry=1', 2)).toBe('http://127.0.0.1:8080/assets/FavPage-a1.js?retry=2');
  });
});

describe('a chunk fetched after the first screen', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('is asked for once, and after a failed load again each time the network comes back, until it is in', async () => {
    const network = createFakeNetwork();
    const asked: string[] = [];
    let lineUp = false;
    const outcome = () => (lineUp ? Promise.resolve({ menu: 'in' }) : Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    const load = () => (asked.push('load'), outcome());
    const again = (_load: unknown, attempt: number) => (asked.push(`again ${attempt}`), outcome());
    const chunk = chunkUntilIn(load, network, again);
    let loaded: unknown;
    void chunk().then((module) => (loaded = module));
    await settle();
    network.setOnline(false);
    network.setOnline(true);
    await settle();
    expect([asked, loaded]).toEqual([['load', 'again 1'], undefined]);
    lineUp = true;
    network.setOnline(false);
    network.setOnline(true);
    await settle();
    expect([asked, loaded]).toEqual([['load', 'again 1', 'again 2'], { menu: 'in' }]);
    // In for good: later calls and returns of the network ask for nothing more.
    network.setOnline(false);
    network.setOnline(true);
    expect(await chunk()).toEqual({ menu: 'in' });
    expect(asked).toHaveLength(3);
  });
});
