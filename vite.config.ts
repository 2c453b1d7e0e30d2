import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_ICONS, BACKGROUND, PRIMARY, renderIcon } from './scripts/app-icons.ts';

/** The view of the screen every start shows first. */
const FIRST_SCREEN = 'src/pages/panels/PanelsView.vue';
/** The element of index.html that lists the build's files (read by src/app/prefetch.ts). */
export const APP_FILES_ID = 'app-files';

const isChunk = (item: OutputBundle[string]): item is OutputChunk => item.type === 'chunk';

/** A chunk and every chunk it imports statically, the chunk first. */
function staticClosure(bundle: OutputBundle, first: OutputChunk): OutputChunk[] {
  const seen = new Map<string, OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next && isChunk(next)) visit(next);
    }
  };
  visit(first);
  return [...seen.values()];
}

/**
 * index.html loads the first screen's chunks and styles with the entry, instead of after the entry has
 * run and asked for them (one round trip less), and lists every file of the build so that the app can
 * fetch the rest in the background once the first screen shows.
 */
function firstScreenPreload(): Plugin {
  let base = '/';
  return {
    name: 'dravik:first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry) return [];
        // The chunk holding the first screen: its own, or the entry itself when it is imported statically.
        const screen = Object.values(bundle).find(
          (item): item is OutputChunk =>
            isChunk(item) && item.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(FIRST_SCREEN)),
        );
        if (!screen) throw new Error(`${FIRST_SCREEN} is not in the build`);
        const withEntry = new Set(staticClosure(bundle, entry).map((chunk) => chunk.fileName));
        const chunks = staticClosure(bundle, screen).filter((chunk) => !withEntry.has(chunk.fileName));
        const styles = new Set(chunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]));
        const tags: HtmlTagDescriptor[] = [
          ...chunks.map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ];
        const files = Object.keys(bundle)
          .filter((name) => /\.(js|css)$/.test(name))
          .sort()
          .map((name) => base + name);
        tags.push({
          tag: 'script',
          attrs: { type: 'application/json', id: APP_FILES_ID },
          children: JSON.stringify(files),
          injectTo: 'body',
        });
        return tags;
      },
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

/** Every text file of the build gets a brotli (.br) and a gzip (.gz) copy beside it, served by server/static.ts. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'dravik:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const visit = (dir: string) => {
          for (const name of readdirSync(dir)) {
            const path = join(dir, name);
            if (statSync(path).isDirectory()) visit(path);
            else if (COMPRESSIBLE.test(name)) {
              const data = readFileSync(path);
              const br = brotliCompressSync(data, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              });
              const gz = gzipSync(data, { level: 9 });
              // A copy no smaller than the file is left out: the file itself is served then.
              if (br.length < data.length) writeFileSync(`${path}.br`, br);
              if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
            }
          }
        };
        visit(outDir);
      },
    },
  };
}

/** The home-screen icons, drawn at build time (scripts/app-icons.ts). */
function appIcons(): Plugin {
  return {
    name: 'dravik:app-icons',
    apply: 'build',
    generateBundle() {
      for (const icon of APP_ICONS) {
        this.emitFile({ type: 'asset', fileName: icon.file, source: renderIcon(icon) });
      }
    },
  };
}

/** Addresses that belong to the companion, never to the app: always the network, never the app's page. */
const COMPANION_PATHS = [/^\/api\//, /^\/bridge/, /^\/demo\//];

/**
 * The installable app: its manifest, and a service worker (Workbox) that precaches the whole build, so
 * that once opened the app starts and every screen opens without the companion. It caches nothing else:
 * panel exchanges and account requests always go to the network. src/app/service-worker.ts registers it
 * once the panel list shows.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    // Written before the build's files get their compressed copies, so that it gets them too.
    integration: { closeBundleOrder: 'pre' },
    manifest: {
      id: '/',
      name: 'Dravik Panels',
      short_name: 'Dravik',
      description: 'Set up, configure and operate Dravik Wi-Fi button panels.',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'any',
      theme_color: PRIMARY,
      background_color: BACKGROUND,
      icons: APP_ICONS.filter((icon) => !icon.file.includes('apple')).map((icon) => ({
        src: `/${icon.file}`,
        sizes: `${icon.size}x${icon.size}`,
        type: 'image/png',
        purpose: icon.purpose,
      })),
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: COMPANION_PATHS,
      cleanupOutdatedCaches: true,
      // @ionic/vue's chunk holds every component's wrapper.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

export default defineConfig({
  plugins: [vue(), firstScreenPreload(), appIcons(), installableApp(), precompress()],
  define: {
    // Every component here, and every one of @ionic/vue that the app uses, is written with setup(): Vue's
    // options API (data, methods, ...) would be code on the first load that nothing runs.
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // @ionic/vue is one module of every component's wrapper; it loads with the first screen that needs
    // it, not at start-up (bench/first-load watches the start-up size), so its size is expected here.
    chunkSizeWarningLimit: 1024,
    // Every browser with service workers and ES2022 preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      treeshake: {
        // @ionic/core's index only re-exports (controllers, transitions, gestures, ...) and declares no
        // side effects, so without this every one of them would ship with the first screen.
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/.test(id),
      },
    },
  },
});
