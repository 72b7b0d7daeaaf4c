/*
 * Checks two URL rules against tables of paths: whether a request is the console's, and whether it
 * is a picture to keep, which also depends on the request's destination.
 */
import { describe, expect, it } from 'vitest';
import { isConsoleRequest, isPicture } from '../../sw/rules';

/**
 * URL rejects a bare path without a base; one fixed host leaves the path as the only difference.
 */
const at = (path: string) => new URL(path, 'https://qelvo.example');

describe('what the service worker leaves to the network', () => {
  it.each([
    ['/admin/', true],
    ['/admin/api/session', true],
    ['/administrator', false],
    ['/assets/index.js', false],
  ])('%s is the console\'s: %s', (path, expected) => {
    // "/administrator" must fail, so matching the bare prefix "/admin" would be too wide.
    expect(isConsoleRequest(at(path))).toBe(expected);
  });

  // Neither half suffices: cover-1.svg is refused with an empty destination, and abc_1.png under
  // /imgs/ is refused even as an image.
  it.each([
    ['/media/img/cover-1.svg', 'image', true],
    ['/media/video/clip-1.webm', 'video', false],
    ['/media/img/cover-1.svg', '', false],
    ['/imgs/code/abc_1.png', 'image', false],
    ['/app/video/data.do', '', false],
  ])('%s as %s is a kept picture: %s', (path, destination, expected) => {
    expect(isPicture(at(path), destination)).toBe(expected);
  });
});
