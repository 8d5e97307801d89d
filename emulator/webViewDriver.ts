import type {
  BrowserContext,
  CDPSession,
  Download,
  FileChooser,
  Frame,
  Page,
  Request,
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
import type { ChosenPageFile } from './virtualDevices';
import { originOf } from './origin';
import { pageCall } from './pageScripts';

/** A document request the browser paused (the fields of `Fetch.requestPaused` read here). */
interface PausedDocument {
  requestId: string;
  frameId: string;
  request: { url: string; urlFragment?: string };
  /** Set for a hop of a redirect chain. */
  redirectedRequestId?: string;
  /** Set, like the error, once the response is in. */
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

interface FrameTree {
  frame: { id: string };
  childFrames?: FrameTree[];
}

/** The ids from a frame tree's root down to the frame `frameId`, or null when it is not there. */
export function pathInTree(tree: FrameTree, frameId: string): string[] | null {
  if (tree.frame.id === frameId) return [frameId];
  for (const child of tree.childFrames ?? []) {
    const path = pathInTree(child, frameId);
    if (path !== null) return [tree.frame.id, ...path];
  }
  return null;
}

interface ViewState {
  viewId: string;
  frame: Frame;
  /** The browser's id of the view's frame (its requests name it), kept across processes. */
  frameId: string;
  /** The address of a new document under way in the view's main frame, until it commits. */
  pendingDocument: string | null;
  /** Bumped at every committed document; a load that finishes late for an older one is dropped. */
  generation: number;
  /** The browser's own console of the main frame's process (failed loads, CSP), while attached. */
  browserConsole: CDPSession | null;
}

/** A file input of a web view page asks for files: what its `accept` and `multiple` say. */
export interface PageFileRequest {
  /** The input's `accept` list, one entry each (".pdf", "image/*", "text/csv"); empty: any file. */
  accept: string[];
  multiple: boolean;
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
 * Text types the browser engine of the phone's web view (and of the emulator) does not show as a
 * page but saves: calendars, contacts, tables and the like.
 */
const UNSHOWN_TEXT_TYPES = new Set([
  'text/calendar',
  'text/x-calendar',
  'text/x-vcalendar',
  'text/vcalendar',
  'text/vcard',
  'text/x-vcard',
  'text/directory',
  'text/ldif',
  'text/qif',
  'text/x-qif',
  'text/x-csv',
  'text/x-vcf',
  'text/rtf',
  'text/comma-separated-values',
  'text/csv',
  'text/tab-separated-values',
  'text/tsv',
  'text/ofx',
  'text/vnd.sun.j2me.app-descriptor',
  'text/x-ms-iqy',
  'text/x-ms-odc',
  'text/x-ms-rqy',
  'text/x-ms-contact',
]);

/**
 * Whether a main-frame response is a download rather than a document: the server says it is an
 * attachment, or the phone's web view cannot show its type (the web view hands those to the
 * system's download manager; a PDF too, which Android's web view does not display).
 */
export function isDownloadResponse(headers: Record<string, string>): boolean {
  if (/^\s*attachment\b/i.test(headers['content-disposition'] ?? '')) return true;
  const type = (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === '') return false;
  if (UNSHOWN_TEXT_TYPES.has(type)) return true;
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
  /** The app page's own session. */
  private cdp: CDPSession | null = null;
  /** The browser's id of the app page's main frame. */
  private appFrameId: string | null = null;
  /** Every page of the browser (a page's id is its main frame's). */
  private readonly pageTargets = new Set<string>();
  /** Windows the web view asked for (pages with an opener), until they are gone. */
  private readonly windows = new Set<string>();
  /** Windows whose address has been reported from their first document request. */
  private readonly reportedWindows = new Set<string>();
  /** Sessions of out-of-process frames of the app page, to read their frame trees. */
  private readonly frameSessions = new WeakMap<Frame, CDPSession>();
  /** Each console line of a web view's page, with its level and the page's address. */
  onPageConsole: ((level: string, text: string, frameUrl: string) => void) | null = null;
  /** The origin of the app's bundle: the emulator page may show nothing else. */
  appPageOrigin: string | null = null;
  /** The phone's downloads folder, where the web view's downloads land. */
  downloads: PhoneDownloads | null = null;
  /** The phone's file picker, for a page's file input; null: the user cancelled. */
  pickFiles: ((request: PageFileRequest) => Promise<ChosenPageFile[] | null>) | null = null;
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

  /**
   * Sets up the document interception and the event listeners; call before the app loads. Only
   * document requests are paused (on the browser's own session, which sees every frame of every
   * process and each hop of a redirect): a page's other requests go out untouched.
   */
  async install(): Promise<void> {
    this.page.on('framenavigated', (frame) => this.onFrameNavigated(frame));
    this.page.on('requestfailed', (request) => this.onRequestFailed(request));
    this.page.on('download', (download) => void this.onDownload(download));
    this.page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
    const browser = this.context.browser();
    if (browser === null) throw new Error('The phone profile has no browser to watch requests on');
    this.cdp = await this.context.newCDPSession(this.page);
    this.appFrameId = (await this.cdp.send('Page.getFrameTree')).frameTree.frame.id;
    const session = await browser.newBrowserCDPSession();
    this.browserSession = session;
    // A window opened from a cross-origin frame has no opener page in Playwright's eyes, and one
    // whose first request was cancelled never becomes a page there at all: the browser's own
    // list of targets has every one of them, before any of its requests.
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      this.pageTargets.add(targetInfo.targetId);
      if (targetInfo.openerId !== undefined) {
        this.windows.add(targetInfo.targetId);
        this.onNewWindow(targetInfo.targetId);
      }
    });
    session.on('Target.targetDestroyed', ({ targetId }) => {
      this.pageTargets.delete(targetId);
      this.windows.delete(targetId);
      this.reportedWindows.delete(targetId);
    });
    session.on('Fetch.requestPaused', (paused) => void this.onPaused(paused));
    await session.send('Target.setDiscoverTargets', { discover: true });
    // every document request, paused before it goes out; a web view's main-frame document is
    // paused again at its response (see onPaused), no other one
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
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
      frameId: await this.frameIdOf(viewId),
      pendingDocument: null,
      generation: 0,
      browserConsole: null,
    });
  }

  /** The browser's id of a web view's frame, from its element in the app page. */
  private async frameIdOf(viewId: string): Promise<string> {
    const cdp = this.cdp!;
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: `iframe[data-ostrelle-webview="${cssEscape(viewId)}"]`,
    });
    const { node } = await cdp.send('DOM.describeNode', { nodeId });
    if (node.frameId === undefined) throw new Error(`Web view ${viewId} has no frame`);
    return node.frameId;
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

  /**
   * Hands an event to the app page and resolves with its answer. It goes straight over the app
   * page's own DevTools session: the navigation policy is asked at every hop of every document
   * while the request waits, and Playwright's evaluate adds trips through its own layers.
   */
  private async ask(viewId: string, event: WebViewEvent): Promise<unknown> {
    const message: DeviceEvent = { kind: 'webView', viewId, event };
    const cdp = this.cdp ?? (await this.context.newCDPSession(this.page));
    this.cdp = cdp;
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: pageCall('dispatch', [DEVICE_DISPATCHER, message]),
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as unknown;
  }

  private emit(viewId: string, event: WebViewEvent): void {
    void this.ask(viewId, event).catch((e: unknown) => {
      if (!this.page.isClosed())
        this.log(`Web view event ${event.type} not delivered: ${String(e)}`);
    });
  }

  /**
   * A document request of any frame of the browser, paused before it is sent and again when its
   * response (or redirect) arrives: nothing else is held up. Whatever goes wrong here, the request
   * is answered, so that no load hangs.
   */
  private async onPaused(paused: PausedDocument): Promise<void> {
    const session = this.browserSession!;
    const { requestId } = paused;
    try {
      const atResponse =
        paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined;
      if (atResponse) return await this.onDocumentResponse(paused);
      const verdict = await this.verdictOnRequest(paused);
      if (verdict !== 'continue' && verdict !== 'continueToResponse') {
        await session
          .send('Fetch.failRequest', { requestId, errorReason: verdict })
          .catch(goneAlready);
        return;
      }
      const interceptResponse = verdict === 'continueToResponse';
      await session
        .send('Fetch.continueRequest', { requestId, interceptResponse })
        .catch(goneAlready);
    } catch (e) {
      this.log(`Document request ${paused.request.url} failed in the device host: ${String(e)}`);
      await session
        .send('Fetch.failRequest', { requestId, errorReason: 'Failed' })
        .catch(() => undefined);
    }
  }

  /**
   * Whether a document request may go out. The emulator page itself only ever shows the app's
   * bundle; every address of a web view's frames, each hop of a redirect chain included (the
   * browser pauses each one), meets the app's navigation policy; a window the web view asked for
   * loads nothing, and its first address is what the view reports. Pages the emulator opened
   * itself (the in-app browser, background runs) load as they like. A web view's main-frame
   * document goes on to be paused at its response too (a download or the view's load start).
   */
  private async verdictOnRequest(
    paused: PausedDocument,
  ): Promise<'continue' | 'continueToResponse' | 'Aborted' | 'BlockedByClient'> {
    const { frameId } = paused;
    const url = paused.request.url + (paused.request.urlFragment ?? '');
    if (frameId === this.appFrameId) {
      if (this.appPageOrigin === null || originOf(url) === this.appPageOrigin) return 'continue';
      this.log(`Refused to navigate the emulator page to ${url}`);
      return 'BlockedByClient';
    }
    const view = this.viewOfMainFrame(frameId);
    if (view !== null) {
      if (!(await this.allows(view.viewId, url, true))) {
        // a refused hop ends its chain; a refused new address leaves the load under way alone
        if (paused.redirectedRequestId !== undefined) view.pendingDocument = null;
        return 'Aborted';
      }
      view.pendingDocument = url;
      return 'continueToResponse';
    }
    if (this.windows.has(frameId)) {
      if (!this.reportedWindows.has(frameId)) {
        this.reportedWindows.add(frameId);
        this.reportWindow(url);
      }
      return 'Aborted';
    }
    if (this.pageTargets.has(frameId)) return 'continue';
    const owner = await this.viewOfSubFrame(frameId);
    if (owner === null) return 'continue';
    return (await this.allows(owner.viewId, url, false)) ? 'continue' : 'Aborted';
  }

  /**
   * A web view's main-frame response. A document starts the view's load; a download leaves the
   * page as it is (the browser saves the file, and the download lands in the phone's downloads),
   * as the phone's web view hands it to the system's download manager without leaving its page.
   * A redirect goes on: its next hop is paused as a request of its own.
   */
  private async onDocumentResponse(paused: PausedDocument): Promise<void> {
    const session = this.browserSession!;
    const { requestId } = paused;
    const view = this.viewOfMainFrame(paused.frameId);
    const status = paused.responseStatusCode ?? 0;
    const entries = paused.responseHeaders ?? [];
    const headers: Record<string, string> = {};
    for (const { name, value } of entries) headers[name.toLowerCase()] = value;
    const redirect = status >= 300 && status <= 399 && headers.location !== undefined;
    if (view === null || paused.responseErrorReason !== undefined || redirect) {
      await session.send('Fetch.continueRequest', { requestId }).catch(goneAlready);
      return;
    }
    if (isDownloadResponse(headers)) {
      view.pendingDocument = null;
      const disposition = headers['content-disposition'] ?? '';
      // a type the browser would show itself (a PDF) is still saved
      const attachment = /^\s*attachment\b/i.test(disposition)
        ? disposition
        : `attachment${disposition.replace(/^\s*inline\b/i, '')}`;
      await session
        .send('Fetch.continueResponse', {
          requestId,
          responseCode: status,
          responseHeaders: [
            ...entries.filter((h) => h.name.toLowerCase() !== 'content-disposition'),
            { name: 'content-disposition', value: attachment },
          ],
        })
        .catch(goneAlready);
      return;
    }
    const url = paused.request.url + (paused.request.urlFragment ?? '');
    view.pendingDocument = url;
    // the document is let go before the app is told, so that it does not wait for the app's
    // page; the app still hears of the load start before the commit, which comes after this
    const goingOn = session.send('Fetch.continueRequest', { requestId }).catch(goneAlready);
    this.emit(view.viewId, { type: 'loadStart', url });
    this.emit(view.viewId, { type: 'progress', percent: 10 });
    await goingOn;
  }

  private async allows(viewId: string, url: string, isMainFrame: boolean): Promise<boolean> {
    try {
      return (await this.ask(viewId, { type: 'navigation', url, isMainFrame })) === true;
    } catch (e) {
      this.log(`Navigation policy failed for ${url}: ${String(e)}`);
      return false;
    }
  }

  private viewOfMainFrame(frameId: string): ViewState | null {
    for (const view of this.views.values()) if (view.frameId === frameId) return view;
    return null;
  }

  /**
   * The view a sub-frame belongs to, from the frame trees of the app page's processes: the app
   * page's own, and each out-of-process frame's (every origin has a process of its own here).
   * A frame in none of them is not in the app page.
   */
  private async viewOfSubFrame(frameId: string): Promise<ViewState | null> {
    const mainFrame = this.page.mainFrame();
    const roots = this.page.frames().filter((f) => f === mainFrame || this.ownerOf(f) !== null);
    const hits = await Promise.all(
      roots.map(async (frame) => {
        const session = await this.frameSession(frame);
        if (session === null) return null;
        const tree = await session.send('Page.getFrameTree').catch(() => null);
        const path = tree === null ? null : pathInTree(tree.frameTree, frameId);
        return path === null ? null : { frame, path };
      }),
    );
    for (const hit of hits) {
      if (hit === null) continue;
      const owner = this.ownerOf(hit.frame);
      if (owner !== null) return owner.view;
      for (const id of hit.path) {
        const view = this.viewOfMainFrame(id);
        if (view !== null) return view;
      }
      return null;
    }
    return null;
  }

  /** The CDP session of a frame's process; null for a frame in its parent's process. */
  private async frameSession(frame: Frame): Promise<CDPSession | null> {
    if (frame === this.page.mainFrame()) return this.cdp;
    const known = this.frameSessions.get(frame);
    if (known !== undefined) return known;
    try {
      const session = await this.context.newCDPSession(frame);
      this.frameSessions.set(frame, session);
      session.on('close', () => {
        if (this.frameSessions.get(frame) === session) this.frameSessions.delete(frame);
      });
      return session;
    } catch {
      return null;
    }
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
      const files =
        this.pickFiles === null
          ? null
          : await this.pickFiles({
              accept: acceptList(await element.getAttribute('accept')),
              multiple: chooser.isMultiple(),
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
    if (!request.isNavigationRequest()) return;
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
        if (!this.reportedWindows.has(targetId)) {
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

/** A paused request the browser has dropped meanwhile (its frame went, or another load began). */
function goneAlready(): void {}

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
