import { describe, expect, it } from 'vitest';
import { documentTitle, findPage, TAB_BAR } from '../src/page-table';
import { FIRST_SCREEN_GLYPHS, GLYPHS } from '../src/platform/controls/icons';

describe('page titles', () => {
  it.each([
    ['/pages/index', 'Qelvo影院'],
    ['/pages/user', 'Qelvo影院'],
    ['/pages/downLoad', '我的下载 - Qelvo影院'],
    ['/pages/videoPlay', '播放 - Qelvo影院'],
    ['/pages/nowhere', '404 - Qelvo影院'],
  ])('%s is titled %s', (path, title) => {
    expect(documentTitle(findPage(path))).toBe(title);
  });
});

describe('the tab bar', () => {
  // Its icons are drawn at the first screen: their glyphs must come inside the first style sheet,
  // not with the font file that the browser fetches only later.
  it('names only icons whose glyphs come with the first screen', () => {
    for (const item of TAB_BAR.items) expect(FIRST_SCREEN_GLYPHS).toContain(GLYPHS[item.icon]);
  });
});
