import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { captureRef } from 'react-native-view-shot';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import {
  PAGE_HOST_CALL_FUNCTION,
  scriptText,
  type EmbeddedWebViewController,
  type EmbeddedWebViewProps,
} from '../EmbeddedWebView';
import { webViewMounted } from './nativeWebViewCaches';
import { secureRandomHex } from '../../core/secureRandom';
import { originOf } from '../../core/url';

const EVALUATION_TIMEOUT_MS = 10_000;
const CHANNEL = '__ostrelle';

/**
 * Defines the page-side host function and forwards the console, in the main frame. Android gives
 * the app no console callback and only one message function (`ReactNativeWebView.postMessage`,
 * reachable from every frame), so everything travels over it as tagged JSON.
 */
const PAGE_HELPERS = `(function () {
  if (window.${CHANNEL}Helpers) return;
  window.${CHANNEL}Helpers = true;
  var post = function (m) { window.ReactNativeWebView.postMessage(JSON.stringify(m)); };
  window.${PAGE_HOST_CALL_FUNCTION} = function (name, args, key) {
    post({ ${CHANNEL}: 'host', name: String(name), args: args, key: key === undefined ? null : key });
  };
  var text = function (v) {
    if (typeof v === 'string') return v;
    try { return JSON.stringify(v); } catch (e) { return String(v); }
  };
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      try { post({ ${CHANNEL}: 'console', text: Array.prototype.map.call(arguments, text).join(' ') }); } catch (e) {}
      return original.apply(console, arguments);
    };
  });
  window.addEventListener('error', function (e) {
    try { post({ ${CHANNEL}: 'console', text: 'Uncaught ' + e.message }); } catch (x) {}
  });
})();`;

function randomNonce(): string {
  return secureRandomHex(16);
}

/**
 * The evaluation request: runs `script` and posts its completion value back with `id` and a
 * per-call nonce. A page whose content security policy forbids eval still runs the app's script,
 * inlined as `injectJavaScript` would, and answers null. With `onlyOnHost` the host is checked
 * first, here in the injected text and before `eval` (which the page can replace), so a document
 * elsewhere never receives the script; the answer is then whether it ran.
 */
function evaluationScript(
  script: string,
  id: number,
  nonce: string,
  onlyOnHost: string | undefined,
): string {
  const reply = (body: string) =>
    `window.ReactNativeWebView.postMessage(JSON.stringify({ ${CHANNEL}: 'eval', id: ${id}, nonce: ${JSON.stringify(nonce)}, ${body} }))`;
  if (onlyOnHost !== undefined) {
    return `(function () {
  var host = ${JSON.stringify(onlyOnHost)};
  if (host === '' || location.hostname !== host) {
    try { ${reply('ok: true, value: false')}; } catch (e) {}
    return;
  }
  ${PAGE_HELPERS}
  try {
    (function () {
${script}
    })();
    ${reply('ok: true, value: true')};
  } catch (e) {
    ${reply('ok: false, error: String(e && e.message ? e.message : e)')};
  }
})();
true;`;
  }
  return `${PAGE_HELPERS}
(function () {
  var value;
  try {
    try {
      value = (0, eval)(${JSON.stringify(script)});
    } catch (e) {
      if (!(e instanceof EvalError)) throw e;
      (function () {
${script}
      })();
      value = null;
    }
    ${reply('ok: true, value: value === undefined ? null : value')};
  } catch (e) {
    ${reply('ok: false, error: String(e && e.message ? e.message : e)')};
  }
})();
true;`;
}

interface Pending {
  nonce: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The web view over react-native-webview. A page's file inputs open the library's file chooser
 * (Android's document chooser, with the camera while the app holds CAMERA) and downloads go to
 * the system's download manager; neither needs a setting here, and the file access switches
 * stay off (they are about file: addresses, not chosen files). Downloads need
 * WRITE_EXTERNAL_STORAGE below Android 10, which the app blocks: there they fail with the
 * library's message. Gaps of the library on Android and what stands in:
 * no main-frame flag on navigations (reported as unknown), no console callback (an early script),
 * no pull-to-refresh (a RefreshControl around the view), no awaitable evaluation (a reply over
 * the message channel).
 */
export function NativeEmbeddedWebView(props: EmbeddedWebViewProps) {
  const webView = useRef<WebView>(null);
  const container = useRef<View>(null);
  const pending = useRef(new Map<number, Pending>());
  const nextId = useRef(1);
  const mainUrl = useRef<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [atTop, setAtTop] = useState(true);
  const latest = useRef(props);
  latest.current = props;

  const controller = useMemo<EmbeddedWebViewController>(
    () => ({
      evaluate(script, options) {
        const view = webView.current;
        if (view === null) return Promise.reject(new Error('The web view is gone'));
        const id = nextId.current++;
        const nonce = randomNonce();
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            pending.current.delete(id);
            reject(new Error('Script evaluation timed out'));
          }, EVALUATION_TIMEOUT_MS);
          pending.current.set(id, { nonce, resolve, reject, timer });
          // the library takes one string
          view.injectJavaScript(
            evaluationScript(scriptText(script), id, nonce, options?.onlyOnHost),
          );
        });
      },
      async loadUrl(url) {
        // The library's own loadUrl is not exposed on the ref's type; assigning the location
        // starts the same top-level navigation.
        webView.current?.injectJavaScript(`window.location.href = ${JSON.stringify(url)}; true;`);
      },
      async reload() {
        webView.current?.reload();
      },
      async getUrl() {
        return mainUrl.current;
      },
      async takeScreenshot() {
        if (container.current === null) return null;
        try {
          const base64 = await captureRef(container, {
            format: 'png',
            quality: 1,
            result: 'base64',
          });
          const binary = atob(base64);
          return Uint8Array.from(binary, (c) => c.charCodeAt(0));
        } catch {
          return null;
        }
      },
      endRefreshing() {
        setRefreshing(false);
      },
    }),
    [],
  );

  useEffect(() => {
    const view = webView.current;
    const unregister = view === null ? () => false : webViewMounted(view);
    latest.current.onCreated(controller);
    const calls = pending.current;
    return () => {
      unregister();
      for (const call of calls.values()) {
        clearTimeout(call.timer);
        call.reject(new Error('The web view is gone'));
      }
      calls.clear();
    };
  }, [controller]);

  const onMessage = useCallback((event: WebViewMessageEvent) => {
    const { data, url } = event.nativeEvent;
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(data);
      if (typeof parsed !== 'object' || parsed === null) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    const kind = message[CHANNEL];
    // On current WebViews `url` is the sending frame's origin; on old ones the page's address.
    const sender = typeof url === 'string' && url !== '' ? url : null;
    const fromMainOrigin =
      sender === null ||
      originOf(sender) === null ||
      originOf(sender) === originOf(mainUrl.current);
    if (kind === 'host') {
      latest.current.onHostCall({
        handlerName: typeof message.name === 'string' ? message.name : '',
        args: Array.isArray(message.args) ? (message.args as unknown[]) : [],
        frameUrl: sender,
        key: typeof message.key === 'string' ? message.key : null,
      });
    } else if (kind === 'eval' && fromMainOrigin) {
      const id = typeof message.id === 'number' ? message.id : -1;
      const call = pending.current.get(id);
      if (call === undefined || call.nonce !== message.nonce) return;
      pending.current.delete(id);
      clearTimeout(call.timer);
      if (message.ok === true) call.resolve(message.value);
      else call.reject(new Error(String(message.error)));
    } else if (kind === 'console' && fromMainOrigin && typeof message.text === 'string') {
      latest.current.onConsoleMessage(message.text);
    }
  }, []);

  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.fill}
      refreshControl={
        <RefreshControl
          enabled={atTop}
          refreshing={refreshing}
          colors={[props.refreshIndicatorColor]}
          tintColor={props.refreshIndicatorColor}
          onRefresh={() => {
            setRefreshing(true);
            latest.current.onPullToRefresh();
          }}
        />
      }
    >
      <View ref={container} collapsable={false} style={styles.fill}>
        <WebView
          ref={webView}
          style={styles.fill}
          source={{ uri: props.initialUrl }}
          originWhitelist={['*']}
          javaScriptEnabled
          javaScriptCanOpenWindowsAutomatically={false}
          setSupportMultipleWindows
          onOpenWindow={(e) => latest.current.onOpenWindow(e.nativeEvent.targetUrl || null)}
          cacheEnabled={false}
          cacheMode="LOAD_NO_CACHE"
          domStorageEnabled
          thirdPartyCookiesEnabled
          saveFormDataDisabled={false}
          mixedContentMode="never"
          allowFileAccess={false}
          allowFileAccessFromFileURLs={false}
          allowUniversalAccessFromFileURLs={false}
          setBuiltInZoomControls
          setDisplayZoomControls={false}
          textZoom={100}
          mediaPlaybackRequiresUserAction
          geolocationEnabled
          webviewDebuggingEnabled={false}
          nestedScrollEnabled
          injectedJavaScriptBeforeContentLoaded={`${PAGE_HELPERS}\ntrue;`}
          onShouldStartLoadWithRequest={(request) => {
            return latest.current.onNavigation({ url: request.url, isMainFrame: null });
          }}
          onLoadStart={(e) => {
            // Android also reports history changes (pushState, fragments) here, with loading
            // false: those load no document and get no load stop.
            if (!e.nativeEvent.loading) return;
            mainUrl.current = e.nativeEvent.url;
            latest.current.onLoadStart(e.nativeEvent.url);
          }}
          onLoadProgress={(e) =>
            latest.current.onProgress(Math.round(e.nativeEvent.progress * 100))
          }
          onLoadEnd={(e) => {
            mainUrl.current = e.nativeEvent.url;
            latest.current.onLoadStop(e.nativeEvent.url);
          }}
          onError={(e) => {
            e.preventDefault();
            latest.current.onLoadError({
              url: e.nativeEvent.url || null,
              isMainFrame: true,
              type: String(e.nativeEvent.code),
              description: e.nativeEvent.description,
            });
          }}
          onLoadSubResourceError={(e) =>
            latest.current.onLoadError({
              url: e.nativeEvent.url || null,
              isMainFrame: false,
              type: String(e.nativeEvent.code),
              description: e.nativeEvent.description,
            })
          }
          onScroll={(e) => setAtTop(e.nativeEvent.contentOffset.y <= 0)}
          onMessage={onMessage}
        />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
