/*
 * Checks how the stored records and the page query together decide whether the start opens pattern
 * set-up, asks for the pattern or lets the viewer stay. Each row fills a fake store, wraps it in
 * records and passes them with the query to the gate, so no page is built.
 */
import { describe, expect, it } from 'vitest';
import { createRecords } from '../../../src/core/records';
import { lockGate, type GateOutcome } from '../../../src/pages/index/start';
import { createFakeStore } from '../../../src/platform/device/fake/store';

// The start itself runs through the home page: its journeys are in index.test.ts.

const DIGEST = { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', digest: 'pbkdf2-sha256$100000$' + 'A'.repeat(43) + '=' };

describe('lock gate', () => {
  // The same kept digest gives unLock without a type but stay with type 1, so a viewer fresh from
  // a pattern page is not asked again.
  it.each<[string, Record<string, unknown>, Record<string, string>, GateOutcome]>([
    ['first use', {}, {}, 'lock'],
    ['set-up skipped earlier', { firstSetPwd: 1 }, {}, 'stay'],
    ['a pattern is kept', { firstSetPwd: 1, lockerKey: DIGEST }, {}, 'unLock'],
    ['a plain pattern text is kept', { firstSetPwd: 1, lockerKey: '11122232' }, { type: '2' }, 'unLock'],
    ['just came through a pattern page', { firstSetPwd: 1, lockerKey: DIGEST }, { type: '1' }, 'stay'],
    ['an empty text is no pattern', { firstSetPwd: 1, lockerKey: '' }, {}, 'stay'],
  ])('%s: %s', (_name, store, query, outcome) => {
    expect(lockGate(createRecords(createFakeStore(store)), query)).toBe(outcome);
  });
});
