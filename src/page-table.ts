// The page table, the tab bar and the window defaults.
import type { Component } from 'vue';
import type { PageEntry, TabItem } from './platform/shell/page-types';
// The home page comes with the first screen; the other tab pages are made, and their code
// fetched, once the first screen is in (the service worker keeps them for later starts).
import IndexPage from './pages/index/IndexPage.vue';

export const APP_NAME = 'Qelvo影院';
export const THEME_COLOR = '#F44236';
export const OWN_HEADER_BACKGROUND = '#F4F4F4';

export const WINDOW_DEFAULTS = {
  navigationBarBackgroundColor: '#ffffff',
  navigationBarTextStyle: 'black',
  navigationBarBorder: 'rgba(231, 231, 231, 0.6)',
  backgroundColor: '#ffffff',
} as const;

const eager = (component: Component) => Object.assign(() => Promise.resolve(component), { component });
type Loader = (() => Promise<Component>) & { component?: Component };
const own = (path: string, title: string, load: Loader): PageEntry => ({
  path: `/pages/${path}`,
  title,
  header: 'own',
  background: OWN_HEADER_BACKGROUND,
  load,
  component: load.component,
});
const frame = (path: string, title: string, load: Loader): PageEntry => ({
  path: `/pages/${path}`,
  title,
  header: 'frame',
  background: WINDOW_DEFAULTS.backgroundColor,
  load,
  component: load.component,
});
const lazy = (loader: () => Promise<{ default: Component }>) => () => loader().then((module) => module.default);
// The pattern pages' chunk comes before the start asks for the server address whenever the lock
// gate will show one of them (src/pages/index/start.ts), so the gate has its page whatever the
// network does next; the service worker keeps it for a start without a network.
const patternPages = () => import('./pages/lock/pattern-pages');

export const PAGES: readonly PageEntry[] = [
  own('index', APP_NAME, eager(IndexPage)),
  own('youxi', '游戏推荐', lazy(() => import('./pages/youxi/YouxiPage.vue'))),
  own('score', '积分系统', lazy(() => import('./pages/score/ScorePage.vue'))),
  own('user', '', lazy(() => import('./pages/user/UserPage.vue'))),
  frame('detail', '详情', lazy(() => import('./pages/detail/DetailPage.vue'))),
  own('videoPlay', '播放', lazy(() => import('./pages/videoPlay/VideoPlayPage.vue'))),
  own('fav', '我的收藏', lazy(() => import('./pages/fav/FavPage.vue'))),
  own('history', '历史记录', lazy(() => import('./pages/history/HistoryPage.vue'))),
  own('downLoad', '我的下载', lazy(() => import('./pages/downLoad/DownLoadPage.vue'))),
  own('lock', '', () => patternPages().then((pages) => pages.LockPage)),
  own('unLock', '', () => patternPages().then((pages) => pages.UnLockPage)),
  frame('dialogNotice', '最新公告', lazy(() => import('./pages/dialogNotice/DialogNoticePage.vue'))),
  own('error', '出错了', lazy(() => import('./pages/error/ErrorPage.vue'))),
  own('popularize', '推广小技巧', lazy(() => import('./pages/popularize/PopularizePage.vue'))),
  own('popularizeLog', '推广记录', lazy(() => import('./pages/popularizeLog/PopularizeLogPage.vue'))),
  own('exchange', '积分兑换', lazy(() => import('./pages/exchange/ExchangePage.vue'))),
  own('feedBack', '意见反馈', lazy(() => import('./pages/feedBack/FeedBackPage.vue'))),
];

export const NOT_FOUND_PAGE: PageEntry = {
  ...frame('common/404', '404', lazy(() => import('./pages/common/404/NotFoundPage.vue'))),
};

export const TAB_BAR = {
  height: 56,
  color: '#7a7e83',
  selectedColor: THEME_COLOR,
  borderColor: '#fff',
  backgroundColor: '#fff',
  items: [
    { text: '推荐', path: '/pages/index', icon: 'shouye' },
    { text: '游戏', path: '/pages/youxi', icon: 'youxi' },
    { text: '积分', path: '/pages/score', icon: 'jifen1' },
    { text: '我的', path: '/pages/user', icon: 'user' },
  ] satisfies TabItem[],
} as const;

export const TAB_PATHS: readonly string[] = TAB_BAR.items.map((item) => item.path);
/** The set-up and unlock pages, which guard the app. */
export const LOCK_PATHS: readonly string[] = ['/pages/lock', '/pages/unLock'];

/** The document's title for a page: "页面标题 - Qelvo影院", or the app's name alone. */
export function documentTitle(entry: PageEntry): string {
  return entry.title === '' || entry.title === APP_NAME ? APP_NAME : `${entry.title} - ${APP_NAME}`;
}

export function findPage(path: string): PageEntry {
  return PAGES.find((entry) => entry.path === path) ?? NOT_FOUND_PAGE;
}
