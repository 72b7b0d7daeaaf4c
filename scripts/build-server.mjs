// The server compiled ahead of time: server/main.ts and everything it imports from this project in
// one ES module, dist-server/main.mjs, with the packages left to node_modules. Run from that file,
// Node loads no TypeScript compiler of its own (through tsx that loader was some 118 MB of the
// server's resident memory). Takes a fraction of a second, so npm start makes it every time.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** The compiled server; `../` from it is the project, as from server/ (its paths rely on that). */
export const BUILT_SERVER = join(root, 'dist-server', 'main.mjs');

/** Compiles the server into BUILT_SERVER and returns its path. */
export async function buildServer() {
  const result = await build({
    entryPoints: [join(root, 'server', 'main.ts')],
    outfile: BUILT_SERVER,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(dirname(BUILT_SERVER), { recursive: true });
  // Written beside and renamed into place, so that a server starting meanwhile (several processes
  // started at once, each building) reads either the old file or the new one, never half of one.
  for (const file of result.outputFiles) {
    const partial = join(dirname(file.path), `.${basename(file.path)}.${process.pid}`);
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
  }
  return BUILT_SERVER;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildServer();
