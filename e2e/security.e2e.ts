// The app under the server's security headers: every page loads with nothing refused, and another
// site cannot frame it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAST_SET_UP, startDemoSystem, type DemoSystem } from './support/app';

let system: DemoSystem;
beforeAll(async () => (system = await startDemoSystem()));
afterAll(async () => system?.close());

/** Every page of the table with a query it can show, and a path no page has. */
const PAGE_PATHS = [
  'index',
  'youxi',
  'score',
  'user',
  'detail',
  'videoPlay?id=1',
  'fav',
  'history',
  'downLoad',
  'lock?back=1',
  'unLock',
  'dialogNotice',
  'error?type=2',
  'popularize',
  'popularizeLog?type=1',
  'exchange?s1=2500&s2=2500',
  'feedBack',
  'no-such-page',
];

declare global {
  interface Window {
    refusedByPolicy?: string[];
  }
}

describe('the security headers', () => {
  it('every page loads under the content policy with nothing refused', async () => {
    const phone = await system.settledPhone();
    await phone.page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window.refusedByPolicy ??= []).push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    for (const [load, path] of PAGE_PATHS.entries()) {
      // A query of its own makes each a whole new load of the document, not a change of its address.
      await phone.page.goto(`/?load=${load}#/pages/${path}`);
      await expect.poll(() => phone.page.locator('.page-host').count()).toBeGreaterThan(0);
      // Pictures, the player and the page's requests have their moment.
      await phone.page.waitForLoadState('networkidle');
      expect([path, await phone.page.evaluate(() => window.refusedByPolicy ?? [])]).toEqual([path, []]);
    }
    // The operators' console is HTML of the same build, under the same policy.
    await phone.page.goto('/admin/');
    await expect.poll(() => phone.page.locator('#console').innerText()).not.toBe('');
    await phone.page.waitForLoadState('networkidle');
    expect(['/admin/', await phone.page.evaluate(() => window.refusedByPolicy ?? [])]).toEqual(['/admin/', []]);
    const headers = (await phone.page.request.get('/')).headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-frame-options']).toBe('DENY');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  describe('a page of another site that frames the app', () => {
    let other: Server;
    let otherUrl: string;
    beforeAll(async () => {
      other = createServer((_request, response) => {
        response.setHeader('content-type', 'text/html; charset=utf-8');
        response.end(`<!doctype html><iframe id="framed" src="${system.url}/" width="390" height="600"></iframe>`);
      });
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      // localhost is another origin than 127.0.0.1.
      otherUrl = `http://localhost:${(other.address() as AddressInfo).port}/`;
    });
    afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

    it('gets the frame refused: the app never runs inside it', async () => {
      const phone = await system.newPhone({ store: PAST_SET_UP });
      const refused: string[] = [];
      phone.page.on('console', (message) => refused.push(message.text()));
      await phone.page.goto(otherUrl);
      await phone.page.waitForLoadState('networkidle');
      const frame = phone.page.frames().find((candidate) => candidate !== phone.page.mainFrame());
      expect(frame).toBeDefined();
      // The app's start would ask the server for its address first.
      expect(phone.requests.filter((request) => request.url().endsWith('/domain2.txt'))).toEqual([]);
      expect(await frame?.evaluate(() => document.querySelector('#app'))).toBeFalsy();
      expect(refused.some((text) => text.includes("frame-ancestors 'none'"))).toBe(true);
      await phone.context.close();
    });
  });
});
