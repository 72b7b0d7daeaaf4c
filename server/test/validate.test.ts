/*
 * Checks `readIdList` through a wrapper that turns a `Refusal` into its message, so one table
 * holds both id lists and refusals; other errors still fail the test.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../envelope';
import { readIdList } from '../validate';

describe('readIdList', () => {
  const read = (ids: string, maxCount = 3, keepLatest = false): number[] | string => {
    try {
      return readIdList({ ids }, 'ids', '编号', maxCount, { keepLatest });
    } catch (error) {
      if (error instanceof Refusal) return error.message;
      throw error;
    }
  };

  it.each([
    ['', []],
    ['12,34,', [12, 34]],
    ['12,34', [12, 34]],
    ['1099511627776,', [2 ** 40]],
    [',', '编号格式不正确'],
    ['12,,34', '编号格式不正确'],
    ['12,x,', '编号格式不正确'],
    ['1, 2', '编号格式不正确'],
    ['-1', '编号格式不正确'],
    ['01', '编号格式不正确'],
    ['1234567890123456', '编号格式不正确'],
    ['0,', '编号超出范围'],
    ['1099511627777', '编号超出范围'],
    ['1,2,3,4,', '编号过多'],
  ])('%j gives %j', (ids, expected) => {
    expect(read(ids)).toEqual(expected);
  });

  // Five ids with a cap of 3 skip the first two, so the `x` is never parsed, while a bad id among
  // the last three still refuses the list.
  it('keeps the latest ids of a list past the cap, without reading the ones it leaves out', () => {
    expect(read('x,2,3,4,5,', 3, true)).toEqual([3, 4, 5]);
    expect(read('1,2,3,4,y', 3, true)).toBe('编号格式不正确');
  });
});
