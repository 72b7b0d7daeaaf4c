import { build } from 'vite';
import { findChromium } from './chromium';

// The journeys run against the built app, as a viewer gets it from the demo server.
export default async function setup(): Promise<void> {
  if (!findChromium()) throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH.');
  await build({ logLevel: 'warn' });
}
