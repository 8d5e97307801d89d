import { PAGE_HOST_CALL_FUNCTION } from '../platform/EmbeddedWebView';
import { secureRandomHex } from '../core/secureRandom';

/**
 * The two scripts injected into every document of the web application after it has loaded. They
 * are plain text so that they can run in any page (tests evaluate them in Chromium).
 */

/** First evaluation: marks the page as running inside the app. */
export const APP_CONTEXT_SCRIPT = "window.__APP_CONTEXT__ = 'app';";

/**
 * Second evaluation: publishes the capabilities (`capabilitiesJson`, a JSON text placed in
 * unchanged) and the two functions, then tells the page that the bridge is ready. `key` travels
 * with every message posted through `window.velkora.postMessage`; the app drops messages without
 * the key of its latest injection, so only this document's main frame can reach it.
 */
export function bridgeScript(capabilitiesJson: string, key: string): string {
  return [
    'window.velkora = window.velkora || {};',
    `window.velkora.capabilities = ${capabilitiesJson};`,
    '(function () {',
    `  var key = ${JSON.stringify(key)};`,
    '  window.velkora.postMessage = function (message) {',
    `    window.${PAGE_HOST_CALL_FUNCTION}('velkora', [message], key);`,
    '  };',
    '  window.velkora.handleNativeResult = function (result) {',
    "    window.dispatchEvent(new CustomEvent('velkora-result', { detail: result }));",
    '  };',
    '})();',
    "window.dispatchEvent(new Event('velkora-ready'));",
  ].join('\n');
}

/** A fresh, unguessable key for one injection (128 bits, hex). */
export function newInjectionKey(): string {
  return secureRandomHex(16);
}
