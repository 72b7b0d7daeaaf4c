// Glyph names used by the tab bar and the pages, drawn with Vant's open-source icon font.
export const GLYPHS: Readonly<Record<string, string>> = {
  shouye: 'wap-home-o',
  youxi: 'apps-o',
  jifen1: 'gold-coin-o',
  user: 'user-o',
  back: 'arrow-left',
  delete: 'delete-o',
  share: 'share-o',
  fav: 'star-o',
  download: 'down',
  speaker: 'volume-o',
  lock: 'lock',
  history: 'clock-o',
  clear: 'brush-o',
  about: 'info-o',
  close: 'cross',
  feedback: 'comment-o',
  records: 'records-o',
  gift: 'gift-o',
  exchange: 'exchange',
};

/**
 * The glyphs the first screen draws (the tab bar's): they come inside the first style sheet, and
 * the font's other glyphs in a file of their own, which the browser fetches only when one of them
 * is first drawn.
 */
export const FIRST_SCREEN_GLYPHS: readonly string[] = ['shouye', 'youxi', 'jifen1', 'user'].map((name) => GLYPHS[name] as string);
