import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text files worth compressing; pictures, fonts and clips are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this, the saving is less than a packet. */
const SMALLEST_COMPRESSED = 1024;

/**
 * Brotli and gzip copies of every built text file beside it (`x.js.br`, `x.js.gz`), made once at
 * build time at the highest levels, for the server to send whichever the browser takes.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'qelvo-precompress',
    apply: 'build',
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    // After every other plugin has written its files (a service worker among them).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const visit = (folder: string): void => {
          for (const name of readdirSync(folder)) {
            const path = join(folder, name);
            if (statSync(path).isDirectory()) visit(path);
            else if (COMPRESSIBLE.test(name) && statSync(path).size >= SMALLEST_COMPRESSED) {
              const content = readFileSync(path);
              writeFileSync(`${path}.br`, brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
              writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
            }
          }
        };
        visit(outDir);
      },
    },
  };
}

export default defineConfig({
  base: './',
  // Pictures are imported from static/ as modules, so nothing is served from a public folder.
  publicDir: false,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }), precompress()],
  // hls.js is one lazy chunk of its own, loaded only for HLS sources.
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 800 },
  server: { proxy: { '/app': 'http://127.0.0.1:8080', '/domain2.txt': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080', '/imgs': 'http://127.0.0.1:8080', '/share': 'http://127.0.0.1:8080' } },
});
