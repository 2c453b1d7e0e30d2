// MyApp: the start-up of the app. The root stack shows PanelsPage for the whole run; once the platform is
// ready the status bar gets its default style, the splash screen goes, and the status bar stops
// overlaying the content. A browser has no status bar and no native splash: the first is the page's theme
// colour, the second a start-up element of the page, if it has one; the third needs nothing.

import type { Nav, ScreenName } from '../platform/ports';

/** What a native shell would offer; the browser's version does what a page can. */
export interface StatusBarAndSplash {
  styleDefault(): void;
  hideSplash(): void;
  overlaysWebView(overlays: boolean): void;
}

export function browserStatusBarAndSplash(doc: Document): StatusBarAndSplash {
  return {
    styleDefault() {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.appendChild(meta);
      }
      meta.content = '#1f4e79';
    },
    hideSplash() {
      doc.getElementById('splash')?.remove();
    },
    overlaysWebView() {
      // A page never lies under a status bar.
    },
  };
}

export class MyApp {
  readonly rootPage: ScreenName = 'PanelsPage';

  constructor(
    private readonly nav: Nav,
    private readonly device: StatusBarAndSplash,
  ) {}

  /** Sets the root screen, then runs the platform-ready steps once `ready` settles. */
  async start(ready: Promise<unknown> = Promise.resolve()): Promise<void> {
    const root = this.nav.setRoot(this.rootPage);
    await ready;
    this.device.styleDefault();
    this.device.hideSplash();
    this.device.overlaysWebView(false);
    await root;
  }
}
