/*
 * Supplies what the promotion tips page shows: an ordered list of tips, a closing line and the
 * promotion part built from the app. The tips and the closing line are constants, and the one
 * action defined here goes back a page.
 */
import type { PageContext } from '../../page-context';
import { createPromotion } from '../common/promotion/promotion';

export interface Tip {
  /**
   * Display text that carries its own separator, as in “1、”, not an index: reordering the tips
   * means renumbering them by hand.
   */
  number: string;
  channel: string;
  advice: string;
}

/** From the online channels to the offline one; the page closes with `CLOSING_LINE`. */
export const TIPS: readonly Tip[] = [
  { number: '1、', channel: '微信群、QQ群', advice: '把推广链接和二维码发到您加入的各类群里，群成员越多，看到的人就越多。' },
  { number: '2、', channel: '邮件群发', advice: '把推广链接写进邮件，配上一句真诚的推荐，群发给通讯录里的朋友和同事。' },
  { number: '3、', channel: '附近的人', advice: '打开社交软件的“附近的人”，主动打个招呼，再把推广链接分享给对方。' },
  { number: '4、', channel: '交友网站', advice: '在交友网站和社交平台的个人简介、动态里留下推广链接，让更多新朋友看到。' },
  { number: '5、', channel: '论坛与留言板', advice: '在论坛、贴吧和留言板发一篇观影推荐，并在帖子末尾附上推广链接。' },
  { number: '6、', channel: '线下推广', advice: '把二维码印成小卡片或贴纸，在聚会、校园、小区等人多的地方分发张贴。' },
];

export const CLOSING_LINE = '每天坚持推广，积少成多，您的积分会越来越多，赶快行动起来吧！';

export function createPopularizePage(ctx: PageContext) {
  return {
    promotion: createPromotion(ctx.app),
    tips: TIPS,
    closing: CLOSING_LINE,
    back: () => ctx.nav.goBack(),
  };
}
