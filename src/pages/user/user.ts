/*
 * Backs the me page: the user's score and referral count, the stored notices, the space taken by
 * saved videos and a menu. Each showing counts the space again and rereads the notices and the
 * user, then asks for the referral count only when a user is stored. Clearing the cache updates
 * the same space figure that the showing counts.
 */
import { reactive } from 'vue';
import type { NoticeRecord, UserRecord } from '../../core/records';
import { ReferralCountReply } from '../../core/replies';
import type { PageContext } from '../../page-context';
import { createManualSignIn } from '../common/manual-sign-in';
import { createPromotion } from '../common/promotion/promotion';
import { createSpaceCount } from '../common/saved-space';

export interface MenuEntry {
  label: string;
  icon: string;
  tap: () => void;
}

export function createUserPage(ctx: PageContext) {
  const { app, platform, nav, lifecycle } = ctx;
  const storedAtStart = app.records.read('userInfo');
  const promotion = createPromotion(app);
  const state = reactive({
    userInfo: null as UserRecord | null,
    // Taken once, when the tab pages are built; the sign-in reply does not refresh it.
    userScore: (storedAtStart?.score ?? 0) as number | string,
    userCount: 0 as number | string,
    totalSize: 0,
    notices: [] as NoticeRecord[],
  });

  const space = createSpaceCount(platform.files, state);
  const getFileSize = space.count;

  const getUserCount = (user: UserRecord) => {
    void app.server.post('/app/user/countByUser.do', { userId: user.id }, ReferralCountReply).then((outcome) => {
      // A refusal's data is shown as well: what is no figure shows empty.
      if (outcome.kind !== 'failure') state.userCount = outcome.data;
    });
  };

  // The size is put into the question as it stands when the dialog opens, so a `totalSize` of 12
  // reads 12MB. Declining leaves the files and the figure alone; after a confirmation, the result
  // of `deleteAll` decides between resetting the figure and counting again.
  const clearBuffer = async () => {
    const confirmed = await platform.feedback.confirm({
      title: '提示',
      content: `小视频目前占用缓存空间 ${state.totalSize}MB`,
      confirmText: '清除',
      cancelText: '返回',
    });
    if (!confirmed) return;
    if (await app.downloads.deleteAll()) {
      platform.feedback.toast({ title: '清除成功', icon: 'success' });
      space.clear();
    } else {
      // The list could not be read or a file stays: the figure shows what is left.
      platform.feedback.toast({ title: '清除失败，请重试' });
      getFileSize();
    }
  };

  const about = () => void platform.feedback.alert({ title: '关于我们', content: app.globalData.notice });

  // `back=1` makes the set-up page return here through `goBack` once a pattern is stored; without
  // it, that page would replace itself with the home page.
  const menu: MenuEntry[] = [
    { label: '手势密码', icon: 'lock', tap: () => nav.openPage('lock?back=1') },
    { label: '我的下载', icon: 'download', tap: () => nav.openPage('downLoad') },
    { label: '历史记录', icon: 'history', tap: () => nav.openPage('history') },
    { label: '我的收藏', icon: 'fav', tap: () => nav.openPage('fav') },
    { label: '清除缓存', icon: 'clear', tap: () => void clearBuffer() },
    { label: '关于我们', icon: 'about', tap: about },
  ];

  lifecycle.onShow(() => {
    getFileSize();
    const notices = app.records.read('notices');
    // With no stored notices, the list already on show stays rather than being emptied.
    if (notices) state.notices = notices;
    state.userInfo = app.records.read('userInfo');
    if (state.userInfo) getUserCount(state.userInfo);
  });

  return {
    state,
    promotion,
    menu,
    tologin: createManualSignIn(ctx, (user) => (state.userInfo = user)),
    getFileSize,
    clearBuffer,
    about,
    openNotice: (notice: NoticeRecord) => app.server.openLink(notice.appHref),
    toScore: () => nav.switchTab('score'),
  };
}
