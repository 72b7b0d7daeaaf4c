import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

// The journeys run against the built app, as a viewer gets it from the demo server. Each run
// builds into a folder of its own, so runs side by side never swap files under each other.
export default async function setup(project: TestProject): Promise<() => void> {
  if (!findChromium()) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH.");
  const distDir = mkdtempSync(join(tmpdir(), 'qelvo-dist-'));
  await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  project.provide('distDir', distDir);
  return () => rmSync(distDir, { recursive: true, force: true });
}
