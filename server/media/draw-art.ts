/**
 * Draws the demo catalogue's pictures that follow from others: one cover per episode (a still of
 * its series' cover art, framed and tinted its own way) and the advert art of every slot at that
 * slot's own shape. Run it after changing the series covers or the advert table:
 *   node --import tsx server/media/draw-art.ts
 * The results are small SVG files, committed under server/media/img/, and beside each picture
 * there (the hand-drawn series covers too) a WebP of it, which is what the catalogue shows: a phone
 * makes each SVG picture into a document of its own on its main thread, some 20 ms apiece on a
 * slow one, where a WebP is decoded off it. Making them takes ffmpeg built with librsvg (Debian's).
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEMO_SERIES, episodeCover } from '../seed';

const IMG = fileURLToPath(new URL('./img/', import.meta.url));
const FONT = `font-family="'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif"`;

const escapeText = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function svg(width: number, height: number, label: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeText(label)}">\n` +
    `${body}\n</svg>\n`
  );
}

function text(x: number, y: number, size: number, content: string, options: { weight?: number; fill?: string; anchor?: string } = {}): string {
  const { weight = 400, fill = '#fff', anchor = 'start' } = options;
  return `<text x="${x}" y="${y}" ${FONT} font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${escapeText(content)}</text>`;
}

/** Soft rings and discs that give a flat gradient some depth; placed by a fixed pattern. */
function bubbles(width: number, height: number, seed: number, count = 7): string {
  let shapes = '';
  for (let index = 0; index < count; index++) {
    const step = (seed * 7 + index * 13) % 17;
    const x = width * (0.45 + ((index * 0.37 + seed * 0.11) % 0.55));
    const y = height * ((index * 0.29 + seed * 0.07) % 1);
    const r = Math.round(Math.min(width, height) * (0.06 + step / 80));
    shapes +=
      index % 2 === 0
        ? `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r}" fill="#fff" opacity="${(0.08 + (step % 4) * 0.03).toFixed(2)}"/>`
        : `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r}" fill="none" stroke="#fff" stroke-width="${Math.max(2, r / 10).toFixed(0)}" opacity="0.18"/>`;
  }
  return shapes;
}

const gradient = (from: string, to: string, vertical = false): string =>
  `<defs><linearGradient id="g" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0.6}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;

/** A rounded "button" with a label, as adverts carry one. */
const pill = (x: number, y: number, width: number, height: number, label: string, colour: string): string =>
  `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="${height / 2}" fill="#fff"/>` +
  text(x + width / 2, y + height * 0.68, height * 0.5, label, { weight: 700, fill: colour, anchor: 'middle' });

/** A play triangle in a ring. */
const playMark = (cx: number, cy: number, r: number): string =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" opacity="0.22"/><circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#fff" stroke-width="${r / 9}" opacity="0.7"/>` +
  `<path d="M${cx - r * 0.3} ${cy - r * 0.45} L${cx + r * 0.5} ${cy} L${cx - r * 0.3} ${cy + r * 0.45} Z" fill="#fff"/>`;

interface Advert {
  name: string;
  title: string;
  subtitle: string;
  from: string;
  to: string;
  action: string;
}

// The home page's top carousel: the full column width, 200 px high (≈ 1.95:1). The words stay
// in the middle, clear of what a 320 to 480 px column crops.
const TOP: readonly Advert[] = [
  { name: 'top-1', title: '新片速递', subtitle: '每周上新 · 抢先观看', from: '#f44236', to: '#ff8a65', action: '立即观看' },
  { name: 'top-2', title: '纪录片周', subtitle: '山海、森林与极光', from: '#1d4e89', to: '#48b5a8', action: '去看看' },
  { name: 'top-3', title: '周末影院', subtitle: '一家人的周末片单', from: '#5e35b1', to: '#ec407a', action: '查看片单' },
];

// The home page's three-up tiles: a third of the column, 100 px high (≈ 1.2:1).
const TILES: readonly Advert[] = [
  { name: 'tile-1', title: '热门推荐', subtitle: '大家都在看', from: '#ff7043', to: '#ffca28', action: '' },
  { name: 'tile-2', title: '限时活动', subtitle: '积分翻倍', from: '#8e24aa', to: '#f06292', action: '' },
  { name: 'tile-3', title: '每日精选', subtitle: '编辑挑好片', from: '#00897b', to: '#4dd0e1', action: '' },
  { name: 'tile-4', title: '邀请好友', subtitle: '一起看得积分', from: '#e53935', to: '#ff8a80', action: '' },
];

// The playback page's banners: the full column width, stacked three to a slide (4:1).
const BANNERS: readonly Advert[] = [
  { name: 'banner-1', title: '邀请好友得积分', subtitle: '分享链接 · 积分兑换', from: '#f44236', to: '#ff80ab', action: '去邀请' },
  { name: 'banner-2', title: '下载离线看', subtitle: '地铁上、飞机上都能看', from: '#1e88e5', to: '#26c6da', action: '了解' },
  { name: 'banner-3', title: '每周上新', subtitle: '纪录片 · 旅行 · 都市 · 奇幻', from: '#43a047', to: '#c0ca33', action: '看新片' },
  { name: 'banner-4', title: '手势密码', subtitle: '守护你的观影隐私', from: '#3949ab', to: '#7e57c2', action: '去设置' },
  { name: 'banner-5', title: '积分兑好礼', subtitle: '满2000积分即可兑换', from: '#fb8c00', to: '#ffd54f', action: '去兑换' },
  { name: 'banner-6', title: '意见反馈', subtitle: '你的建议，我们认真看', from: '#00897b', to: '#80cbc4', action: '说两句' },
];

// The splash advert fills the screen: 390 × 844 on a phone, 480 × 800 in the column (1:2 drawn,
// the words in the middle, the corners left to the "广告" and "跳过" labels).
const SPLASH: readonly Advert[] = [
  { name: 'splash-1', title: 'Qelvo影院', subtitle: '好片看不停', from: '#f44236', to: '#ff9e80', action: '' },
  { name: 'splash-2', title: '今晚看什么', subtitle: '打开就有好片', from: '#283593', to: '#ec407a', action: '' },
];

function drawTop(advert: Advert, index: number): string {
  const [width, height] = [780, 400];
  return svg(
    width,
    height,
    advert.title,
    gradient(advert.from, advert.to) +
      `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
      bubbles(width, height, index + 1) +
      playMark(630, 200, 64) +
      text(110, 190, 84, advert.title, { weight: 700 }) +
      text(112, 250, 32, advert.subtitle, { fill: '#ffffffdd' }) +
      (advert.action ? pill(112, 282, 180, 52, advert.action, advert.from) : ''),
  );
}

function drawTile(advert: Advert, index: number): string {
  const [width, height] = [360, 300];
  return svg(
    width,
    height,
    advert.title,
    gradient(advert.from, advert.to) +
      `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
      bubbles(width, height, index + 3, 5) +
      text(180, 150, 72, advert.title, { weight: 700, anchor: 'middle' }) +
      text(180, 220, 40, advert.subtitle, { fill: '#ffffffee', anchor: 'middle' }),
  );
}

function drawBanner(advert: Advert, index: number): string {
  const [width, height] = [800, 200];
  return svg(
    width,
    height,
    advert.title,
    gradient(advert.from, advert.to) +
      `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
      bubbles(width, height, index + 5, 6) +
      text(44, 102, 64, advert.title, { weight: 700 }) +
      text(46, 156, 32, advert.subtitle, { fill: '#ffffffdd' }) +
      pill(590, 70, 170, 60, advert.action, advert.from),
  );
}

function drawSplash(advert: Advert, index: number): string {
  const [width, height] = [750, 1500];
  return svg(
    width,
    height,
    advert.title,
    gradient(advert.from, advert.to, true) +
      `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
      bubbles(width, height, index + 2, 9) +
      playMark(375, 560, 120) +
      text(375, 800, 96, advert.title, { weight: 700, anchor: 'middle' }) +
      text(375, 880, 44, advert.subtitle, { fill: '#ffffffee', anchor: 'middle' }) +
      text(375, 1240, 30, '精彩视频 随时观看', { fill: '#ffffffbb', anchor: 'middle' }),
  );
}

/**
 * An episode's cover: its series' drawing seen closer and from its own side, tinted a little,
 * under a band with the series' title and the episode's number.
 */
function drawEpisodeCover(seriesCover: string, title: string, episode: number): string {
  const source = readFileSync(`${IMG}${seriesCover}.svg`, 'utf8');
  // The drawing without its own band and title, which the episode draws afresh.
  const inner = source
    .replace(/^<svg[^>]*>\s*/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(/<rect x="0" y="196"[^>]*\/><text[^>]*>[^<]*<\/text>\s*$/, '');
  const zoom = 1 + ((episode * 7) % 6) * 0.07;
  const x = -((episode * 53) % 100) / 100 * 480 * (zoom - 1);
  const y = -((episode * 31) % 100) / 100 * 270 * (zoom - 1);
  const hue = ((episode * 47) % 60) - 30;
  return svg(
    480,
    270,
    `${title} 第${episode}集`,
    `<filter id="tint"><feColorMatrix type="hueRotate" values="${hue}"/></filter>` +
      `<g filter="url(#tint)"><g transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) scale(${zoom.toFixed(2)})">${inner}</g></g>` +
      `<rect x="0" y="196" width="480" height="74" fill="#000" opacity="0.32"/>` +
      text(24, 246, 40, title, { weight: 700 }) +
      `<rect x="376" y="18" width="86" height="38" rx="19" fill="#000" opacity="0.45"/>` +
      text(419, 45, 22, `第${episode}集`, { weight: 700, anchor: 'middle' }),
  );
}

const drawn: [string, string][] = [
  ...TOP.map((advert, index): [string, string] => [advert.name, drawTop(advert, index)]),
  ...TILES.map((advert, index): [string, string] => [advert.name, drawTile(advert, index)]),
  ...BANNERS.map((advert, index): [string, string] => [advert.name, drawBanner(advert, index)]),
  ...SPLASH.map((advert, index): [string, string] => [advert.name, drawSplash(advert, index)]),
  ...DEMO_SERIES.flatMap((series) =>
    series.episodes.map((_, index): [string, string] => [episodeCover(series, index), drawEpisodeCover(series.cover, series.title, index + 1)]),
  ),
];
for (const [name, content] of drawn) writeFileSync(`${IMG}${name}.svg`, content);
const drawings = readdirSync(IMG).filter((file) => file.endsWith('.svg'));
for (const file of drawings) {
  const source = `${IMG}${file}`;
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', source, '-frames:v', '1', '-c:v', 'libwebp', '-quality', '80', source.replace(/\.svg$/, '.webp')]);
}
console.log(`${drawn.length} pictures drawn into ${IMG}, ${drawings.length} made into WebP`);
