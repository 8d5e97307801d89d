import { AppConfig } from '../core/AppConfig';
import { errorText } from '../core/AppException';
import { DebugLogService } from '../core/DebugLogService';
import { formatUtcIso } from '../core/timeZone';
import type {
  EmbeddedWebViewController,
  ScriptText,
  WebHostCall,
} from '../platform/EmbeddedWebView';
import {
  asActionMessage,
  authFailedScript,
  glucoseSyncedScript,
  hostArgumentText,
  logExcerpt,
  resultScriptPieces,
  type ResultMessage,
} from './bridgeMessages';
import { maskedJson, parseMessageText } from './messageJson';
import { NativeBridge, type NativeBridgeOptions } from './NativeBridge';
import { hostOf } from '../core/url';
import { isAppHost } from './navigationPolicy';
import { APP_CONTEXT_SCRIPT, bridgeScript, newInjectionKey } from './pageScript';

function log(message: string): void {
  DebugLogService.log('WebView', message);
}

export interface PageSessionOptions extends Omit<NativeBridgeOptions, 'onResult'> {
  /** Sees every action result before it goes to the page. */
  onResult: (result: ResultMessage) => void;
}

/**
 * The page protocol with the web application in the web view: the injection of the app context
 * and bridge script under a fresh key per page, the gate on host calls (main frame of the web
 * application, current key), the bridge that serves them, and the messages sent back.
 */
export class PageSession {
  private controller: EmbeddedWebViewController | null = null;
  private bridge: NativeBridge | null = null;
  /** Key of the latest injection, and the page it went into. */
  private injection: { key: string; url: string } | null = null;

  constructor(private readonly options: PageSessionOptions) {}

  attach(controller: EmbeddedWebViewController): void {
    this.controller = controller;
  }

  get hasWebView(): boolean {
    return this.controller !== null;
  }

  private nativeBridge(): NativeBridge {
    this.bridge ??= new NativeBridge({
      context: this.options.context,
      onResult: (result) => this.handleResult(result),
      onForceRefresh: this.options.onForceRefresh,
      onActivateDebugMode: this.options.onActivateDebugMode,
    });
    return this.bridge;
  }

  /** Gives the page that finished loading at `url` the app context and a bridge with a new key. */
  async inject(url: string): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    try {
      await controller.evaluate(APP_CONTEXT_SCRIPT);
      const capabilities = await this.nativeBridge().getCapabilities();
      const key = newInjectionKey();
      // The page may post from its "velkora-ready" listener, during the evaluation below.
      this.injection = { key, url };
      await controller.evaluate(bridgeScript(JSON.stringify(capabilities), key));
    } catch (e) {
      log(`Failed to inject app context: ${errorText(e)}`);
    }
  }

  /** A host call from the page: only the web application's main frame, with the current key. */
  onHostCall(call: WebHostCall): void {
    if (call.handlerName !== 'velkora') return;
    const injection = this.injection;
    const sender = call.frameUrl ?? injection?.url ?? null;
    if (injection === null || call.key !== injection.key || !isAppHost(sender, AppConfig.webUrl)) {
      log(`Ignoring message from ${call.frameUrl ?? 'an unknown frame'}`);
      return;
    }
    if (call.args.length === 0) return;
    void this.handleWebMessage(hostArgumentText(call.args[0]));
  }

  private async handleWebMessage(message: string): Promise<void> {
    try {
      // Logged as decoded, so token keys are masked however the page spelled them; a text that
      // does not decode is not quoted at all.
      let parsed: unknown;
      try {
        parsed = parseMessageText(message);
      } catch (e) {
        log(`Received message from web: (${message.length} characters, not JSON)`);
        throw e;
      }
      // the decoded action is the parsed object itself: its masked text is made once
      const shown = logExcerpt(maskedJson(parsed));
      log(`Received message from web: ${shown}`);
      const decoded = asActionMessage(parsed);
      log(`Decoded action: ${shown}`);
      await this.nativeBridge().handleAction(decoded);
      log('Action handled successfully');
    } catch (e) {
      log(`Error handling web message: ${errorText(e)}`);
    }
  }

  /** One action's result: the observer sees it first, then the page gets it. */
  handleResult(result: ResultMessage): void {
    this.options.onResult(result);
    this.send(resultScriptPieces(result), `the result of ${result.requestId}`);
  }

  /** Tells the page the session is lost. */
  sendAuthFailed(): void {
    if (this.controller === null) return;
    log('Sending AUTH_FAILED message to webview');
    this.send(authFailedScript(), 'the session event');
  }

  sendGlucoseSynced(newest: Date): void {
    this.send(glucoseSyncedScript(formatUtcIso(newest)), 'the glucose event');
  }

  /**
   * Evaluates `script` in the web view only while its document is on the app's host: a page that
   * moved the main frame elsewhere (another host, a data: or blob: document) never sees results
   * or events, and the drop is logged.
   */
  private send(script: ScriptText, what: string): void {
    const controller = this.controller;
    if (controller === null) return;
    void controller
      .evaluate(script, { onlyOnHost: hostOf(AppConfig.webUrl) })
      .then((ran) => {
        if (ran === false) log(`Dropped ${what}: the web view's page is not on the app's host`);
      })
      .catch((e: unknown) => {
        log(`Failed to reach the page: ${errorText(e)}`);
      });
  }
}
