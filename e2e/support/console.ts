// The operators' console in Chromium: a desktop window on the demo server's /admin/.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { connectDatabase } from '../../server/db';
import { saveOperator } from '../../server/admin/operators';
import type { Role } from '../../server/admin/roles';
import type { DemoSystem } from './app';

export const OPERATOR_PASSWORD = 'journey password 1';

export interface ConsoleWindow {
  context: BrowserContext;
  page: Page;
  errors: Error[];
  /** Opens a section from the menu. */
  section(label: string): Promise<void>;
}

export async function addOperator(system: DemoSystem, name: string, roles: Role[]): Promise<void> {
  const { db } = connectDatabase({ dbPath: system.dbPath });
  try {
    await saveOperator(db, name, OPERATOR_PASSWORD, roles, Date.now());
  } finally {
    await db.destroy();
  }
}

/** A new browser window at the console's login. */
export async function openConsole(system: DemoSystem): Promise<ConsoleWindow> {
  const context = await system.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: system.url });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  // The console runs under the server's content policy; anything it refuses counts as an error.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(new Error(message.text()));
  });
  await page.goto('/admin/');
  return {
    context,
    page,
    errors,
    async section(label) {
      await page.locator('.el-menu-item', { hasText: label }).click();
    },
  };
}

export async function logIn(desk: ConsoleWindow, name: string, password = OPERATOR_PASSWORD): Promise<void> {
  await desk.page.getByLabel('用户名').fill(name);
  await desk.page.getByLabel('密码', { exact: true }).fill(password);
  await desk.page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => desk.page.locator('.console-operator').textContent()).toContain(name);
}

/** A PNG of one pixel, in Base64: the smallest picture an upload takes. */
export const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
