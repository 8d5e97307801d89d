import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import type { DeviceEvent } from '../src/platform/emulator/protocol';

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
  kind: 'hostScreen' | 'browser';
  title: string;
  detail: string;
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

/** Runs in the app page before its bundle: the bars, the font and the overlay layer. */
function frameScript(args: {
  origin: string;
  css: string;
  status: number;
  navigation: number;
  back: string;
}): void {
  if (window !== window.top || location.origin !== args.origin) return;
  const build = (): void => {
    const style = document.createElement('style');
    style.textContent =
      args.css +
      // the app's text falls back on Roboto in react-native-web's font stack; put it first
      `html,body{font-family:Roboto,sans-serif}` +
      `[dir] div,[dir] span,[dir] input,[dir] textarea,[dir] button{font-family:Roboto,sans-serif}` +
      `#phone-status-bar{position:fixed;left:0;right:0;top:0;height:${args.status}px;z-index:2147483646;pointer-events:none;display:flex;align-items:center;justify-content:space-between;padding:0 14px;box-sizing:border-box;color:#fff;font:500 13px Roboto,sans-serif;text-shadow:0 0 2px rgba(0,0,0,.6)}` +
      `#phone-navigation-bar{position:fixed;left:0;right:0;bottom:0;height:${args.navigation}px;z-index:2147483646;display:flex;align-items:center;justify-content:space-around;background:rgba(0,0,0,.82);pointer-events:none}` +
      `#phone-navigation-bar button{background:none;border:0;color:#fff;font-size:20px;width:64px;height:40px;cursor:pointer}` +
      `#phone-navigation-bar button:not([disabled]){pointer-events:auto}` +
      `#phone-navigation-bar button[disabled]{opacity:.45;cursor:default}` +
      `.phone-overlay{position:fixed;left:0;right:0;top:${args.status}px;bottom:${args.navigation}px;z-index:2147483645;background:#fff;color:#202124;font-family:Roboto,sans-serif;display:flex;flex-direction:column}` +
      `.phone-overlay header{display:flex;align-items:center;gap:12px;padding:12px 16px;background:#f1f3f4;font-size:18px;font-weight:500}` +
      `.phone-overlay header button{font-size:14px;padding:6px 10px}` +
      `.phone-overlay p{padding:16px;margin:0;font-size:14px;word-break:break-all}`;
    document.head.appendChild(style);
    const status = document.createElement('div');
    status.id = 'phone-status-bar';
    status.dataset.phoneFrame = '';
    const clock = document.createElement('span');
    const icons = document.createElement('span');
    icons.textContent = '▾ ▴ ▮';
    const tick = (): void => {
      const now = new Date();
      clock.textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
    };
    tick();
    setInterval(tick, 15000);
    status.append(clock, icons);
    const navigation = document.createElement('div');
    navigation.id = 'phone-navigation-bar';
    navigation.dataset.phoneFrame = '';
    const button = (label: string, text: string, enabled: boolean): HTMLButtonElement => {
      const b = document.createElement('button');
      b.type = 'button';
      b.setAttribute('aria-label', label);
      b.textContent = text;
      b.disabled = !enabled;
      return b;
    };
    const back = button('Back', '◁', true);
    back.addEventListener('click', () => {
      void (window as unknown as Record<string, () => Promise<void>>)[args.back]?.();
    });
    navigation.append(back, button('Home', '○', false), button('Recents', '□', false));
    document.documentElement.append(status, navigation);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', build);
  else build();
}

function showOverlay(overlay: PhoneOverlay): void {
  const layer = document.createElement('div');
  layer.className = 'phone-overlay';
  layer.setAttribute('role', 'dialog');
  layer.dataset.kind = overlay.kind;
  layer.dataset.phoneFrame = '';
  const header = document.createElement('header');
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Close';
  close.addEventListener('click', () => layer.remove());
  const title = document.createElement('span');
  title.textContent = overlay.title;
  header.append(close, title);
  const detail = document.createElement('p');
  detail.textContent = overlay.detail;
  layer.append(header, detail);
  document.documentElement.appendChild(layer);
}

/** Closes the newest overlay; false when none is open. */
function closeNewestOverlay(): boolean {
  const all = document.querySelectorAll('.phone-overlay');
  const newest = all[all.length - 1];
  if (newest === undefined) return false;
  newest.remove();
  return true;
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
    await this.page.addInitScript(frameScript, {
      origin: appOrigin,
      css: robotoFaces(),
      status: STATUS_BAR_HEIGHT,
      navigation: NAVIGATION_BAR_HEIGHT,
      back: FRAME_BACK_BINDING,
    });
    await this.page.exposeBinding(FRAME_BACK_BINDING, async (source) => {
      if (source.frame !== this.page.mainFrame()) return;
      await this.back();
    });
  }

  async show(overlay: PhoneOverlay): Promise<void> {
    this.log(`Shown over the app: ${overlay.title} (${overlay.detail})`);
    await this.page.evaluate(showOverlay, overlay).catch(() => undefined);
  }

  /**
   * Android's back: closes the screen shown over the app, else goes to the app (its screen
   * stack). Whether something took it; when nothing did, the phone would close the app.
   */
  async back(): Promise<boolean> {
    if (await this.page.evaluate(closeNewestOverlay).catch(() => false)) return true;
    const handled = await this.dispatch({ kind: 'back' }).catch(() => false);
    if (handled !== true) this.log('Back: the app did not take it (the phone would close the app)');
    return handled === true;
  }
}
