import type {
  APIResponse,
  BrowserContext,
  CDPSession,
  Frame,
  Page,
  Request,
  Route,
} from 'playwright-core';

import {
  DEVICE_DISPATCHER,
  HOST_BINDING,
  WEB_HOST_CALL_FUNCTION,
  type DeviceDispatcher,
  type DeviceEvent,
  type HostHandlers,
  type WebFrameRequest,
  type WebViewEvent,
  type WebViewMethod,
} from '../src/platform/emulator/protocol';
import { originOf } from './origin';

const MAX_REDIRECTS = 20;

/** The browser's error for a document request that Node could not fetch. */
function fetchErrorCode(
  e: unknown,
): 'connectionrefused' | 'namenotresolved' | 'timedout' | 'failed' {
  const text = String(e);
  if (text.includes('ECONNREFUSED')) return 'connectionrefused';
  if (text.includes('ENOTFOUND') || text.includes('EAI_AGAIN')) return 'namenotresolved';
  if (text.includes('ETIMEDOUT') || text.includes('Timeout')) return 'timedout';
  return 'failed';
}

interface ViewState {
  viewId: string;
  frame: Frame;
  /** The address of a new document under way in the view's main frame, until it commits. */
  pendingDocument: string | null;
  /** Bumped at every committed document; a load that finishes late for an older one is dropped. */
  generation: number;
}

/**
 * Installed in every frame before its scripts run. In the frames of the web view (every frame
 * below the app's own page) it gives the page the host-call function and reports console output;
 * the app page itself is left alone. Plain script text: it runs in the browser, not through the
 * TypeScript toolchain.
 *
 * The page's own scripts run after this one and may replace or pollute any built-in
 * (`JSON.stringify`, `Array.isArray`, a `toJSON` on a prototype), so the script keeps its own
 * copies and sends every request as one text built from primitive strings only: serialising a
 * primitive string consults no `toJSON`. It also pins `window.eval`, through which the device
 * host's evaluations run, so a page cannot read the scripts the app sends it.
 */
function frameInitScript(binding: string, hostCall: string, appOrigin: string): string {
  return `(() => {
  if (window.top === window) return;
  const binding = ${JSON.stringify(binding)};
  const appOrigin = ${JSON.stringify(appOrigin)};
  const topWindow = window.top;
  const postMessage = topWindow.postMessage;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const isArray = Array.isArray;
  const toText = String;
  const defineProperty = Object.defineProperty;
  const apply = Reflect.apply;
  const promiseCatch = Promise.prototype.catch;
  const ownBinding = window[binding];
  defineProperty(window, 'eval', { value: window.eval, writable: false, configurable: false });
  const quote = (text) => stringify(toText(text));
  const getOwn = Object.getOwnPropertyDescriptor;
  const removeProperty = Reflect.deleteProperty;
  // What the browser's binding itself serialises with, at call time: while it runs, the page's
  // replacements are set aside and put back afterwards.
  const serialisers = [
    [JSON, 'stringify', { value: stringify, writable: true, configurable: true }],
    [Array.prototype, 'toJSON', null],
    [Object.prototype, 'toJSON', null],
    [String.prototype, 'toJSON', null],
  ];
  const withOwnSerialisers = (run) => {
    const saved = [];
    try {
      for (let i = 0; i < serialisers.length; i += 1) {
        const target = serialisers[i][0];
        const name = serialisers[i][1];
        saved[i] = getOwn(target, name);
        if (serialisers[i][2] === null) removeProperty(target, name);
        else defineProperty(target, name, serialisers[i][2]);
      }
      return run();
    } finally {
      for (let i = 0; i < saved.length; i += 1) {
        const target = serialisers[i][0];
        const name = serialisers[i][1];
        try {
          if (saved[i] === undefined) removeProperty(target, name);
          else defineProperty(target, name, saved[i]);
        } catch (e) {}
      }
    }
  };
  const send = (request) => {
    const fn = typeof ownBinding === 'function' ? ownBinding : window[binding];
    if (typeof fn !== 'function') return;
    try {
      withOwnSerialisers(() => apply(promiseCatch, fn(request), [() => undefined]));
    } catch (e) {}
  };
  // the text form of one argument; the app decodes only texts
  const argumentText = (v) => {
    if (typeof v === 'string') return v;
    if (v === null) return 'null';
    if (typeof v === 'object') return '[object Object]';
    if (typeof v === 'function') return 'function';
    return toText(v);
  };
  // Host calls go straight to the app page, inside the browser; the browser itself tells the app
  // page which window sent them and from which origin.
  const toApp = (text) => {
    try { apply(postMessage, topWindow, [text, appOrigin]); } catch (e) {}
  };
  const call = (handlerName, args, key) => {
    let list = '';
    if (isArray(args)) {
      const n = args.length;
      for (let i = 0; i < n; i += 1) list += (i === 0 ? '' : ',') + quote(argumentText(args[i]));
    } else {
      list = quote(argumentText(args));
    }
    toApp('{"frameCall":"hostCall","handlerName":' + quote(argumentText(handlerName)) +
      ',"args":[' + list + '],"key":' + (typeof key === 'string' ? quote(key) : 'null') +
      ',"href":' + quote(window.location.href) + '}');
  };
  defineProperty(window, ${JSON.stringify(hostCall)}, { value: call });
  // react-native-webview's form: one text, the JSON of { handlerName, args, key }
  const rn = {
    postMessage(text) {
      try {
        const parsed = parse(toText(text));
        if (typeof parsed === 'object' && parsed !== null && typeof parsed.handlerName === 'string') {
          call(parsed.handlerName, parsed.args ?? [], parsed.key);
          return;
        }
      } catch (e) {}
      call('ReactNativeWebView', [toText(text)], null);
    },
  };
  defineProperty(window, 'ReactNativeWebView', { value: rn });
  if (window.parent === topWindow) {
    // The web view's main frame runs the app page's result scripts it gets by message: only
    // real messages (not events the page made up) from the app page itself, seen by no listener
    // of the page. A page whose policy forbids compiling scripts gets them through the host.
    const FunctionCtor = Function;
    const messageField = (name) => getOwn(MessageEvent.prototype, name).get;
    const dataOf = messageField('data');
    const sourceOf = messageField('source');
    const originOfEvent = messageField('origin');
    const stopNow = Event.prototype.stopImmediatePropagation;
    const done = (id, outcome) =>
      toApp('{"frameCall":"evaluated","id":' + id + ',"outcome":' + quote(outcome) + '}');
    window.addEventListener('message', (event) => {
      if (event.isTrusted !== true) return;
      if (apply(sourceOf, event, []) !== topWindow) return;
      if (apply(originOfEvent, event, []) !== appOrigin) return;
      const data = apply(dataOf, event, []);
      if (typeof data !== 'string') return;
      let request;
      try { request = parse(data); } catch (e) { return; }
      if (typeof request !== 'object' || request === null) return;
      const id = request.evaluate;
      const script = request.script;
      if (typeof id !== 'number' || id !== id || typeof script !== 'string') return;
      apply(stopNow, event, []);
      let run;
      try {
        run = FunctionCtor('return (' + script + '\\n);');
      } catch (e) {
        done(id, 'refused');
        return;
      }
      let ran = false;
      try {
        ran = run() === true;
      } catch (e) {
        done(id, 'failed');
        return;
      }
      done(id, ran ? 'ran' : 'skipped');
    }, true);
    toApp('{"frameCall":"document"}');
  }
  const text = (v) => {
    if (typeof v === 'string') return v;
    try { return toText(stringify(v) ?? v); } catch (e) { return '[unprintable]'; }
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level];
    console[level] = function (...items) {
      try {
        let line = '';
        for (let i = 0; i < items.length; i += 1) line += (i === 0 ? '' : ' ') + text(items[i]);
        send('{"frameCall":"console","level":' + quote(level) + ',"text":' + quote(line) + '}');
      } catch (e) {}
      return apply(original, console, items);
    };
  }
})();`;
}

/** A frame's request as the frame script sends it (one JSON text), checked field by field. */
export function parseFrameRequest(request: unknown): WebFrameRequest | null {
  let value: unknown = request;
  if (typeof request === 'string') {
    try {
      value = JSON.parse(request);
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (r.frameCall === 'hostCall') {
    const { handlerName, args, key } = r;
    if (typeof handlerName !== 'string' || !Array.isArray(args)) return null;
    if (!args.every((a) => typeof a === 'string')) return null;
    if (key !== null && typeof key !== 'string') return null;
    return { frameCall: 'hostCall', handlerName, args: args, key };
  }
  if (r.frameCall === 'console' && typeof r.level === 'string' && typeof r.text === 'string') {
    return { frameCall: 'console', level: r.level, text: r.text };
  }
  return null;
}

/**
 * Drives the app page's <iframe> web views through Playwright: navigation and new-window policy,
 * load events, console, evaluation, reload, capture and cache clearing.
 */
export class WebViewDriver {
  private readonly views = new Map<string, ViewState>();
  private readonly cancelled = new WeakSet<Request>();
  private cdp: CDPSession | null = null;
  /** Windows the web view asked for that have been reported (and closed). */
  private readonly reportedWindows = new WeakSet<Page>();
  /** Windows reported from their first request before their page was known. */
  private reportedBeforePage = 0;
  /** Each console line of a web view's page, with its level and the page's address. */
  onPageConsole: ((level: string, text: string, frameUrl: string) => void) | null = null;
  /** The origin of the app's bundle: the emulator page may show nothing else. */
  appPageOrigin: string | null = null;

  /**
   * Sets the origin of the app's bundle and installs the frame script, which talks to the app
   * page on that origin only; call before the app page loads.
   */
  async setAppPageOrigin(origin: string): Promise<void> {
    this.appPageOrigin = origin;
    await this.page.addInitScript({
      content: frameInitScript(HOST_BINDING, WEB_HOST_CALL_FUNCTION, origin),
    });
  }

  constructor(
    private readonly page: Page,
    private readonly context: BrowserContext,
    /** Pages the emulator opened itself (the app page, background runs). */
    private readonly isOwnPage: (page: Page) => boolean,
    private readonly log: (line: string) => void,
  ) {}

  /** Sets up the frame script, the routes and the event listeners; call before the app loads. */
  async install(): Promise<void> {
    await this.page.route('**/*', (route) => this.onRoute(route));
    await this.context.route('**/*', (route) => this.onContextRoute(route));
    this.page.on('framenavigated', (frame) => this.onFrameNavigated(frame));
    this.page.on('requestfailed', (request) => this.onRequestFailed(request));
    // A window opened from a cross-origin frame has no opener page in Playwright's eyes, so every
    // new page of the context that the emulator did not open itself is such a window.
    this.context.on('page', (popup) => this.onNewPage(popup));
  }

  async attach(viewId: string): Promise<void> {
    const element = await this.page
      .mainFrame()
      .waitForSelector(`iframe[data-ostrelle-webview="${cssEscape(viewId)}"]`, {
        state: 'attached',
      });
    const frame = await element.contentFrame();
    if (frame === null) throw new Error(`Web view ${viewId} has no frame`);
    this.views.set(viewId, { viewId, frame, pendingDocument: null, generation: 0 });
  }

  /** Serves the app's controller calls (`webView.*`). */
  readonly handlers = {
    'webView.attach': async ({ viewId }) => {
      await this.attach(viewId);
      return null;
    },
    'webView.detach': ({ viewId }) => {
      this.detach(viewId);
      return null;
    },
    'webView.evaluate': ({ viewId, script }) => this.evaluate(viewId, script),
    'webView.reload': async ({ viewId }) => {
      await this.reload(viewId);
      return null;
    },
    'webView.getUrl': ({ viewId }) => this.getUrl(viewId),
    'webView.screenshot': async ({ viewId }) => {
      const png = await this.screenshot(viewId);
      return png === null ? null : png.toString('base64');
    },
  } satisfies HostHandlers<WebViewMethod>;

  /** The main frame of the newest web view, or null while there is none. */
  mainFrame(): Frame | null {
    return [...this.views.values()].at(-1)?.frame ?? null;
  }

  /** Reloads the newest web view's page, as its own reload would (developer tools). */
  async reloadNewest(): Promise<boolean> {
    const view = [...this.views.values()].at(-1);
    if (view === undefined) return false;
    await this.reload(view.viewId);
    return true;
  }

  detach(viewId: string): void {
    this.views.delete(viewId);
  }

  /** The view a frame belongs to, and whether it is that view's main frame. */
  ownerOf(frame: Frame): { view: ViewState; isMainFrame: boolean } | null {
    let top: Frame = frame;
    for (let parent = top.parentFrame(); parent !== null; parent = top.parentFrame()) {
      if (parent === this.page.mainFrame()) break;
      top = parent;
    }
    for (const view of this.views.values()) {
      if (view.frame === top) return { view, isMainFrame: frame === top };
    }
    return null;
  }

  async evaluate(viewId: string, script: string): Promise<unknown> {
    return this.view(viewId).frame.evaluate(script);
  }

  async reload(viewId: string): Promise<void> {
    const { frame } = this.view(viewId);
    try {
      await frame.evaluate('location.reload()');
    } catch {
      // an error page has no script context: load the address again from the app's side
      const url = frame.url();
      await this.page
        .mainFrame()
        .evaluate(
          ([id, address]) =>
            document
              .querySelector(`iframe[data-ostrelle-webview="${id}"]`)
              ?.setAttribute('src', address),
          [viewId, url] as const,
        );
    }
  }

  getUrl(viewId: string): string | null {
    const url = this.view(viewId).frame.url();
    return url === '' || url === 'about:blank' ? null : url;
  }

  /**
   * The web view's own picture, as the phone's capture of the view draws it: whatever lies over
   * the web view in the app page (another screen, a dialog) is hidden while it is taken.
   */
  async screenshot(viewId: string): Promise<Buffer | null> {
    try {
      const element = await this.view(viewId).frame.frameElement();
      return await withOnlyWebViewPainted(this.page, () =>
        element.screenshot({ type: 'png', timeout: 5000 }),
      );
    } catch {
      return null;
    }
  }

  async clearCaches(): Promise<void> {
    this.cdp ??= await this.context.newCDPSession(this.page);
    await this.cdp.send('Network.clearBrowserCache');
  }

  /** A message of a web view frame, with the frame's own address attached. */
  fromFrame(frame: Frame, raw: unknown): void {
    const owner = this.ownerOf(frame);
    const request = parseFrameRequest(raw);
    if (owner === null || request === null) return;
    if (request.frameCall === 'hostCall') {
      this.emit(owner.view.viewId, {
        type: 'hostCall',
        handlerName: request.handlerName,
        args: request.args,
        frameUrl: frame.url() || null,
        key: request.key,
      });
    } else if (request.frameCall === 'console') {
      this.onPageConsole?.(request.level, request.text, frame.url());
      this.emit(owner.view.viewId, { type: 'console', message: request.text });
    }
  }

  /** The user pulled the view down (the control page's gesture). */
  pullToRefresh(): void {
    for (const view of this.views.values()) this.emit(view.viewId, { type: 'pullToRefresh' });
  }

  private view(viewId: string): ViewState {
    const view = this.views.get(viewId);
    if (view === undefined) throw new Error(`No web view ${viewId}`);
    return view;
  }

  private async ask(viewId: string, event: WebViewEvent): Promise<unknown> {
    const message: DeviceEvent = { kind: 'webView', viewId, event };
    return this.page.evaluate(
      ([name, e]) =>
        (window as unknown as Record<string, DeviceDispatcher | undefined>)[name]?.dispatch(e) ??
        null,
      [DEVICE_DISPATCHER, message] as const,
    );
  }

  private emit(viewId: string, event: WebViewEvent): void {
    void this.ask(viewId, event).catch((e: unknown) => {
      if (!this.page.isClosed())
        this.log(`Web view event ${event.type} not delivered: ${String(e)}`);
    });
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return route.fallback();
    }
    const url = request.url();
    if (frame === this.page.mainFrame()) {
      // The emulator page itself only ever shows the app's bundle.
      if (this.appPageOrigin === null || originOf(url) === this.appPageOrigin) {
        return route.fallback();
      }
      this.log(`Refused to navigate the emulator page to ${url}`);
      return route.abort('blockedbyclient');
    }
    const owner = this.ownerOf(frame);
    if (owner === null) return route.fallback();
    if (!(await this.allows(owner.view.viewId, url, owner.isMainFrame))) {
      this.cancelled.add(request);
      return route.abort('aborted');
    }
    if (!owner.isMainFrame) return route.fallback();
    owner.view.pendingDocument = url;
    this.emit(owner.view.viewId, { type: 'loadStart', url });
    this.emit(owner.view.viewId, { type: 'progress', percent: 10 });
    return this.loadThroughPolicy(route, owner.view);
  }

  private async allows(viewId: string, url: string, isMainFrame: boolean): Promise<boolean> {
    try {
      return (await this.ask(viewId, { type: 'navigation', url, isMainFrame })) === true;
    } catch (e) {
      this.log(`Navigation policy failed for ${url}: ${String(e)}`);
      return false;
    }
  }

  /**
   * A main-frame document request, fetched hop by hop so that every address of a redirect chain
   * goes through the navigation policy, as on the phone (the browser follows redirects without
   * asking the route again). A response that is no redirect is handed over as it is; after a
   * chain, the browser gets one redirect straight to its last address, which it then loads.
   */
  private async loadThroughPolicy(route: Route, view: ViewState): Promise<void> {
    const request = route.request();
    let response: APIResponse;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch (e) {
      return route.abort(fetchErrorCode(e));
    }
    let address = request.url();
    let method = request.method();
    let body = request.postDataBuffer();
    for (let hop = 0; ; hop += 1) {
      const location = response.headers().location;
      if (response.status() < 300 || response.status() > 399 || location === undefined) break;
      const next = new URL(location, address).href;
      if (hop >= MAX_REDIRECTS) {
        this.log(`Too many redirects from ${request.url()}`);
        return route.abort('failed');
      }
      if (!(await this.allows(view.viewId, next, true))) {
        this.cancelled.add(request);
        view.pendingDocument = null;
        return route.abort('aborted');
      }
      // 307 and 308 keep the method and body; the others turn into a GET
      if (response.status() !== 307 && response.status() !== 308) {
        method = 'GET';
        body = null;
      }
      address = next;
      try {
        response = await this.context.request.fetch(address, {
          method,
          maxRedirects: 0,
          ...(body === null ? {} : { data: body }),
        });
      } catch (e) {
        return route.abort(fetchErrorCode(e));
      }
    }
    if (address === request.url()) return route.fulfill({ response });
    view.pendingDocument = address;
    return route.fulfill({ status: 302, headers: { location: address }, body: '' });
  }

  private onFrameNavigated(frame: Frame): void {
    const owner = this.ownerOf(frame);
    if (owner === null || !owner.isMainFrame) return;
    const { view } = owner;
    const url = frame.url();
    // Chromium's own error page, and same-document navigations (no document request), load
    // nothing the app should see.
    if (url.startsWith('chrome-error:') || view.pendingDocument === null) return;
    view.pendingDocument = null;
    view.generation += 1;
    const generation = view.generation;
    this.emit(view.viewId, { type: 'progress', percent: 60 });
    void frame
      .waitForLoadState('load')
      .then(() => {
        if (view.generation !== generation || !this.views.has(view.viewId)) return;
        this.emit(view.viewId, { type: 'progress', percent: 100 });
        this.emit(view.viewId, { type: 'loadStop', url: frame.url() });
      })
      .catch(() => undefined);
  }

  private onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest() || this.cancelled.has(request)) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    const owner = this.ownerOf(frame);
    if (owner === null) return;
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // a navigation replaced by the next one is not a load error
    if (errorText === 'net::ERR_ABORTED') return;
    if (owner.isMainFrame) owner.view.pendingDocument = null;
    this.emit(owner.view.viewId, {
      type: 'loadError',
      url: request.url(),
      isMainFrame: owner.isMainFrame,
      errorType: errorText.replace(/^net::/, ''),
      description: `${errorText} loading ${request.url()}`,
    });
  }

  /**
   * Navigations of any page the emulator did not open itself (a window the web view asked for)
   * are cancelled before they reach the network; their address is what the view reports.
   */
  private async onContextRoute(route: Route): Promise<void> {
    const request = route.request();
    let owner: Page | null = null;
    let newWindow = false;
    try {
      owner = request.frame().page();
    } catch {
      // only a new window's first document request comes before its frame exists
      newWindow = request.isNavigationRequest();
    }
    if (owner !== null && this.isOwnPage(owner)) return route.fallback();
    // the window's first document request carries the address it was opened for
    if (newWindow) {
      this.reportedBeforePage += 1;
      this.reportWindow(null, request.url());
    } else if (owner !== null && request.isNavigationRequest()) {
      this.reportWindow(owner, request.url());
    }
    return route.abort('aborted');
  }

  /**
   * A page of the web view asked for a new window. Its address comes from its first document
   * request; a window that makes none (an address the browser hands elsewhere, or a blank one)
   * is reported with the address it shows after a moment, or none.
   */
  private onNewPage(popup: Page): void {
    setTimeout(() => {
      if (this.isOwnPage(popup) || this.reportedWindows.has(popup)) return;
      if (this.reportedBeforePage > 0) {
        // its address went to the app already, from its first request
        this.reportedBeforePage -= 1;
        this.reportedWindows.add(popup);
        void popup.close().catch(() => undefined);
        return;
      }
      const current = popup.isClosed() ? '' : popup.url();
      this.reportWindow(popup, current === '' || current === 'about:blank' ? null : current);
    }, 500);
  }

  /** Reports one window to the app's new-window policy, once, and closes it. */
  private reportWindow(popup: Page | null, url: string | null): void {
    if (popup !== null) {
      if (this.reportedWindows.has(popup)) return;
      this.reportedWindows.add(popup);
      void popup.close().catch(() => undefined);
    }
    const view = [...this.views.values()].at(-1);
    if (view !== undefined) this.emit(view.viewId, { type: 'openWindow', url });
  }
}

function cssEscape(value: string): string {
  return value.replace(/["\\]/g, '\\$&');
}

/** Runs `capture` while nothing of the app page but the web view frames is painted. */
async function withOnlyWebViewPainted<T>(page: Page, capture: () => Promise<T>): Promise<T> {
  const style = await page.addStyleTag({
    content:
      'body *, [data-phone-frame], [data-phone-frame] * { visibility: hidden !important; } iframe[data-ostrelle-webview] { visibility: visible !important; }',
  });
  try {
    return await capture();
  } finally {
    await style.evaluate((node) => (node as Element).remove()).catch(() => undefined);
  }
}
