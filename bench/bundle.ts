// Initial JavaScript of the app against a blank Vue + Vite page, both built in this run.
// "Initial" is what a first visit loads before the panel list shows: the entry chunk, the chunks it
// imports, and the chunks of the root screen (PanelsPage), all gzipped.
// Run: npx tsx bench/bundle.ts   (about 20 seconds)

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TARGET_KB = 120;
const ROOT_SCREEN = 'src/pages/panels/PanelsView.vue';

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The files loaded for the given manifest keys and everything they import statically. */
function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${key} is not in the build manifest`);
    if (chunk.file.endsWith('.js')) files.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  keys.forEach(visit);
  return files;
}

function gzipBytes(outDir: string, files: Iterable<string>): number {
  let total = 0;
  for (const file of files) total += gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  return total;
}

async function buildInto(root: string, outDir: string, withVue: boolean): Promise<Manifest> {
  await build({
    root,
    configFile: withVue ? false : undefined,
    plugins: withVue ? [vue()] : undefined,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true, target: 'es2022' },
  });
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(ROOT, 'node_modules', '.cache-bench-bundle-'));
  try {
    // The app, with the project's own configuration.
    const appOut = join(work, 'app');
    const appManifest = await buildInto(ROOT, appOut, false);
    const appFiles = closure(appManifest, ['index.html', ROOT_SCREEN]);
    const appBytes = gzipBytes(appOut, appFiles);

    // A blank page: Vue mounting an empty component, built by Vite with the Vue plugin.
    const blankRoot = join(work, 'blank');
    mkdirSync(join(blankRoot, 'src'), { recursive: true });
    writeFileSync(
      join(blankRoot, 'index.html'),
      '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>',
    );
    writeFileSync(join(blankRoot, 'src', 'App.vue'), '<template><p>Blank</p></template>\n');
    writeFileSync(
      join(blankRoot, 'src', 'main.ts'),
      "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n",
    );
    const blankOut = join(work, 'blank-dist');
    const blankManifest = await buildInto(blankRoot, blankOut, true);
    const blankBytes = gzipBytes(blankOut, closure(blankManifest, ['index.html']));

    const kb = (n: number) => (n / 1024).toFixed(1);
    const verdict = appBytes <= TARGET_KB * 1024 ? 'within' : 'OVER';
    console.log(
      `bundle: initial JS ${kb(appBytes)} KB gzip in ${appFiles.size} files, blank Vue page ${kb(blankBytes)} KB gzip, ` +
        `ratio ${(appBytes / blankBytes).toFixed(2)}x; ${verdict} the ${TARGET_KB} KB target`,
    );
    if (verdict === 'OVER') process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
