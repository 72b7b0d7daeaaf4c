/*
 * Parses loose server data with the reply schemas and checks the fallbacks: odd values are
 * replaced or dropped instead of making the parse throw.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { PointsSummarySchema, PromotionRecordsReply, ReferralCountReply } from '../../src/core/replies';

const referralCount = (data: unknown) => v.parse(ReferralCountReply, data);
const logRows = (data: unknown) => v.parse(PromotionRecordsReply, data);
const pointsSummary = (data: unknown) => v.parse(PointsSummarySchema, data);

describe('reading replies', () => {
  it('shows referral data as text or number only', () => {
    // Numbers and text keep their type, so '3' is not turned into 3.
    expect([referralCount(3), referralCount('3'), referralCount(null), referralCount({})]).toEqual([3, '3', '', '']);
  });

  it('drops promotion entries that are not records', () => {
    expect(logRows([null, 3, { appType: 1, appScore: 1 }])).toHaveLength(1);
  });

  it('points gained show 0 when empty; the other figures show empty', () => {
    // Both scores fall back to 0, the rest to empty text. The input leaves out scoreProportion and
    // totalUser, so absent fields get the fallback too.
    expect(pointsSummary({ todayScore: '', totalScore: null, todayUser: '', userScore: null })).toEqual({
      scoreProportion: '',
      todayScore: 0,
      todayUser: '',
      totalScore: 0,
      totalUser: '',
      userScore: '',
    });
  });
});
