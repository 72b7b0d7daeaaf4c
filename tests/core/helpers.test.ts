/*
 * Checks the small helpers for lists, times, ids and Base64 by their edge cases. Chance is passed
 * in as a function, and times are built from local parts, so the results don't depend on luck or
 * on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { base64, dateFormat, descArrByTime, descArrByTime2, groupArr, pagination, randomSort, sameId } from '../../src/core/helpers';

describe('groupArr', () => {
  // Groups hold up to three. An empty list still gives one group, an empty one, so a caller can't
  // take the number of groups as a sign of content.
  it.each([
    [0, [0]],
    [1, [1]],
    [3, [3]],
    [4, [3, 1]],
    [7, [3, 3, 1]],
    [9, [3, 3, 3]],
  ])('cuts %i elements into groups of %j', (length, sizes) => {
    const list = Array.from({ length }, (_, index) => index);
    const groups = groupArr(list);
    expect(groups.map((group) => group.length)).toEqual(sizes);
    expect(groups.flat()).toEqual(list);
  });

  it('hands back a short list itself as its one group', () => {
    const list = [1, 2];
    // Same array, not a copy: changing the group changes the caller's list.
    expect(groupArr(list)[0]).toBe(list);
  });
});

describe('pagination', () => {
  const list = Array.from({ length: 15 }, (_, index) => index + 1);
  // Pages count from 1, so page 2 covers indexes 10 to 14, and a page past the end is empty rather
  // than an error.
  it.each([
    [1, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [2, [11, 12, 13, 14, 15]],
    [3, []],
  ])('page %i of 10', (page, expected) => expect(pagination(page, 10, list)).toEqual(expected));
});

describe('randomSort', () => {
  it('swaps every position with one drawn from the whole list', () => {
    // Times the length of 3 and rounded down, these give 2, 0 and 1. The list goes from a b c to c
    // b a, then b c a, then b a c.
    const draws = [0.9, 0.0, 0.5];
    const list = ['a', 'b', 'c'];
    // i=0 ↔ j=2, i=1 ↔ j=0, i=2 ↔ j=1
    expect(randomSort(list, () => draws.shift() ?? 0)).toBe(list);
    expect(list).toEqual(['b', 'a', 'c']);
  });

  // The extra brackets are there because `it.each` spreads a row into arguments.
  it.each([[[]], [[1]]])('leaves %j unchanged', (list) => expect(randomSort([...list])).toEqual(list));
});

describe('times', () => {
  it('formats local time with two-digit parts', () => {
    // Months count from 0, so 2 is March.
    const local = new Date(2019, 2, 5, 7, 4, 9);
    expect(dateFormat(local)).toBe('2019-03-05 07:04:09');
    expect(dateFormat(local.toISOString())).toBe('2019-03-05 07:04:09');
    expect(dateFormat(new Date(2020, 11, 31, 23, 59, 59))).toBe('2020-12-31 23:59:59');
  });

  it('sorts stored lists newest first by their time texts', () => {
    const favs = [{ time: '2019-03-05T07:04:09.000Z' }, { time: '2021-01-01T00:00:00.000Z' }, { time: '2020-06-01T00:00:00.000Z' }];
    expect(descArrByTime(favs).map((fav) => fav.time.slice(0, 4))).toEqual(['2021', '2020', '2019']);
    const history = favs.map((fav) => ({ video: { time: fav.time } }));
    expect(descArrByTime2(history).map((entry) => entry.video.time.slice(0, 4))).toEqual(['2021', '2020', '2019']);
  });
});

describe('ids and Base64', () => {
  // Two ids match by their text, but a missing id matches nothing, not even the text `undefined`.
  it.each([
    [7, '7', true],
    [7, 8, false],
    [undefined, 'undefined', false],
  ])('sameId(%j, %j) is %j', (a, b, expected) => expect(sameId(a, b)).toBe(expected));

  // 36 bytes fill 12 groups of three and give 48 characters; 32 bytes need 11 groups, giving 44
  // with one `=`.
  it.each([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', 48, false],
    ['0f8fad5bd9cb469fa16570867728950e', 44, true],
  ])('encodes %s as %i characters', (text, length, padded) => {
    const encoded = base64(text);
    expect(encoded).toHaveLength(length);
    expect(encoded.endsWith('=')).toBe(padded);
    expect(Buffer.from(encoded, 'base64').toString()).toBe(text);
  });

  it('encodes the UTF-8 bytes of any text', () => expect(base64('影院')).toBe(Buffer.from('影院').toString('base64')));
});
