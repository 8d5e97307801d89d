import { createElement } from 'react';
import { View } from 'react-native';

import type { CodeScannerViewProps } from '../CodeScannerView';
import type { EmbeddedWebViewProps } from '../EmbeddedWebView';
import { installPlatform } from '../registry';

/**
 * Placeholder views for component tests. Each keeps the props it was last rendered with, so a test
 * can play the web view or the camera by calling them.
 */
export const renderedProps: {
  webView: EmbeddedWebViewProps | null;
  scanner: CodeScannerViewProps | null;
} = { webView: null, scanner: null };

export function FakeEmbeddedWebView(props: EmbeddedWebViewProps) {
  renderedProps.webView = props;
  return createElement(View, { testID: 'fake-web-view' });
}

export function FakeCodeScannerView(props: CodeScannerViewProps) {
  renderedProps.scanner = props;
  return createElement(View, { testID: 'fake-code-scanner', style: props.style });
}

/** Installs the two placeholder views. */
export function installFakeComponents(): void {
  renderedProps.webView = null;
  renderedProps.scanner = null;
  installPlatform({ EmbeddedWebView: FakeEmbeddedWebView, CodeScannerView: FakeCodeScannerView });
}
