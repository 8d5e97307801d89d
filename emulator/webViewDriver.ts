import type {
  APIResponse,
  BrowserContext,
  CDPSession,
  Download,
  FileChooser,
  Frame,
  Page,
  Request,
  Route,
} from 'playwright-core';

import {
  DEVICE_DISPATCHER,
  HOST_BINDING,
  WEB_HOST_CALL_FUNCTION,
  type DeviceEvent,
  type HostHandlers,
  type WebFrameRequest,
  type WebViewEvent,
  type WebViewMethod,
} from '../src/platform/emulator/protocol';
import type { PhoneDownloads } from './downloads';
import { originOf } from './origin';
import { pageCall } from './pageScripts';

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
  /** The browser's own console of the main frame's process (failed loads, CSP), while attached. */
  browserConsole: CDPSession | null;
  /**
   * The last hop of a redirect chain, fetched (and allowed) already: the browser is sent there
   * by one redirect, and its request for it gets this response instead of a second fetch.
   */
  fetched: { url: string; response: APIResponse } | null;
}

/** A file input of a web view page asks for files: what its `accept` and `multiple` say. */
export interface PageFileRequest {
  /** The input's `accept` list, one entry each (".pdf", "image/*", "text/csv"); empty: any file. */
  accept: string[];
  multiple: boolean;
  /** The address of the document the input is in. */
  pageUrl: string | null;
}

/** One file handed to a page's file input. */
export interface PageFile {
  name: string;
  mimeType: string;
  bytes: Buffer;
}

/** The entries of an `accept` attribute, trimmed and lower-cased; empty ones left out. */
export function acceptList(accept: string | null): string[] {
  return (accept ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
}

/** A browser console entry that is the browser's own word, not the page's console call. */
interface BrowserLogEntry {
  source: string;
  level: string;
  text: string;
  url?: string;
}

/**
 * The line the app's log gets for one of the browser's own console entries (a failed resource
 * load, a CSP or mixed-content warning): its text, with the address it is about when the text
 * does not already say it. Verbose entries (timing violations and the like), which the browser's
 * console hides by default, and workers' entries give none.
 */
export function browserConsoleLine(entry: BrowserLogEntry): string | null {
  if (entry.source === 'worker' || entry.level === 'verbose') return null;
  const url = entry.url ?? '';
  return url === '' || entry.text.includes(url) ? entry.text : `${entry.text} (${url})`;
}

/** Console levels of the browser's entries, as the page's console calls name them. */
function consoleLevel(level: string): string {
  return level === 'warning' ? 'warn' : level;
}

/**
 * Whether a main-frame response is a download rather than a document: the server says it is an
 * attachment, or the phone's web view cannot show its type (the web view hands those to the
 * system's download manager; a PDF too, which Android's web view does not display).
 */
export function isDownloadResponse(headers: Record<string, string>): boolean {
  if (/^\s*attachment\b/i.test(headers['content-disposition'] ?? '')) return true;
  const type = (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === '') return false;
  if (/^(text|image|audio|video)\//.test(type)) return false;
  if (/^application\/(xhtml\+xml|xml|json|javascript|ecmascript|[\w.-]+\+(xml|json))$/.test(type))
    return false;
  return true;
}

/** The web view's frame script as an init script, called with its settings. */
export function frameInitScript(binding: string, hostCall: string, appOrigin: string): string {
  return `${pageCall('webViewFrame', { binding, hostCall, appOrigin })};`;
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
  if (r.frameCall === 'uncaught' && typeof r.text === 'string') {
    return { frameCall: 'uncaught', text: r.text };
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
  /** Windows the web view asked for whose address has been reported from a request. */
  private readonly reportedWindows = new WeakSet<Page>();
  /** Windows reported from their first request that are still to be closed. */
  private reportedBeforePage = 0;
  /** Each console line of a web view's page, with its level and the page's address. */
  onPageConsole: ((level: string, text: string, frameUrl: string) => void) | null = null;
  /** The origin of the app's bundle: the emulator page may show nothing else. */
  appPageOrigin: string | null = null;
  /** The phone's downloads folder, where the web view's downloads land. */
  downloads: PhoneDownloads | null = null;
  /** The phone's file picker, for a page's file input; null: the user cancelled. */
  pickFiles: ((request: PageFileRequest) => Promise<PageFile[] | null>) | null = null;
  /** The browser's own session, through which windows the web view asked for are closed. */
  private browserSession: CDPSession | null = null;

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
    // one route for the whole profile: every request of every page pays for one handler only
    await this.context.route('**/*', (route) => this.onAnyRoute(route));
    this.page.on('framenavigated', (frame) => this.onFrameNavigated(frame));
    this.page.on('requestfailed', (request) => this.onRequestFailed(request));
    this.page.on('download', (download) => void this.onDownload(download));
    this.page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
    // A window opened from a cross-origin frame has no opener page in Playwright's eyes, and one
    // whose first request was cancelled never becomes a page there at all: the browser's own
    // list of targets has every one of them.
    const browser = this.context.browser();
    if (browser !== null) {
      this.browserSession = await browser.newBrowserCDPSession();
      this.browserSession.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.openerId !== undefined) {
          this.onNewWindow(targetInfo.targetId);
        }
      });
      await this.browserSession.send('Target.setDiscoverTargets', { discover: true });
    }
  }

  async attach(viewId: string): Promise<void> {
    const element = await this.page
      .mainFrame()
      .waitForSelector(`iframe[data-ostrelle-webview="${cssEscape(viewId)}"]`, {
        state: 'attached',
      });
    const frame = await element.contentFrame();
    if (frame === null) throw new Error(`Web view ${viewId} has no frame`);
    this.views.set(viewId, {
      viewId,
      frame,
      pendingDocument: null,
      generation: 0,
      browserConsole: null,
      fetched: null,
    });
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
    const view = this.views.get(viewId);
    this.views.delete(viewId);
    void view?.browserConsole?.detach().catch(() => undefined);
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
      await this.page.mainFrame().evaluate(pageCall('setWebViewSource', [viewId, url]));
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

  /**
   * What the web view's pages are granted when they ask, as the phone's web view answers from
   * the app's own permissions: the camera while the app holds it; never the microphone or the
   * location, which the app does not hold.
   */
  async grantPagePermissions(camera: boolean): Promise<void> {
    await this.context.clearPermissions();
    if (camera) await this.context.grantPermissions(['camera']);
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
    } else {
      // the log panel has the uncaught error from the browser itself; the app logs it as the
      // page's console line, as the phone's page helpers report it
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
    return this.page.evaluate(pageCall('dispatch', [DEVICE_DISPATCHER, message]));
  }

  private emit(viewId: string, event: WebViewEvent): void {
    void this.ask(viewId, event).catch((e: unknown) => {
      if (!this.page.isClosed())
        this.log(`Web view event ${event.type} not delivered: ${String(e)}`);
    });
  }

  private async onAnyRoute(route: Route): Promise<void> {
    let page: Page | null = null;
    try {
      page = route.request().frame().page();
    } catch {
      // a new window's first document request comes before its frame exists
    }
    return page === this.page ? this.onRoute(route) : this.onContextRoute(route, page);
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
    const { view } = owner;
    const fetched = owner.isMainFrame ? view.fetched : null;
    if (owner.isMainFrame) view.fetched = null;
    if (fetched !== null && fetched.url === url) {
      // the end of a chain whose every hop the policy allowed: no second ask, no second fetch
      return this.handOver(route, view, fetched.response);
    }
    // a chain the browser did not follow to its end
    if (fetched !== null) await fetched.response.dispose().catch(() => undefined);
    if (!(await this.allows(view.viewId, url, owner.isMainFrame))) {
      this.cancelled.add(request);
      return route.abort('aborted');
    }
    if (!owner.isMainFrame) return route.fallback();
    view.pendingDocument = url;
    return this.loadThroughPolicy(route, view);
  }

  /**
   * Gives the browser a main-frame response for the address it asked for. A document starts the
   * view's load; a download leaves the page as it is (the browser saves the file, and the
   * download lands in the phone's downloads), as the phone's web view hands it to the system's
   * download manager without leaving its page.
   */
  private async handOver(route: Route, view: ViewState, response: APIResponse): Promise<void> {
    try {
      await this.fulfil(route, view, response);
    } finally {
      // the body stays in Playwright's keeping until it is let go
      await response.dispose().catch(() => undefined);
    }
  }

  private async fulfil(route: Route, view: ViewState, response: APIResponse): Promise<void> {
    const url = route.request().url();
    const headers = response.headers();
    if (isDownloadResponse(headers)) {
      view.pendingDocument = null;
      const disposition = headers['content-disposition'] ?? '';
      return route.fulfill({
        response,
        headers: {
          ...headers,
          // a type the browser would show itself (a PDF) is still saved
          'content-disposition': /^\s*attachment\b/i.test(disposition)
            ? disposition
            : `attachment${disposition.replace(/^\s*inline\b/i, '')}`,
        },
      });
    }
    view.pendingDocument = url;
    this.emit(view.viewId, { type: 'loadStart', url });
    this.emit(view.viewId, { type: 'progress', percent: 10 });
    return route.fulfill({ response });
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
      await response.dispose().catch(() => undefined);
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
    if (address === request.url()) return this.handOver(route, view, response);
    view.fetched = { url: address, response };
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
    if (view.browserConsole === null) void this.listenToBrowserConsole(view);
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

  /**
   * Takes the browser's own console entries of the view's main frame (failed loads, CSP and
   * mixed-content warnings) into the app's log, as the page's console lines go there. They come
   * from the frame's own process (every origin has one here); when the frame moves to another
   * process, the session closes and the next one is opened. The browser replays what it logged
   * so far when a session starts listening, so nothing of the new document is missed.
   */
  private async listenToBrowserConsole(view: ViewState): Promise<void> {
    let session: CDPSession;
    try {
      session = await this.context.newCDPSession(view.frame);
    } catch {
      // a frame in the app page's own process has no session of its own
      return;
    }
    if (!this.views.has(view.viewId) || view.browserConsole !== null) {
      await session.detach().catch(() => undefined);
      return;
    }
    view.browserConsole = session;
    session.on('Log.entryAdded', ({ entry }) => {
      const line = browserConsoleLine(entry);
      if (line === null) return;
      this.onPageConsole?.(consoleLevel(entry.level), line, view.frame.url());
      this.emit(view.viewId, { type: 'console', message: line });
    });
    session.on('close', () => {
      if (view.browserConsole !== session) return;
      view.browserConsole = null;
      if (this.views.has(view.viewId) && !view.frame.isDetached()) {
        void this.listenToBrowserConsole(view);
      }
    });
    await session.send('Log.enable').catch(() => undefined);
  }

  /** A download of the phone's page (a web view frame's): it lands in the phone's downloads. */
  private async onDownload(download: Download): Promise<void> {
    const downloads = this.downloads;
    if (downloads === null) {
      await download.cancel().catch(() => undefined);
      return;
    }
    try {
      const file = await downloads.save({
        url: download.url(),
        suggestedFilename: download.suggestedFilename(),
        saveAs: (path) => download.saveAs(path),
      });
      this.log(`Downloaded ${file.name} (${file.size} bytes) into the phone's downloads`);
    } catch (e) {
      this.log(`Download of ${download.url()} failed: ${String(e)}`);
    }
  }

  /**
   * A file input was clicked: the phone's file chooser opens (the virtual file picker, with the
   * input's `accept` and `multiple`), and the page gets the chosen files, or a cancel.
   */
  private async onFileChooser(chooser: FileChooser): Promise<void> {
    const element = chooser.element();
    try {
      const frame = await element.ownerFrame();
      const files =
        this.pickFiles === null
          ? null
          : await this.pickFiles({
              accept: acceptList(await element.getAttribute('accept')),
              multiple: chooser.isMultiple(),
              pageUrl: frame?.url() ?? null,
            });
      if (files === null || files.length === 0) {
        await element.dispatchEvent('cancel', { bubbles: true });
        return;
      }
      await chooser.setFiles(
        (chooser.isMultiple() ? files : files.slice(0, 1)).map((f) => ({
          name: f.name,
          mimeType: f.mimeType,
          buffer: f.bytes,
        })),
      );
    } catch (e) {
      this.log(`The file chooser of a page failed: ${String(e)}`);
    }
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
  private async onContextRoute(route: Route, owner: Page | null): Promise<void> {
    const request = route.request();
    if (owner !== null && this.isOwnPage(owner)) return route.fallback();
    // only a new window's first document request comes before its frame exists
    const newWindow = owner === null && request.isNavigationRequest();
    // the window's first document request carries the address it was opened for
    const first = newWindow || (owner !== null && !this.reportedWindows.has(owner));
    if (first && request.isNavigationRequest()) {
      if (owner !== null) this.reportedWindows.add(owner);
      this.reportedBeforePage += 1;
      this.reportWindow(request.url());
    }
    return route.abort('aborted');
  }

  /**
   * A page of the web view asked for a new window (the browser opened it with an opener). Its
   * address comes from its first document request; a window that makes none (an address the
   * browser hands elsewhere, or a blank one) is reported with the address it shows after a
   * moment, or none. The window is closed either way.
   */
  private onNewWindow(targetId: string): void {
    setTimeout(() => {
      void (async () => {
        const session = this.browserSession;
        if (session === null) return;
        if (this.reportedBeforePage > 0) {
          // its address went to the app already, from its first request
          this.reportedBeforePage -= 1;
        } else {
          const shown = await session
            .send('Target.getTargetInfo', { targetId })
            .then((r) => r.targetInfo.url)
            .catch(() => '');
          this.reportWindow(shown === '' || shown === 'about:blank' ? null : shown);
        }
        await session.send('Target.closeTarget', { targetId }).catch(() => undefined);
      })();
    }, 500);
  }

  /** Reports one window to the app's new-window policy (the newest view's). */
  private reportWindow(url: string | null): void {
    const view = [...this.views.values()].at(-1);
    if (view !== undefined) this.emit(view.viewId, { type: 'openWindow', url });
  }
}

function cssEscape(value: string): string {
  return value.replace(/["\\]/g, '\\$&');
}

/** Runs `capture` while nothing of the app page but the web view frames is painted. */
async function withOnlyWebViewPainted<T>(page: Page, capture: () => Promise<T>): Promise<T> {
  await page.evaluate(pageCall('onlyWebViewPainted', true));
  try {
    return await capture();
  } finally {
    await page.evaluate(pageCall('onlyWebViewPainted', false)).catch(() => undefined);
  }
}
