// The operators' console is a second page of the same build, its files beside the app's in
// assets/. The app's service worker keeps none of them: this plugin finds the files that only the
// console's page reaches, and `leaveOut` takes them out of the worker's list. It also writes the
// console's own worker, which answers nothing: registered for the console's folder, it holds the
// console's pages, so the app's worker never does.
import type { Plugin } from 'vite';
import type { ManifestTransform } from 'workbox-build';

interface BundleFile {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
  dynamicImports?: string[];
  viteMetadata?: { importedCss?: Set<string>; importedAssets?: Set<string> };
}

/** Where the console's worker is written, beside its page. */
export const CONSOLE_WORKER = 'admin/sw.js';
const CONSOLE_WORKER_SOURCE = `// The operators' console's worker. It has no fetch handler: the console's pages and requests
// go to the server as if no worker were there, and the app's worker, whose scope is wider, never
// holds them.
`;

export function consoleOnlyFiles(consolePage: string) {
  const consoleOnly = new Set<string>();

  function reachedFrom(entries: BundleFile[], bundle: Record<string, BundleFile>): Set<string> {
    const reached = new Set<string>();
    const queue = entries.map((entry) => entry.fileName);
    while (queue.length > 0) {
      const name = queue.pop() as string;
      if (reached.has(name)) continue;
      reached.add(name);
      const file = bundle[name];
      if (!file || file.type !== 'chunk') continue;
      queue.push(...(file.imports ?? []), ...(file.dynamicImports ?? []));
      queue.push(...(file.viteMetadata?.importedCss ?? []), ...(file.viteMetadata?.importedAssets ?? []));
    }
    return reached;
  }

  const plugin: Plugin = {
    name: 'console-only-files',
    apply: 'build',
    generateBundle(_options, output) {
      const bundle = output as unknown as Record<string, BundleFile>;
      const entries = Object.values(bundle).filter((file) => file.type === 'chunk' && file.isEntry);
      const isConsole = (file: BundleFile) => file.facadeModuleId?.replaceAll('\\', '/').endsWith(consolePage) ?? false;
      const app = reachedFrom(entries.filter((file) => !isConsole(file)), bundle);
      consoleOnly.clear();
      for (const name of reachedFrom(entries.filter(isConsole), bundle)) if (!app.has(name)) consoleOnly.add(name);
      this.emitFile({ type: 'asset', fileName: CONSOLE_WORKER, source: CONSOLE_WORKER_SOURCE });
    },
  };

  const leaveOut: ManifestTransform = (entries) => ({
    manifest: entries.filter((entry) => !consoleOnly.has(entry.url)),
    warnings: [],
  });

  /** The file is reached from the console's page alone (known once the plugin's bundle step ran). */
  const onlyConsole = (fileName: string) => consoleOnly.has(fileName);

  return { plugin, leaveOut, onlyConsole };
}
