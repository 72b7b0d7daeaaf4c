/*
 * Puts raw text into a fake store and checks what the records layer makes of it: a value of the
 * wrong shape reads as null, while a list loses just its bad entries.
 */
import { describe, expect, it } from 'vitest';
import { createRecords } from '../../src/core/records';
import { createFakeStore } from '../../src/platform/device/fake/store';

describe('records read from a damaged store', () => {
  // All but the first row are valid JSON, so parsing alone is not enough: the shape is checked per
  // key.
  it.each([
    ['userInfo', '{not json'],
    ['userInfo', '"just text"'],
    ['favList', '{"id":1}'],
    ['baseUrl', '42'],
    ['downLoadTask', '[1,2]'],
  ] as const)('%s holding %s reads as nothing', (key, text) => {
    const store = createFakeStore();
    store.writeRaw(key, text);
    expect(createRecords(store).read(key)).toBeNull();
  });

  it('keeps the well-formed entries of a list and leaves the stored text alone', () => {
    const store = createFakeStore();
    const text = JSON.stringify([{ id: 1, title: '好' }, 'junk', null, { title: '无 id' }, { id: '2', src: 5 }]);
    store.writeRaw('favList', text);
    const favs = createRecords(store).readList('favList');
    expect(favs.map((fav) => fav.id)).toEqual([1, '2']);
    // A src that is not text becomes empty instead of costing the entry its place.
    expect(favs[1]?.src).toBe('');
    expect(store.texts.get('favList')).toBe(text);
  });

  it('reads a missing list as empty', () => expect(createRecords(createFakeStore()).readList('historyList')).toEqual([]));
});
