// Built-in settings of the app, fixed at build time.

/**
 * The account server's base address: `VITE_API_PATH` when the build sets it, otherwise the companion's own
 * `/api/`; a relative value is made absolute from the page's address, and it always ends in "/".
 */
export function resolveApiPath(configured: string | undefined, pageUrl: string): string {
  const text = configured?.trim() || '/api/';
  const absolute = new URL(text, pageUrl).toString();
  return absolute.endsWith('/') ? absolute : absolute + '/';
}

/** The companion's WebSocket bridge beside the page: ws(s)://host/bridge. */
export function bridgeUrl(pageUrl: string): string {
  const url = new URL('bridge', new URL(import.meta.env.BASE_URL ?? '/', pageUrl));
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.hash = '';
  url.search = '';
  return url.toString();
}

const TOKEN_KEY = 'dravikBridgeToken';

/**
 * The bridge's access token, which the companion prints in the page address as `#token=...`. It is taken
 * out of the address bar (so it is not bookmarked or shared by accident) and kept for this tab's session.
 */
export function takeBridgeToken(win: Window): string | undefined {
  const hash = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const fromUrl = hash.get('token');
  if (fromUrl) {
    try {
      win.sessionStorage.setItem(TOKEN_KEY, fromUrl);
    } catch {
      // Without session storage the token lasts until the page is reloaded.
    }
    hash.delete('token');
    const rest = hash.toString();
    const url = win.location.pathname + win.location.search + (rest ? '#' + rest : '');
    win.history.replaceState(win.history.state, '', url);
    return fromUrl;
  }
  try {
    return win.sessionStorage.getItem(TOKEN_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}
