import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdvertKind } from '../kinds';
import { demoClips, durationText, refitDemoAdvertArt } from '../seed';
import { TEST_DATABASES, startTestServer } from './harness';
import type { TestServer } from './harness';

const MEDIA = fileURLToPath(new URL('../media/', import.meta.url));

/** Width over height of a picture of the media folder, from the size of the drawing it was made of. */
function aspectOf(path: string): number {
  const head = readFileSync(`${MEDIA}${path.replace(/^\/media\//, '').replace(/\.webp$/, '.svg')}`, 'utf8').slice(0, 300);
  const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(head) ?? [];
  return Number(width) / Number(height);
}

// The shapes the app draws each advert kind's pictures in, width over height.
const SLOT_ASPECT: Record<number, [number, number]> = {
  [AdvertKind.topCarousel]: [1.8, 2.1], // the column's width × 200 px
  [AdvertKind.smallCarousel]: [1.1, 1.3], // a third of the column × 100 px
  [AdvertKind.playbackBanner]: [4, 4], // stacked at 4:1
  [AdvertKind.splash]: [0.45, 0.6], // the whole screen
  [AdvertKind.playing]: [16 / 9, 16 / 9], // the player
};

describe('the demo clip plan', () => {
  it('gives every episode a clip of its own, from half a minute to three, with its own cover', () => {
    const clips = demoClips();
    expect(clips).toHaveLength(48);
    expect(new Set(clips.map((clip) => clip.file)).size).toBe(48);
    expect(new Set(clips.map((clip) => clip.cover)).size).toBe(48);
    expect(Math.min(...clips.map((clip) => clip.seconds))).toBeGreaterThanOrEqual(30);
    expect(Math.max(...clips.map((clip) => clip.seconds))).toBeLessThanOrEqual(180);
    expect(new Set(clips.map((clip) => clip.seconds)).size).toBeGreaterThan(6);
    for (const clip of clips) expect(existsSync(`${MEDIA}img/${clip.cover}.svg`), clip.cover).toBe(true);
  });

  it.each([
    [31, '00:31'],
    [95, '01:35'],
    [180, '03:00'],
  ])('shows %i seconds as %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe.each(TEST_DATABASES)('the seeded catalogue on $name', (database) => {
  let server: TestServer;
  beforeAll(async () => (server = await startTestServer(database)));
  afterAll(() => server.close());

  it('names only pictures that are there, one cover per episode, each advert drawn at its slot’s shape', async () => {
    const videos = await server.db.selectFrom('videos').select(['cover_path', 'state']).execute();
    const published = videos.filter((video) => video.state === 1);
    expect(new Set(published.map((video) => video.cover_path)).size).toBe(published.length);
    for (const video of videos) expect(existsSync(`${MEDIA}${video.cover_path.replace('/media/', '')}`), video.cover_path).toBe(true);

    const adverts = await server.db.selectFrom('adverts').select(['kind', 'picture_path']).where('picture_path', '<>', '').execute();
    for (const advert of adverts) {
      const slot = SLOT_ASPECT[advert.kind];
      if (slot === undefined) continue;
      expect(existsSync(`${MEDIA}${advert.picture_path.replace('/media/', '')}`), advert.picture_path).toBe(true);
      const aspect = aspectOf(advert.picture_path);
      expect(aspect, advert.picture_path).toBeGreaterThanOrEqual(slot[0] - 0.01);
      expect(aspect, advert.picture_path).toBeLessThanOrEqual(slot[1] + 0.01);
    }
    // Three banners to a slide on the playback page: whole slides only.
    expect(adverts.filter((advert) => advert.kind === AdvertKind.playbackBanner).length % 3).toBe(0);
  });

  it('a catalogue seeded before the slot art gets the tiles’ art and banners of its own, once', async () => {
    const { db } = server;
    await db.deleteFrom('adverts').where('kind', '=', AdvertKind.playbackBanner).execute();
    await db.updateTable('adverts').set({ picture_path: '/media/img/small-2.svg' }).where('picture_path', '=', '/media/img/tile-2.svg').execute();
    await refitDemoAdvertArt(db);
    await refitDemoAdvertArt(db);
    const kinds = await db.selectFrom('adverts').select(['kind', 'picture_path']).execute();
    expect(kinds.filter((advert) => advert.kind === AdvertKind.playbackBanner)).toHaveLength(6);
    expect(kinds.some((advert) => advert.picture_path.includes('/small-'))).toBe(false);
  });
});

describe('a catalogue seeded with the made clips', () => {
  let server: TestServer;
  beforeAll(async () => (server = await startTestServer(TEST_DATABASES[0] as (typeof TEST_DATABASES)[number], { madeClips: true })));
  afterAll(() => server.close());

  it('plays each episode’s MP4 and shows its own length', async () => {
    const videos = await server.db.selectFrom('videos').select(['video_path', 'duration', 'state']).orderBy('sort').execute();
    const clips = demoClips();
    videos
      .filter((video) => video.state === 1)
      .forEach((video, index) => {
        const clip = clips[index];
        expect(video).toMatchObject({ video_path: `/media/video/${clip?.file}.mp4`, duration: durationText(clip?.seconds ?? 0) });
      });
  });
});
