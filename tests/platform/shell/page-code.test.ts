/*
 * Checks how code that failed to load is asked for again. The address is read from the browser's
 * error text and given a new retry number, since a browser may remember a module's failure under
 * its old address. If the fresh address fails too, the record of its fetch decides between staying
 * and a new document. Two loaders build on this: retryingLoad tries again at the next call,
 * chunkUntilIn when the network returns.
 */
import { describe, expect, it } from 'vitest';
import { createFakeNetwork } from '../../../src/platform/device/fake/device';
import { afterFreshFailure, wasAnswered } from '../../../src/platform/device/module-again';
import { retryingLoad } from '../../../src/platform/device/module-retry';
import { chunkUntilIn, failedModuleUrl, retryUrl } from '../../../src/platform/shell/page-code';

describe("loading a page's code again", () => {
  // The address is returned without its retry query, so a later attempt starts from the plain
  // file. Messages that hold no full address give null.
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
    // The old query is replaced, not added to: attempt 2 gives ?retry=2 alone.
    expect(retryUrl('http://127.0.0.1:8080/assets/FavPage-a1.js?retry=1', 2)).toBe('http://127.0.0.1:8080/assets/FavPage-a1.js?retry=2');
  });
});

describe('a fresh address that failed again', () => {
  const address = 'http://127.0.0.1:8080/assets/FrameHeader-a1.js?retry=1';
  // Has the fields of the browser's resource timing entries that matter here. By default the size
  // is 0 and the name is the failed address.
  const fetched = (responseStatus: number | undefined, decodedBodySize = 0, name = address) => ({ name, responseStatus, decodedBodySize });
  const moduleFailure = new TypeError(`Failed to fetch dynamically imported module: ${address}`);
  const styleFailure = new Error('Unable to preload CSS for ./FrameHeader-B8.css');

  // One answered record for the address is enough, even after one with status 0. A 404 is an
  // answer too, and with no status a body size above 0 counts as one. A stylesheet failure stays
  // in any case.
  it.each([
    ['no fetch noted: still no line', moduleFailure, [], 'stay'],
    ['its fetch got no answer (status 0)', moduleFailure, [fetched(0)], 'stay'],
    ['another file answered, not this one', moduleFailure, [fetched(200, 300, 'http://127.0.0.1:8080/assets/app.js')], 'stay'],
    ['it came and still failed: a module it imports is remembered as failed', moduleFailure, [fetched(0), fetched(200, 300)], 'new-document'],
    ['the file is gone from the server (a newer build)', moduleFailure, [fetched(404)], 'new-document'],
    ['answered where the browser gives no status', moduleFailure, [fetched(undefined, 300)], 'new-document'],
    ['a stylesheet still missing', styleFailure, [fetched(200, 300)], 'stay'],
  ])('%s: %s', (_case, error, records, outcome) => {
    expect(afterFreshFailure(error, wasAnswered(records, address))).toBe(outcome);
  });
});

describe('a module loaded again after a failed load', () => {
  it('shares one load between calls, asks afresh after each failure, and keeps what came', async () => {
    const asked: string[] = [];
    let lineUp = false;
    // The flag is read at each call, so setting it later changes the next attempt and not those
    // already made.
    const outcome = () => (lineUp ? Promise.resolve('header') : Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    const code = retryingLoad(
      () => (asked.push('load'), outcome()),
      { newDocument: true },
      (_load, attempt) => (asked.push(`again ${attempt}`), outcome()),
    );
    const together = [code(), code()];
    // The very same promise, so two callers at once cause one request and share its failure.
    expect(together[0]).toBe(together[1]);
    await expect(together[0]).rejects.toThrow(TypeError);
    await expect(code()).rejects.toThrow(TypeError);
    lineUp = true;
    expect(await code()).toBe('header');
    expect(await code()).toBe('header');
    // Five calls made three requests: the first two shared one, the third failed as attempt 1, the
    // fourth succeeded as attempt 2, and the fifth got the kept result.
    expect(asked).toEqual(['load', 'again 1', 'again 2']);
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
    // This promise is taken once and stays pending through the failures instead of rejecting, so
    // the caller needs no retry of its own.
    void chunk().then((module) => (loaded = module));
    await settle();
    // Going offline first makes the next line a real return of the network, which is what sets off
    // another attempt.
    network.setOnline(false);
    network.setOnline(true);
    await settle();
    // Attempt 1 failed as well, because the line is still down, and the caller has heard nothing
    // yet.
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
