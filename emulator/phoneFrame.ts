import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import type { DeviceEvent } from '../src/platform/emulator/protocol';
import { pageCall } from './pageScripts';

/**
 * The phone around the app: a status bar and a three-button navigation bar drawn over the app
 * page (edge to edge, as the app runs on Android 15), their insets as the page's safe area,
 * Roboto for the app's own text, and the screens the phone shows over the app (host screens,
 * opened addresses) until the user dismisses them.
 */
export const STATUS_BAR_HEIGHT = 24;
export const NAVIGATION_BAR_HEIGHT = 48;

/** What the app sees: the whole screen behind both bars. */
export const APP_INSETS = {
  top: STATUS_BAR_HEIGHT,
  bottom: NAVIGATION_BAR_HEIGHT,
  left: 0,
  right: 0,
};
// The app keeps its web view between two strips of these heights, so the web view overlaps no
// system bar and its page sees no safe-area insets: each origin has a process of its own
// (chromium.ts), and such a frame takes none from the app page around it.

export const FRAME_BACK_BINDING = '__ostrellePhoneBack';

export interface PhoneOverlay {
  kind: 'hostScreen' | 'browser' | 'share';
  title: string;
  detail: string;
  /** A system screen that waits for the user's answer: Close and Back dismiss it. */
  request?: string;
}

const HOST_SCREEN_TITLES: Record<string, string> = {
  openHealthSettings: 'Health Connect settings',
  openAppHealthConnectPermissions: 'Health Connect › App permissions',
};

export function hostScreenOverlay(method: string): PhoneOverlay {
  return { kind: 'hostScreen', title: HOST_SCREEN_TITLES[method] ?? method, detail: method };
}

function robotoFaces(): string {
  const files = join(dirname(require.resolve('@fontsource/roboto/package.json')), 'files');
  return [400, 500, 700]
    .map((weight) => {
      const data = readFileSync(join(files, `roboto-latin-${weight}-normal.woff2`)).toString(
        'base64',
      );
      return `@font-face{font-family:Roboto;font-style:normal;font-weight:${weight};font-display:block;src:url(data:font/woff2;base64,${data}) format('woff2')}`;
    })
    .join('');
}

export class PhoneFrame {
  constructor(
    private readonly page: Page,
    private readonly context: BrowserContext,
    private readonly log: (line: string) => void,
    private readonly dispatch: (event: DeviceEvent) => Promise<unknown>,
  ) {}

  /** Before the app page loads: insets, bars, font; the web view frames get their own insets. */
  async install(appOrigin: string): Promise<void> {
    const session = await this.context.newCDPSession(this.page);
    await session.send('Emulation.setSafeAreaInsetsOverride', { insets: APP_INSETS });
    await this.page.addInitScript({
      content: pageCall('phoneFrame', {
        origin: appOrigin,
        css: robotoFaces(),
        status: STATUS_BAR_HEIGHT,
        navigation: NAVIGATION_BAR_HEIGHT,
        back: FRAME_BACK_BINDING,
      }),
    });
    await this.page.exposeBinding(FRAME_BACK_BINDING, async (source) => {
      if (source.frame !== this.page.mainFrame()) return;
      await this.back();
    });
  }

  /** The status bar's icons as the app set them: dark on a light app, light on a dark one. */
  async setStatusBarIcons(dark: boolean): Promise<void> {
    await this.page
      .evaluate(pageCall('setStatusBarIcons', dark ? 'dark' : 'light'))
      .catch(() => undefined);
  }

  /** Called when the user dismisses a screen that waits for an answer (its request id). */
  onDismiss: ((request: string) => void) | null = null;

  async show(overlay: PhoneOverlay): Promise<void> {
    this.log(`Shown over the app: ${overlay.title} (${overlay.detail})`);
    await this.page
      .evaluate(pageCall('showOverlay', { ...overlay, back: FRAME_BACK_BINDING }))
      .catch(() => undefined);
  }

  /** Takes the screen of an answered request off the phone. */
  async settled(request: string): Promise<void> {
    await this.page.evaluate(pageCall('closeOverlay', request)).catch(() => undefined);
  }

  /**
   * Android's back: closes the screen shown over the app, else goes to the app (its screen
   * stack). Whether something took it; when nothing did, the phone would close the app.
   */
  async back(): Promise<boolean> {
    const closed = (await this.page.evaluate(pageCall('closeOverlay', null)).catch(() => null)) as {
      request: string | null;
    } | null;
    if (closed !== null) {
      if (closed.request !== null) this.onDismiss?.(closed.request);
      return true;
    }
    const handled = await this.dispatch({ kind: 'back' }).catch(() => false);
    if (handled !== true) this.log('Back: the app did not take it (the phone would close the app)');
    return handled === true;
  }
}
