/*
 * Covers the helpers behind the video control: telling addresses from saved paths, spotting HLS
 * playlists, turning a drag into a level, and the handle that forwards commands to an attached
 * control.
 */
import { describe, expect, it } from 'vitest';
import { createVideoHandle, dragLevel, isAddress, isHlsAddress, type VideoControl } from '../../../src/platform/controls/video-context';

describe('video sources', () => {
  it.each([
    ['http://a.test/v.webm', true],
    ['blob:http://a.test/123', true],
    ['/media/video/clip-1.webm', true],
    ['saved/4f1c.webm', false],
  ])('%s is an address: %s', (src, address) => expect(isAddress(src)).toBe(address));

  // The extension of the path decides, in either case; a query or fragment after it plays no part.
  it.each([
    ['http://a.test/live/index.m3u8', true],
    ['http://a.test/live/index.M3U8?token=1#t', true],
    ['http://a.test/index.m3u8.webm', false],
    ['http://a.test/v.webm?list=.m3u8', false],
  ])('%s plays through HLS: %s', (src, hls) => expect(isHlsAddress(src)).toBe(hls));
});

describe('drag levels', () => {
  // The level is start - dy / height, held within 0 and 1: 0.2 - 300 / 200 = -1.3 becomes 0. A
  // height of 0 leaves the start as it is, avoiding a division by zero.
  it.each([
    [0.5, -100, 200, 1],
    [0.5, 50, 200, 0.25],
    [0.2, 300, 200, 0],
    [0.5, 10, 0, 0.5],
  ])('from %s, a drag of %s px over %s px gives %s', (start, dy, height, level) => expect(dragLevel(start, dy, height)).toBeCloseTo(level));

  // The drag scales with the range: 0.5 of 1.4 is 0.7, so 1 becomes 1.7; unscaled it would be 1.5.
  it('spans a wider range when given one', () => expect(dragLevel(1, -50, 100, 0.3, 1.7)).toBeCloseTo(1.7));
});

describe('video handle', () => {
  it('passes commands to the attached control only', () => {
    const handle = createVideoHandle();
    const calls: string[] = [];
    const control: VideoControl = { play: () => calls.push('play'), seek: (t) => calls.push(`seek ${t}`), stop: () => calls.push('stop') };
    handle.play();
    handle.attach(control);
    handle.play();
    handle.seek(3);
    // An equal copy does not detach, as the control is compared by identity; a late detach thus
    // cannot remove another control.
    handle.detach({ ...control });
    handle.stop();
    handle.detach(control);
    handle.play();
    expect(calls).toEqual(['play', 'seek 3', 'stop']);
    expect(handle.attached).toBe(false);
  });
});
