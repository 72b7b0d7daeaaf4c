/** What an advert is for; the app asks for game banners by kind 3. */
export const AdvertKind = {
  topCarousel: 1,
  smallCarousel: 2,
  gameBanner: 3,
  splash: 4,
  playing: 5,
  text: 6,
  /** The playback page's banners, stacked three to a slide, drawn 4:1. */
  playbackBanner: 7,
} as const;

/** Kinds of points records, as the record lists name them. */
export const PointsKind = {
  install: 1,
  dailySignIn: 2,
  exchange: 3,
} as const;

/** Published content has state 1; anything else stays hidden from the app. */
export const PUBLISHED = 1;

/** Keys of the site's texts and settings kept in the database. */
export const SiteTextKey = {
  about: 'about',
  shareText: 'share_text',
  pointsPerYuan: 'points_per_yuan',
} as const;
