/*
 * Checks the fixed tips and how the page forms its share addresses and goes back. The page is
 * built on a test context whose store already holds the user record, because the addresses are
 * formed while it is made.
 */
import { describe, expect, it } from 'vitest';
import { CLOSING_LINE, createPopularizePage, TIPS } from '../../../src/pages/popularize/popularize';
import { createTestContext, TEST_BASE_URL } from '../../support/page-context';

describe('promotion tips page', () => {
  it('has six numbered items, each a channel and its advice, and a closing line', () => {
    expect(TIPS.map((tip) => tip.number)).toEqual(['1、', '2、', '3、', '4、', '5、', '6、']);
    for (const tip of TIPS) {
      expect(tip.channel).not.toBe('');
      expect(tip.advice).toMatch(/。$/);
    }
    expect(CLOSING_LINE).not.toMatch(/^\d/);
  });

  it('forms the addresses from the record stored when it opens, and goes back', () => {
    const ctx = createTestContext({ store: { userInfo: { id: 5, uuid: 'u', userName: '1', score: 0 } } });
    const page = createPopularizePage(ctx);
    // Read before open(), so the address does not wait for the pop-up: id 5 gives /share/5.
    expect(page.promotion.state.copyUrl).toBe(`${TEST_BASE_URL}/share/5`);
    page.promotion.open();
    expect(page.promotion.state.showPop).toBe(true);
    page.back();
    expect(ctx.nav.last()).toEqual({ action: 'goBack' });
  });
});
