import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import { AdvertKind, PUBLISHED, SiteTextKey } from './kinds';
import type { Tables, VideoTable } from './schema';

/**
 * The demo catalogue. Every picture and clip lives under server/media and was made for this
 * project; paths are stored relative to the site and made absolute when a reply is built.
 * Episode covers and advert art are drawn by media/draw-art.ts; the episodes' clips are made by
 * media/make-clips.sh when ffmpeg is there, else four short committed clips stand in for them.
 */

export interface Series {
  title: string;
  cover: string;
  episodes: readonly string[];
}

interface Category {
  title: string;
  series: readonly Series[];
}

const CATEGORIES: readonly Category[] = [
  {
    title: '纪录片',
    series: [
      { title: '山海之间', cover: 'cover-1', episodes: ['云上村落', '峡谷回声', '高山牧场', '石林深处', '海岸长歌', '归途'] },
      { title: '森林秘境', cover: 'cover-6', episodes: ['林间晨雾', '苔藓王国', '夜行动物', '古树年轮', '溪流之源', '四季轮回'] },
    ],
  },
  {
    title: '旅行',
    series: [
      { title: '极光之旅', cover: 'cover-7', episodes: ['出发北方', '冰原小屋', '等待夜空', '绿色光带', '雪橇之路', '再见极地'] },
      { title: '海风来信', cover: 'cover-5', episodes: ['灯塔守望', '渔港清晨', '潮汐之间', '贝壳小镇', '远航日记', '落日码头'] },
    ],
  },
  {
    title: '都市',
    series: [
      { title: '城市微光', cover: 'cover-3', episodes: ['末班地铁', '街角书店', '天台花园', '深夜食堂', '霓虹雨夜', '清晨第一班车'] },
      { title: '雨后彩虹', cover: 'cover-8', episodes: ['放晴', '旧友重逢', '单车少年', '小巷咖啡', '七色约定', '彩虹尽头'] },
    ],
  },
  {
    title: '奇幻',
    series: [
      { title: '星河夜行', cover: 'cover-2', episodes: ['启航', '流星雨', '月背来客', '星图迷踪', '黑洞边缘', '回到地球'] },
      { title: '晨曦序曲', cover: 'cover-4', episodes: ['第一缕光', '森林乐师', '风的旋律', '失落的琴谱', '黎明合奏', '终章'] },
    ],
  },
];

/** Every series of the catalogue, in catalogue order. */
export const DEMO_SERIES: readonly Series[] = CATEGORIES.flatMap((category) => category.series);

/** The name of an episode's own cover (a variation of its series' art). */
export const episodeCover = (series: Series, episodeIndex: number): string => `${series.cover}-e${episodeIndex + 1}`;

/** The short clips committed with the code: 15 seconds each, WebM. */
const SMALL_CLIPS = ['clip-1', 'clip-2', 'clip-3', 'clip-4'] as const;
const SMALL_CLIP_DURATION = '00:15';

/** One clip of an episode as media/make-clips.sh makes it. */
export interface DemoClip {
  /** Its file under media/video/, without the ".mp4". */
  file: string;
  seconds: number;
  /** The episode's cover, the picture the clip pans over. */
  cover: string;
  series: string;
  /** "第1集：云上村落" */
  episode: string;
  /** The root of the series' soft chord, in Hz. */
  tone: number;
}

// Lengths of different kinds, from half a minute to three; taken in steps of five and shifted by
// the series, so each series gets a mix of them and the series' first episodes differ too.
const CLIP_SECONDS = [42, 95, 58, 31, 124, 47, 74, 36, 180, 51, 66, 39] as const;
const SERIES_TONES = [196, 220, 174.6, 246.9, 207.7, 185, 233.1, 261.6] as const;

/** The clips of every published episode, in catalogue order. */
export function demoClips(): DemoClip[] {
  return DEMO_SERIES.flatMap((series, seriesIndex) =>
    series.episodes.map((episode, episodeIndex) => {
      const index = seriesIndex * series.episodes.length + episodeIndex;
      const seconds = CLIP_SECONDS[(index * 5 + seriesIndex) % CLIP_SECONDS.length] as number;
      return {
        // The length is in the name, so a clip made for another plan is made again.
        file: `demo-${String(index + 1).padStart(2, '0')}-${seconds}s`,
        seconds,
        cover: episodeCover(series, episodeIndex),
        series: series.title,
        episode: `第${episodeIndex + 1}集：${episode}`,
        tone: SERIES_TONES[seriesIndex % SERIES_TONES.length] as number,
      };
    }),
  );
}

/** "01:35" for 95 seconds, as the tiles show a duration. */
export function durationText(seconds: number): string {
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Whether media/make-clips.sh has made every clip into the given folder (media/video/). */
export function madeClipsReady(videoDir: string): boolean {
  return demoClips().every((clip) => existsSync(join(videoDir, `${clip.file}.mp4`)));
}


interface AdvertSeed {
  kind: number;
  title: string;
  picture?: string;
  href: string;
}

const ADVERTS: readonly AdvertSeed[] = [
  { kind: AdvertKind.topCarousel, title: '新片速递', picture: 'top-1', href: 'https://example.com/new' },
  { kind: AdvertKind.topCarousel, title: '纪录片周', picture: 'top-2', href: 'https://example.com/documentaries' },
  { kind: AdvertKind.topCarousel, title: '周末影院', picture: 'top-3', href: 'https://example.com/weekend' },
  { kind: AdvertKind.smallCarousel, title: '热门推荐', picture: 'tile-1', href: 'https://example.com/hot' },
  { kind: AdvertKind.smallCarousel, title: '限时活动', picture: 'tile-2', href: 'https://example.com/event' },
  { kind: AdvertKind.smallCarousel, title: '每日精选', picture: 'tile-3', href: 'https://example.com/daily' },
  { kind: AdvertKind.smallCarousel, title: '邀请好友', picture: 'tile-4', href: 'https://example.com/invite' },
  { kind: AdvertKind.playbackBanner, title: '邀请好友得积分', picture: 'banner-1', href: 'https://example.com/invite' },
  { kind: AdvertKind.playbackBanner, title: '下载离线看', picture: 'banner-2', href: 'https://example.com/offline' },
  { kind: AdvertKind.playbackBanner, title: '每周上新', picture: 'banner-3', href: 'https://example.com/new' },
  { kind: AdvertKind.playbackBanner, title: '手势密码', picture: 'banner-4', href: 'https://example.com/privacy' },
  { kind: AdvertKind.playbackBanner, title: '积分兑好礼', picture: 'banner-5', href: 'https://example.com/exchange' },
  { kind: AdvertKind.playbackBanner, title: '意见反馈', picture: 'banner-6', href: 'https://example.com/feedback' },
  { kind: AdvertKind.gameBanner, title: '方块消除', picture: 'game-1', href: 'https://example.com/games/blocks' },
  { kind: AdvertKind.gameBanner, title: '星际跑酷', picture: 'game-2', href: 'https://example.com/games/runner' },
  { kind: AdvertKind.gameBanner, title: '萌宠农场', picture: 'game-3', href: 'https://example.com/games/farm' },
  { kind: AdvertKind.gameBanner, title: '极速赛车', picture: 'game-4', href: 'https://example.com/games/racing' },
  { kind: AdvertKind.gameBanner, title: '成语接龙', picture: 'game-5', href: 'https://example.com/games/idioms' },
  { kind: AdvertKind.splash, title: '好片看不停', picture: 'splash-1', href: 'https://example.com/welcome' },
  { kind: AdvertKind.splash, title: '今晚看什么', picture: 'splash-2', href: 'https://example.com/tonight' },
  { kind: AdvertKind.playing, title: '精彩稍后呈现', picture: 'play-1', href: 'https://example.com/soon' },
  { kind: AdvertKind.playing, title: '邀请好友一起看', picture: 'play-2', href: 'https://example.com/invite' },
  { kind: AdvertKind.text, title: '邀请好友注册，轻松赚取积分', href: 'https://example.com/invite' },
  { kind: AdvertKind.text, title: '每周上新，精彩抢先看', href: 'https://example.com/new' },
  { kind: AdvertKind.text, title: '积分满2000即可申请兑换', href: 'https://example.com/exchange' },
  { kind: AdvertKind.text, title: '下载视频，离线也能看', href: 'https://example.com/offline' },
  { kind: AdvertKind.text, title: '设置手势密码，守护观影隐私', href: 'https://example.com/privacy' },
];

const NOTICES: readonly string[] = [
  '欢迎来到Qelvo影院，好片每周更新',
  '邀请好友注册，即可获得积分奖励',
  '好友每天登录，您的积分再加1分',
  '积分满2000即可申请兑换，1000积分=1元',
  '下载的视频可在“我的下载”中离线观看',
  '设置手势密码，保护您的观影隐私',
  '遇到问题？请在“意见反馈”中告诉我们',
];

const ABOUT_TEXT =
  'Qelvo影院是一款免费的手机观影应用。纪录片、旅行、都市、奇幻，每周上新；' +
  '看到喜欢的可以收藏，下载后没有网络也能看，历史记录帮你接着上次的位置播放。' +
  '邀请好友一起来看还能赚积分，积分可以兑换现金。手势密码守护你的观影隐私。' +
  '有任何问题或建议，欢迎在“意见反馈”里告诉我们。';

const SHARE_TEXT = '我在用Qelvo影院看片，纪录片、旅行、都市、奇幻每周上新，还能下载离线看。用我的链接加入，一起看：';

const POINTS_PER_YUAN = '1000';

/** The catalogue shows the WebP made of each drawing (media/draw-art.ts). */
const imagePath = (name: string): string => `/media/img/${name}.webp`;

/** The adverts as table rows, sorted in the order given. */
function advertRows(adverts: readonly AdvertSeed[]): Insertable<Tables['adverts']>[] {
  return adverts.map((advert, index) => ({
    kind: advert.kind,
    title: advert.title,
    picture_path: advert.picture ? imagePath(advert.picture) : '',
    href: advert.href,
    sort: index,
  }));
}

/**
 * A catalogue seeded before each slot had art of its own shape: its three-up tiles get the tile
 * art, and the playback page gets banners of its own (it showed the tiles' adverts before).
 * Only the demo's own rows are touched.
 */
export async function refitDemoAdvertArt(db: Kysely<Tables>): Promise<void> {
  for (let number = 1; number <= 4; number++) {
    await db
      .updateTable('adverts')
      .set({ picture_path: imagePath(`tile-${number}`) })
      .where('picture_path', '=', `/media/img/small-${number}.svg`)
      .execute();
  }
  const seededBefore = await db.selectFrom('adverts').select('id').where('picture_path', 'like', '/media/img/tile-%').limit(1).executeTakeFirst();
  const banner = await db.selectFrom('adverts').select('id').where('kind', '=', AdvertKind.playbackBanner).limit(1).executeTakeFirst();
  if (seededBefore !== undefined && banner === undefined) {
    await db
      .insertInto('adverts')
      .values(advertRows(ADVERTS.filter((advert) => advert.kind === AdvertKind.playbackBanner)))
      .execute();
  }
}

/** How much the demo catalogue holds, and which clips it plays. */
export interface SeedSettings {
  /**
   * Published videos (48 unless given): past the 48 episodes of the series, further seasons of
   * them, for trying the server on a large catalogue.
   */
  videoCount?: number;
  /** The clips media/make-clips.sh made (once it has made them all), else the small committed ones. */
  madeClips?: boolean;
}

const SERIES_EPISODES = CATEGORIES.flatMap((category, categoryIndex) =>
  category.series.flatMap((series) => series.episodes.map((episode, episodeIndex) => ({ categoryIndex, series, episode, episodeIndex }))),
);
/** Rows a statement inserts at once: well inside either database's limit on bound values. */
const INSERT_BATCH = 500;

export async function seedDemoContent(db: Kysely<Tables>, settings: SeedSettings = {}): Promise<void> {
  const categoryIds: number[] = [];
  for (const [index, category] of CATEGORIES.entries()) {
    const { id } = await db
      .insertInto('categories')
      .values({ title: category.title, sort: index })
      .returning('id')
      .executeTakeFirstOrThrow();
    categoryIds.push(id);
  }

  const clips = demoClips();
  // A later season plays its episode's clip again.
  const clipOf = (episodeNumber: number) =>
    settings.madeClips
      ? { video_path: `/media/video/${clips[episodeNumber]?.file}.mp4`, duration: durationText(clips[episodeNumber]?.seconds ?? 0) }
      : { video_path: `/media/video/${SMALL_CLIPS[episodeNumber % SMALL_CLIPS.length]}.webm`, duration: SMALL_CLIP_DURATION };
  const videoCount = settings.videoCount ?? SERIES_EPISODES.length;
  const videoRow = (n: number): Insertable<VideoTable> => {
    const { categoryIndex, series, episode, episodeIndex } = SERIES_EPISODES[n % SERIES_EPISODES.length] as (typeof SERIES_EPISODES)[number];
    const season = Math.floor(n / SERIES_EPISODES.length) + 1;
    return {
      category_id: categoryIds[categoryIndex] as number,
      title: `${series.title} ${season === 1 ? '' : `第${season}季 `}第${episodeIndex + 1}集：${episode}`,
      cover_path: imagePath(episodeCover(series, episodeIndex)),
      ...clipOf(n % SERIES_EPISODES.length),
      featured: season === 1 && episodeIndex === 0 ? 1 : 0,
      state: PUBLISHED,
      sort: n,
    };
  };
  // Made a batch at a time: 100,000 rows made at once would hold their memory past the seeding.
  for (let start = 0; start < videoCount; start += INSERT_BATCH) {
    const batch = Array.from({ length: Math.min(INSERT_BATCH, videoCount - start) }, (_, index) => videoRow(start + index));
    await db.insertInto('videos').values(batch).execute();
  }
  // One unpublished video, so that the catalogue shows how hidden content stays out of every list.
  await db
    .insertInto('videos')
    .values({
      category_id: categoryIds[0] as number,
      title: '山海之间 幕后花絮（待上架）',
      cover_path: imagePath('cover-1'),
      ...clipOf(0),
      featured: 0,
      state: 0,
      sort: videoCount,
    })
    .execute();

  await db
    .insertInto('adverts')
    .values(advertRows(ADVERTS))
    .execute();

  await db
    .insertInto('notices')
    .values(NOTICES.map((title, index) => ({ title, href: `https://example.com/notices/${index + 1}`, sort: index })))
    .execute();

  await db
    .insertInto('site_texts')
    .values([
      { key: SiteTextKey.about, value: ABOUT_TEXT },
      { key: SiteTextKey.shareText, value: SHARE_TEXT },
      { key: SiteTextKey.pointsPerYuan, value: POINTS_PER_YUAN },
    ])
    .execute();
}
