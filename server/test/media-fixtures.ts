import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * A clip the app's players cannot be relied on to play: MPEG-4 Part 2 in AVI, with MP3 sound, made
 * with ffmpeg's own test pattern and tone.
 */
export function makeTestClip(folder: string, seconds = 2, size = '320x240'): string {
  const path = join(folder, 'clip.avi');
  execFileSync('ffmpeg', [
    '-nostdin', '-y', '-v', 'error',
    '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=${size}:rate=25`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'mpeg4', '-c:a', 'libmp3lame', '-shortest', path,
  ]);
  return path;
}

/** True when the MP4's index (moov) comes before its data (mdat), so that playback starts at once. */
export function indexAtFront(file: Buffer): boolean {
  const moov = file.indexOf('moov');
  const mdat = file.indexOf('mdat');
  return moov >= 0 && mdat >= 0 && moov < mdat;
}
