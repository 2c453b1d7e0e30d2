// Once the first screen shows, the rest of the app is fetched in the background: every script into the
// browser's module map (modulepreload: fetched and compiled, not run) and every style sheet into its
// HTTP cache (the build serves them as immutable). A screen opened later then needs no server, and the
// first screen never waits for any of it. The build lists its files in index.html (vite.config.ts).

const LIST_ID = 'app-files';

/** The files the build listed, or none when the page has no list (the dev server). */
export function listedFiles(doc: Document): string[] {
  const text = doc.getElementById(LIST_ID)?.textContent;
  if (!text) return [];
  try {
    const files: unknown = JSON.parse(text);
    return Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

/** Adds a preload for each listed file that the page has not loaded or asked for yet; gives how many. */
export function prefetchAppFiles(doc: Document = document): number {
  const known = new Set<string>();
  for (const el of doc.querySelectorAll<HTMLLinkElement | HTMLScriptElement>('link[href], script[src]')) {
    known.add(new URL(el instanceof HTMLLinkElement ? el.href : el.src, doc.baseURI).pathname);
  }
  let added = 0;
  for (const file of listedFiles(doc)) {
    if (known.has(new URL(file, doc.baseURI).pathname)) continue;
    const link = doc.createElement('link');
    if (file.endsWith('.js')) {
      link.rel = 'modulepreload';
    } else {
      link.rel = 'prefetch';
      link.as = 'style';
    }
    link.crossOrigin = '';
    link.href = file;
    doc.head.appendChild(link);
    added++;
  }
  return added;
}

/** Runs `work` when the browser is idle after the next frames (at the latest after `timeout` ms). */
export function whenIdle(work: () => void, timeout = 2000): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  requestAnimationFrame(() => {
    if (idle) idle(work, { timeout });
    else setTimeout(work, 50);
  });
}
