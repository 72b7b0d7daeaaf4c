// Drawing on the pattern control and keeping a pattern on a phone before its first start.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import type { Phone } from './app';

/** The pattern the journeys keep: row and column of each joined point in turn. */
export const PATTERN = '11122232';

/** A `lockerKey` record for the pattern, as the set-up page stores it (at the lowest cost it accepts). */
export function storedPattern(pattern: string = PATTERN): { salt: string; digest: string } {
  const salt = randomBytes(16);
  const iterations = 1000;
  const digest = pbkdf2Sync(pattern, salt, iterations, 32, 'sha256');
  return { salt: salt.toString('base64'), digest: `pbkdf2-sha256$${iterations}$${digest.toString('base64')}` };
}

/**
 * Draws a pattern ("11122232": row and column of each point in turn) on #patternLock with a
 * finger (real touch input) or the mouse, in small steps from point to point.
 */
export async function drawPattern(phone: Phone, pattern: string, pointer: 'finger' | 'mouse' = 'finger'): Promise<void> {
  const control = phone.page.locator('#patternLock');
  // Pages slide in and the start's loading overlay fades out: wait until the screen is still
  // and a finger would land on the control itself.
  await expect
    .poll(() =>
      control.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 6, box.y + box.height / 6);
        return document.getAnimations().length === 0 && hit !== null && element.contains(hit);
      }),
    )
    .toBe(true);
  const box = await control.boundingBox();
  if (!box) throw new Error('no pattern control on screen');
  const centre = (pair: string) => ({
    x: box.x + ((Number(pair[1]) - 0.5) * box.width) / 3,
    y: box.y + ((Number(pair[0]) - 0.5) * box.height) / 3,
  });
  const points = (pattern.match(/../g) ?? []).map(centre);
  if (pointer === 'mouse') {
    const mouse = phone.page.mouse;
    await mouse.move(points[0]!.x, points[0]!.y);
    await mouse.down();
    for (const point of points.slice(1)) await mouse.move(point.x, point.y, { steps: 5 });
    await mouse.up();
    return;
  }
  const session = await phone.context.newCDPSession(phone.page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
    session.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [{ x: point.x, y: point.y, id: 1 }] : [] });
  const [start, ...rest] = points;
  await touch('touchStart', start);
  let from = start!;
  for (const to of rest) {
    for (let step = 1; step <= 5; step++) {
      await touch('touchMove', { x: from.x + ((to.x - from.x) * step) / 5, y: from.y + ((to.y - from.y) * step) / 5 });
    }
    from = to;
  }
  await touch('touchEnd');
  await session.detach();
}
