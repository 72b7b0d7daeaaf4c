import { describe, expect, it } from 'vitest';
import { documentTitle, findPage } from '../src/page-table';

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
