import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { FIRST_SCREEN_GLYPHS } from './src/platform/controls/icons';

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

import { VitePWA } from 'vite-plugin-pwa';
import { consoleOnlyFiles } from './scripts/console-files';

/** The app's red, as in the page table. */
const THEME_COLOR = '#F44236';

/**
 * Font sources on other hosts are dropped from every stylesheet: Vant's icon font carries a remote
 * fallback after its own inline copy, and the app fetches nothing from a third party (its content
 * policy refuses it).
 */
const dropRemoteFontSources = {
  postcssPlugin: 'drop-remote-font-sources',
  Declaration: {
    src: (declaration: { value: string; parent?: { type: string; name?: string } }) => {
      if (declaration.parent?.type !== 'atrule' || declaration.parent.name !== 'font-face') return;
      const sources = declaration.value.split(/,(?![^(]*\))/);
      const own = sources.filter((source) => !/url\(\s*["']?(https?:)?\/\//i.test(source));
      if (own.length > 0 && own.length < sources.length) declaration.value = own.join(',');
    },
  },
};

/**
 * Only the glyphs of Vant's icon font that the app's built code names: its stylesheet carries the
 * whole font inline (some 34 kB of Base64) and a rule for each of its 250 icons. An icon is kept
 * when its name stands in a script of the app as a string (in any of the three quotes) or class
 * (and every icon whose name starts with a kept one and a dash, for names Vant puts together,
 * like "arrow-down"). Only the app's own modules and Vant's are read: the console (Element Plus,
 * the charts) and the other libraries (the HLS player) show no Vant icon, and their common words
 * ("play", "search", "warning"…) would keep glyphs that the app never shows. Of those, the first
 * screen's stay inline; the others go to a font file of their own.
 */
const readsIcons = (moduleId: string) => !moduleId.includes('/node_modules/') || /\/node_modules\/(@vant|vant)\//.test(moduleId);
/** Vant's icon font, inline in its stylesheet, and the rule giving each icon its glyph. */
const ICON_FONT = /@font-face\{[^}]*vant-icon[^}]*?;base64,([A-Za-z0-9+/=]+)/;
/** The glyph stands as an escape (\e653) or, once the stylesheet is minified, as itself. */
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"(\\[0-9a-f]+|[^"\\])"\}/g;
const glyphOf = (content: string): string =>
  content.startsWith('\\') ? String.fromCodePoint(parseInt(content.slice(1), 16)) : content;

function subsetIconFont(leftOut: (fileName: string) => boolean): Plugin {
  return {
    name: 'qelvo-icon-font-subset',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const code = Object.values(bundle)
        .filter((file) => !leftOut(file.fileName))
        .flatMap((file) => {
          if (file.type === 'chunk') return Object.entries(file.modules).flatMap(([id, module]) => (readsIcons(id) ? [module.code ?? ''] : []));
          return typeof file.source === 'string' && file.fileName.endsWith('.html') ? [file.source] : [];
        })
        .join('\n');
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue;
        const font = ICON_FONT.exec(file.source);
        if (font === null) continue;
        const icons = [...file.source.matchAll(ICON_RULE)].map(([rule, name, content]) => ({
          rule,
          name: name as string,
          glyph: glyphOf(content as string),
        }));
        // Rules written some other way: better the whole font than one without the icons.
        if (icons.length === 0) {
          this.warn(`${file.fileName}: no icon rules found; the icon font is left whole`);
          continue;
        }
        const named = (name: string) => ['"', "'", '`'].some((quote) => code.includes(`${quote}${name}${quote}`)) || code.includes(`van-icon-${name}`);
        const kept = new Set(icons.filter((icon) => named(icon.name)).map((icon) => icon.name));
        for (const icon of icons) if ([...kept].some((name) => icon.name.startsWith(`${name}-`))) kept.add(icon.name);
        const keptIcons = icons.filter((icon) => kept.has(icon.name));
        const drawnFirst = keptIcons.filter((icon) => FIRST_SCREEN_GLYPHS.includes(icon.name));
        // A sheet without the first screen's glyphs keeps its glyphs inline, as they were.
        const firstScreen = drawnFirst.length > 0 ? drawnFirst : keptIcons;
        const later = keptIcons.filter((icon) => !firstScreen.includes(icon));
        const subset = (some: typeof icons) =>
          subsetFont(Buffer.from(font[1] as string, 'base64'), some.map((icon) => icon.glyph).join(''), { targetFormat: 'woff2' });
        const rangeOf = (some: typeof icons) =>
          some.map((icon) => `U+${(icon.glyph.codePointAt(0) as number).toString(16).toUpperCase()}`).join(',');
        let css = file.source.replace(font[1] as string, (await subset(firstScreen)).toString('base64'));
        if (later.length > 0) {
          // The same face split in two by the characters each half holds (unicode-range): the
          // browser fetches the second only when a glyph of it is drawn.
          const face = font[0].slice(0, font[0].indexOf('src:'));
          const laterFile = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: await subset(later) }));
          const laterUrl = relative(dirname(file.fileName), laterFile);
          const inline = /@font-face\{[^}]*vant-icon[^}]*\}/.exec(css) as RegExpExecArray;
          css =
            css.slice(0, inline.index + inline[0].length - 1) +
            `;unicode-range:${rangeOf(firstScreen)}}` +
            `${face}src:url(${laterUrl})format("woff2");unicode-range:${rangeOf(later)}}` +
            css.slice(inline.index + inline[0].length);
        }
        for (const icon of icons) if (!kept.has(icon.name)) css = css.replace(icon.rule, '');
        file.source = css;
      }
    },
  };
}
const consoleFiles = consoleOnlyFiles('admin/index.html');

export default defineConfig({
  css: { postcss: { plugins: [dropRemoteFontSources] } },
  base: './',
  // Pictures are imported from static/ as modules; only the icons, which the browser and the
  // manifest ask for by fixed names, are served as they are.
  publicDir: 'static/icons',
  plugins: [
    // Every component here and in Vant and Element Plus is written with setup: Vue's options API
    // (data, methods, watch…) is left out of the bundle.
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver(), ElementPlusResolver({ importStyle: 'css' })], dts: 'src/components.d.ts' }),
    consoleFiles.plugin,
    subsetIconFont((fileName) => consoleFiles.onlyConsole(fileName) || fileName.startsWith('admin/')),
    precompress(),
    VitePWA({
      strategies: 'injectManifest',
      // From this file, so builds of other roots (the benchmark's bare page) find it too.
      srcDir: fileURLToPath(new URL('./sw', import.meta.url)),
      filename: 'sw.ts',
      // The page registers the worker from its own code (src/platform/device/browser/offline-shell.ts).
      injectRegister: false,
      injectManifest: {
        // The whole shell of this build; the console's own files are not the app's.
        globPatterns: ['**/*.{html,js,css,svg,png,ico,webmanifest,woff,woff2,ttf}'],
        globIgnores: ['admin/**'],
        manifestTransforms: [consoleFiles.leaveOut],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      manifest: {
        name: 'Qelvo影院',
        short_name: 'Qelvo影院',
        description: '精彩视频 随时观看，下载视频，离线也能看',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOR,
        background_color: THEME_COLOR,
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
  ],
  // hls.js is one lazy chunk of its own, loaded only for HLS sources.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    // The operators' console is a page of its own at /admin/; nothing of it is in the app's bundle.
    rollupOptions: { input: { app: 'index.html', console: 'admin/index.html' } },
    // A page's shared code loads through its own imports, not ahead of it: a failed load then
    // fails at the page's file alone, which "重试" can ask for afresh (src/platform/shell/page-code.ts).
    // The first screen's own chunks are asked for together from the page, not one after another.
    modulePreload: {
      resolveDependencies: (_file, deps, { hostId, hostType }) => (hostType === 'html' || hostId.endsWith('admin/index.html') ? deps : []),
    },
  },
  server: { proxy: { '/app': 'http://127.0.0.1:8080', '/domain2.txt': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080', '/imgs': 'http://127.0.0.1:8080', '/share': 'http://127.0.0.1:8080', '/admin/api': 'http://127.0.0.1:8080' } },
});
