import type { ComponentType } from 'react';

/**
 * The embedded web view that hosts the web application: one full-size view plus a controller.
 *
 * The component never opens a second window and never shows an error page of its own: new-window
 * requests go to `onOpenWindow`, main-frame load failures to `onLoadError`, and the screen draws its
 * own offline view.
 */
export interface EmbeddedWebViewProps {
  /** Address of the first request. */
  initialUrl: string;
  /** Pull-to-refresh indicator colour, as #rrggbb. */
  refreshIndicatorColor: string;
  /** Called once the view exists; the controller stays valid until the view is unmounted. */
  onCreated(controller: EmbeddedWebViewController): void;
  /**
   * Every navigation the view is about to make; answer false to cancel it. The answer is
   * synchronous: the phone's web view decides before the callback could await anything.
   */
  onNavigation(request: WebNavigationRequest): boolean;
  /** The page asked for a new window (target=_blank, window.open). No window is ever created. */
  onOpenWindow(url: string | null): void;
  onLoadStart(url: string): void;
  /** Load progress of the current page, 0 to 100. */
  onProgress(percent: number): void;
  onLoadStop(url: string): void;
  onLoadError(error: WebLoadError): void;
  onConsoleMessage(message: string): void;
  /**
   * A call of the page's host function `name`. `frameUrl` is the address of the document that
   * made the call (null when the platform cannot tell); the receiver checks it.
   */
  onHostCall(call: WebHostCall): void;
  /** The user pulled to refresh; the view shows its indicator until `endRefreshing()`. */
  onPullToRefresh(): void;
}

export interface WebNavigationRequest {
  url: string | null;
  /** Whether the navigation replaces the top document; null when the platform cannot tell. */
  isMainFrame: boolean | null;
}

export interface WebLoadError {
  url: string | null;
  /** False only when the platform says the failed request was not for the main frame. */
  isMainFrame: boolean | null;
  type: string;
  description: string;
}

/**
 * The page-side function through which scripts in the main frame call the host:
 * `window.__ostrelleHostCall(handlerName, args, key)`, where `args` is an array and `key` a text or
 * null. Every implementation defines it in the main frame before the page finishes loading (and
 * before any script given to `evaluate` runs); each call arrives as `onHostCall` with the calling
 * frame's address.
 */
export const PAGE_HOST_CALL_FUNCTION = '__ostrelleHostCall';

export interface WebHostCall {
  handlerName: string;
  args: unknown[];
  frameUrl: string | null;
  /** Per-injection key attached by the page script, checked by the receiver. */
  key: string | null;
}

export interface EvaluateOptions {
  /**
   * Run the script only while the main frame's current document is on this host (the exact text
   * of its `location.hostname`), checked in the same turn as the script runs, so the page cannot
   * move between the check and the script. The evaluation then resolves true when the script ran
   * and false when it did not; a document elsewhere never sees the script's text.
   */
  onlyOnHost?: string;
}

/**
 * A script's text: one string, or pieces that joined in order make it. A result that carries a
 * file's base64 text is handed over in pieces, so that a platform able to pass them on (the
 * emulator's messages) never copies the whole text into one string; a platform that takes one
 * string joins them (`scriptText`).
 */
export type ScriptText = string | readonly string[];

/** The whole text of `script`, joined without a copy of its pieces where the engine can. */
export function scriptText(script: ScriptText): string {
  if (typeof script === 'string') return script;
  let text = '';
  for (const piece of script) text += piece;
  return text;
}

export interface EmbeddedWebViewController {
  /** Evaluates a script in the main frame and resolves with its JSON-serialisable result. */
  evaluate(script: ScriptText, options?: EvaluateOptions): Promise<unknown>;
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The current page's address, or null before the first load. */
  getUrl(): Promise<string | null>;
  /** PNG bytes of the visible web view, or null when it cannot be captured. */
  takeScreenshot(): Promise<Uint8Array | null>;
  endRefreshing(): void;
}

/** Clears every cache of the web view (disk included); works before any view exists. */
export interface WebViewCaches {
  clearAll(): Promise<void>;
}

/**
 * `script` wrapped so that it runs only in a document on `host` and completes with true when it
 * ran, false when not (`EvaluateOptions.onlyOnHost`), for implementations whose evaluation the page
 * cannot intercept. `location` cannot be redefined by the page.
 */
export function hostGuardedScript(script: ScriptText, host: string): string {
  return scriptText(hostGuardedPieces(script, host));
}

/** `hostGuardedScript` as pieces, `script`'s own pieces among them as they are. */
export function hostGuardedPieces(script: ScriptText, host: string): string[] {
  return [
    `(function () {
  var host = ${JSON.stringify(host)};
  if (host === '' || location.hostname !== host) return false;
  (function () {
`,
    ...(typeof script === 'string' ? [script] : script),
    `
  })();
  return true;
})()`,
  ];
}

export type EmbeddedWebViewComponent = ComponentType<EmbeddedWebViewProps>;
