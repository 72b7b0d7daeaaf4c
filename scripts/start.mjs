// npm start: builds the app when dist/ is missing or older than its sources, compiles the server,
// then runs it.
// Settings (HOST, PORT, PUBLIC_BASE_URL, DB_PATH, CORS_ORIGINS, ...) pass through to server/main.ts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const builtIndex = join(root, 'dist', 'index.html');
const sources = ['src', 'static', 'index.html', 'vite.config.ts'].map((name) => join(root, name));

/** The newest modification time of a file, or of any file below a folder; 0 when missing. */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stat.mtimeMs);
}

function buildIsStale() {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return sources.some((source) => newestChange(source) > built);
}

// A fresh clone has no packages yet.
if (!existsSync(join(root, 'node_modules'))) {
  console.log('正在安装依赖（npm ci）……');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const install = spawnSync(npm, ['ci'], { cwd: root, stdio: 'inherit' });
  if (install.status !== 0) {
    console.error('依赖安装失败，请检查网络后重新运行 npm start。');
    process.exit(1);
  }
}

// SKIP_BUILD=1 serves the app and the clips as they are, building and making neither (the
// server's own tests start it that way); the server itself is compiled all the same.
const skipBuild = process.env.SKIP_BUILD === '1';
if (!skipBuild && buildIsStale()) {
  console.log('正在构建应用（vite build）……');
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const build = spawnSync(npx, ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('应用构建失败：页面暂时无法打开，接口与媒体照常提供。修正后重新运行 npm start 即可重新构建。');
  }
}

// The demo catalogue's clips, made once from its pictures; without ffmpeg the script says so in
// one line and the four short committed clips play instead.
const clips = skipBuild ? { status: 0 } : spawnSync('bash', [join(root, 'server', 'media', 'make-clips.sh')], { cwd: root, stdio: 'inherit' });
if (clips.status !== 0) console.error('演示视频生成失败：暂用自带的四段短片，重新运行 npm start 会再试一次。');

// The server runs compiled (a fraction of a second to make, so made at every start): through a
// TypeScript loader it would carry that loader's memory and start-up work for its whole life.
let builtServer;
try {
  const { buildServer } = await import('./build-server.mjs');
  builtServer = await buildServer();
} catch (error) {
  console.error(`服务器编译失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const server = spawn(process.execPath, [builtServer], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
// `npm start` execs this script in place of its shell, so npm's SIGTERM and SIGINT arrive here.
// Run through a shell that stays, a signal stops at the shell: when that parent goes and this
// script is handed to another, the server goes too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM');
}, 500).unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
