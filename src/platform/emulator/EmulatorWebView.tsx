import { createElement, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import {
  hostGuardedPieces,
  scriptText,
  type EmbeddedWebViewComponent,
  type EmbeddedWebViewController,
  type EmbeddedWebViewProps,
} from '../EmbeddedWebView';
import { base64Decode } from '../../core/encoding';
import { secureRandomHex } from '../../core/secureRandom';
import { hostOf } from '../../core/url';
import { layoutWidth, parseFrameMessage, senderAddress, type FrameMessage } from './frameMessages';
import { callHost, onDeviceEvent } from './hostBridge';
import type { WebViewEvent } from './protocol';

interface LiveView {
  current: EmbeddedWebViewProps;
  setRefreshing(on: boolean): void;
  element(): HTMLIFrameElement | null;
  results: ResultChannel;
  /** The main frame's document told its viewport tag (null: none). */
  setViewport(content: string | null): void;
}

/** The live props of each mounted view, by id: the host's events always reach the newest. */
const views = new Map<string, LiveView>();

/** A result script that is waiting for the web view's main frame to say it ran. */
interface PendingResult {
  resolve: (ran: unknown) => void;
  reject: (e: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
  /**
   * The secret that the frame script's acknowledgement must carry: the request reaches the frame
   * script alone, so the page's own messages cannot settle (nor re-send) the result.
   */
  ack: string;
  /** The same script through the device host, where the message way cannot take it. */
  viaHost: () => Promise<unknown>;
}

/** A result the frame never acknowledges (its page hangs, or it has no frame script) is dropped. */
const RESULT_TIMEOUT_MS = 10_000;
/** Deeper frames than this do not reach the app. */
const MAX_FRAME_DEPTH = 64;

/**
 * Result scripts for the web view's main frame, posted to it inside the browser. The browser
 * delivers a message only into a document of the origin it is addressed to, and the frame script
 * checks the host once more in the same turn as the script runs; where the main frame's document
 * is not known to be on the host, the script goes through the device host's evaluation instead.
 */
class ResultChannel {
  /** The origin of the main frame's current document, as the browser reported its first message. */
  documentOrigin: string | null = null;
  private readonly pending = new Map<number, PendingResult>();
  private nextId = 1;

  constructor(private readonly element: () => HTMLIFrameElement | null) {}

  evaluate(
    script: readonly string[],
    host: string,
    viaHost: () => Promise<unknown>,
  ): Promise<unknown> {
    const origin = this.documentOrigin;
    const target = this.element()?.contentWindow ?? null;
    if (origin === null || target === null || host === '' || hostOf(origin) !== host) {
      return viaHost();
    }
    const id = this.nextId++;
    const ack = secureRandomHex(16);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve(false);
      }, RESULT_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer, ack, viaHost });
      // an object, not a JSON text, and the script's pieces as they are: the browser copies
      // each piece out of this page's memory, where one text would first be copied whole
      // (joined), and a JSON text once more (quoted)
      target.postMessage({ evaluate: id, ack, script }, origin);
    });
  }

  /** A message of the main frame's own window. */
  onMessage(message: FrameMessage, origin: string): void {
    if (message.frameCall === 'document') {
      this.documentOrigin = origin;
      // The document those were addressed to is gone, and its results with it: sending them on
      // into this one could deliver a result twice (the old one may have run it already).
      for (const id of [...this.pending.keys()]) this.settle(id, () => Promise.resolve(false));
      return;
    }
    if (message.frameCall !== 'evaluated') return;
    if (this.pending.get(message.id)?.ack !== message.ack) return;
    switch (message.outcome) {
      case 'ran':
        return this.settle(message.id, () => Promise.resolve(true));
      case 'skipped':
        return this.settle(message.id, () => Promise.resolve(false));
      case 'failed':
        return this.settle(message.id, () =>
          Promise.reject(new Error('The script failed in the page')),
        );
      case 'refused':
        // the page's policy does not let its frame script compile the script
        return this.settle(message.id, (p) => p.viaHost());
    }
  }

  /** The main frame is loading another document: results wait for its origin. */
  forgetDocument(): void {
    this.documentOrigin = null;
  }

  private settle(id: number, outcome: (p: PendingResult) => Promise<unknown>): void {
    const p = this.pending.get(id);
    if (p === undefined) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    outcome(p).then(p.resolve, p.reject);
  }
}

/** Whether `source` is `top` or a frame anywhere below it. */
function isWithin(source: unknown, top: Window): boolean {
  let w = source as Window | null;
  for (let depth = 0; depth < MAX_FRAME_DEPTH; depth += 1) {
    if (w === null || typeof w !== 'object') return false;
    if (w === top) return true;
    const parent: Window | null = w.parent ?? null;
    if (parent === w) return false;
    w = parent;
  }
  return false;
}

/**
 * The messages of the web views' frames: host calls from any of their frames, acknowledgements
 * and new documents from their main frames. The sender is the window the browser names, the
 * origin the one it reports; neither can be set by a page.
 */
function onWindowMessage(event: MessageEvent): void {
  const message = parseFrameMessage(event.data);
  if (message === null) return;
  for (const [viewId, view] of views) {
    const main = view.element()?.contentWindow ?? null;
    if (main === null) continue;
    if (message.frameCall === 'hostCall') {
      if (!isWithin(event.source, main)) continue;
      void deliver(viewId, {
        type: 'hostCall',
        handlerName: message.handlerName,
        args: message.args,
        frameUrl: senderAddress(message.href, event.origin),
        key: message.key,
      });
      return;
    }
    if (event.source === main) {
      if (message.frameCall === 'viewport') view.setViewport(message.content);
      else view.results.onMessage(message, event.origin);
      return;
    }
  }
}

let listening = false;

function listenToFrames(): void {
  if (listening) return;
  listening = true;
  globalThis.addEventListener('message', onWindowMessage);
}

let nextViewId = 1;

/**
 * What the web view's frame may use, as the phone's web view allows a page: the camera, the
 * microphone and the location are asked for (and answered like the phone's permission screens:
 * the device host grants only what the app holds), writing the clipboard on a tap, and
 * fullscreen. Reading the clipboard, sharing, payment and the like are not offered.
 */
const WEB_VIEW_PERMISSIONS = [
  'camera',
  'microphone',
  'geolocation',
  'clipboard-write',
  'fullscreen',
].join('; ');

const WEB_VIEW_SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-modals',
  'allow-downloads',
  'allow-pointer-lock',
  'allow-presentation',
  'allow-storage-access-by-user-activation',
].join(' ');

async function deliver(viewId: string, event: WebViewEvent): Promise<unknown> {
  const view = views.get(viewId);
  if (view === undefined) return event.type === 'navigation' ? false : null;
  const props = view.current;
  switch (event.type) {
    case 'navigation':
      return props.onNavigation({ url: event.url, isMainFrame: event.isMainFrame });
    case 'openWindow':
      props.onOpenWindow(event.url);
      return null;
    case 'loadStart':
      view.results.forgetDocument();
      props.onLoadStart(event.url);
      return null;
    case 'progress':
      props.onProgress(event.percent);
      return null;
    case 'loadStop':
      props.onLoadStop(event.url);
      return null;
    case 'loadError':
      props.onLoadError({
        url: event.url,
        isMainFrame: event.isMainFrame,
        type: event.errorType,
        description: event.description,
      });
      return null;
    case 'console':
      props.onConsoleMessage(event.message);
      return null;
    case 'hostCall':
      props.onHostCall({
        handlerName: event.handlerName,
        args: event.args,
        frameUrl: event.frameUrl,
        key: event.key,
      });
      return null;
    case 'pullToRefresh':
      view.setRefreshing(true);
      props.onPullToRefresh();
      return null;
  }
}

/**
 * The web view of the emulator: an <iframe> that the device host drives through the browser's
 * frame control (evaluation, navigation policy, load and console events, capture). Host calls of
 * its frames and the result scripts for its main frame travel as messages inside the browser
 * (the frame script's end is in the device host's web view driver); the rest goes through the
 * host.
 */
export const EmulatorWebView: EmbeddedWebViewComponent = (props: EmbeddedWebViewProps) => {
  const [viewId] = useState(() => `webview-${nextViewId++}`);
  const [refreshing, setRefreshing] = useState(false);
  const [viewport, setViewport] = useState<string | null | undefined>(undefined);
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const live = useRef<LiveView>({
    current: props,
    setRefreshing,
    element: () => frame.current,
    results: new ResultChannel(() => frame.current),
    setViewport,
  });
  live.current.current = props;

  useEffect(() => {
    views.set(viewId, live.current);
    listenToFrames();
    onDeviceEvent('webView', async (event) => deliver(event.viewId, event.event));
    let detached = false;
    const load = async (url: string): Promise<void> => {
      // Setting the attribute always navigates, also to the address already shown.
      frame.current?.setAttribute('src', url);
      return Promise.resolve();
    };
    const controller: EmbeddedWebViewController = {
      evaluate: async (script, options) => {
        const host = options?.onlyOnHost;
        if (host === undefined) {
          return callHost('webView.evaluate', { viewId, script: scriptText(script) });
        }
        const guarded = hostGuardedPieces(script, host);
        return live.current.results.evaluate(guarded, host, () =>
          callHost('webView.evaluate', { viewId, script: scriptText(guarded) }),
        );
      },
      loadUrl: load,
      reload: async () => {
        await callHost('webView.reload', { viewId });
      },
      getUrl: async () => callHost('webView.getUrl', { viewId }),
      takeScreenshot: async () => {
        const png = await callHost('webView.screenshot', { viewId });
        return png === null ? null : base64Decode(png);
      },
      endRefreshing: () => setRefreshing(false),
    };
    void (async () => {
      await callHost('webView.attach', { viewId });
      if (detached) return;
      props.onCreated(controller);
      await load(props.initialUrl);
    })();
    return () => {
      detached = true;
      views.delete(viewId);
      void callHost('webView.detach', { viewId });
    };
    // The view is created once; later props reach the handlers through `live`.
  }, [viewId]);

  // A document without a viewport tag is laid out wider than the view and shown zoomed out to
  // fit, as the phone's web view does (its wide viewport and overview mode); until the document
  // says, and with a tag for the screen's width, the frame fills the view.
  const width = box === null || viewport === undefined ? null : layoutWidth(viewport, box.width);
  const scale = box === null || width === null ? 1 : box.width / width;
  const frameSize =
    box === null || width === null || width === box.width
      ? { width: '100%', height: '100%' }
      : {
          width: `${width}px`,
          height: `${box.height / scale}px`,
          transform: `scale(${scale})`,
          transformOrigin: '0 0',
        };

  return (
    <View
      style={styles.fill}
      onLayout={(e: LayoutChangeEvent) => {
        const { width: w, height: h } = e.nativeEvent.layout;
        setBox((old) => (old?.width === w && old.height === h ? old : { width: w, height: h }));
      }}
    >
      {createElement('iframe', {
        ref: frame,
        'data-ostrelle-webview': viewId,
        title: 'web view',
        src: 'about:blank',
        allow: WEB_VIEW_PERMISSIONS,
        // everything a web view allows, but no navigation of the top page (the emulator's
        // screen, which holds the device binding), not even after a tap
        sandbox: WEB_VIEW_SANDBOX,
        style: { border: 0, display: 'block', background: '#fff', ...frameSize },
      })}
      {refreshing ? (
        <View style={styles.indicator} pointerEvents="none">
          <ActivityIndicator color={props.refreshIndicatorColor} />
        </View>
      ) : null}
    </View>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  indicator: {
    position: 'absolute',
    top: 16,
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
});
