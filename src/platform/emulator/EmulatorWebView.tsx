import { createElement, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import {
  hostGuardedScript,
  type EmbeddedWebViewComponent,
  type EmbeddedWebViewController,
  type EmbeddedWebViewProps,
} from '../EmbeddedWebView';
import { base64Decode } from '../../core/encoding';
import { callHost, onDeviceEvent } from './hostBridge';
import type { WebViewEvent } from './protocol';

/** The live props of each mounted view, by id: the host's events always reach the newest. */
const views = new Map<
  string,
  { current: EmbeddedWebViewProps; setRefreshing(on: boolean): void }
>();

let nextViewId = 1;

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
 * frame control (evaluation, navigation policy, load and console events, capture). The page
 * inside cannot be reached from here across origins; everything but `loadUrl` goes through the
 * host.
 */
export const EmulatorWebView: EmbeddedWebViewComponent = (props: EmbeddedWebViewProps) => {
  const [viewId] = useState(() => `webview-${nextViewId++}`);
  const [refreshing, setRefreshing] = useState(false);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const live = useRef({ current: props, setRefreshing });
  live.current.current = props;

  useEffect(() => {
    views.set(viewId, live.current);
    onDeviceEvent('webView', async (event) => deliver(event.viewId, event.event));
    let detached = false;
    const load = async (url: string): Promise<void> => {
      // Setting the attribute always navigates, also to the address already shown.
      frame.current?.setAttribute('src', url);
      return Promise.resolve();
    };
    const controller: EmbeddedWebViewController = {
      evaluate: async (script, options) =>
        callHost('webView.evaluate', {
          viewId,
          script:
            options?.onlyOnHost === undefined
              ? script
              : hostGuardedScript(script, options.onlyOnHost),
        }),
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

  return (
    <View style={styles.fill}>
      {createElement('iframe', {
        ref: frame,
        'data-ostrelle-webview': viewId,
        title: 'web view',
        src: 'about:blank',
        // the page may not open windows or leave the frame on its own; popups are reported
        allow: 'geolocation',
        // everything a web view allows, but no navigation of the top page (the emulator's
        // screen, which holds the device binding), not even after a tap
        sandbox: WEB_VIEW_SANDBOX,
        style: { border: 0, width: '100%', height: '100%', display: 'block', background: '#fff' },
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
  fill: { flex: 1 },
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
