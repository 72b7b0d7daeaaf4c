import { describe, expect, it } from 'vitest';
import { failedModuleUrl, retryUrl } from '../../../src/platform/shell/page-code';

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
