import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Code the device host runs inside a page lives in `pageScripts/*.js`: plain JavaScript, each
 * file one function expression, read as text. A function of the host's own compiled code would
 * carry whatever helpers its compiler added (tsx names functions through a `__name` helper that
 * exists only in Node), and the page has none of them.
 */
export type PageScriptName =
  | 'phoneFrame'
  | 'showOverlay'
  | 'closeOverlay'
  | 'dispatch'
  | 'webViewFrame'
  | 'setWebViewSource'
  | 'onlyWebViewPainted'
  | 'setStatusBarIcons'
  | 'pointTarget'
  | 'showPicker';

const texts = new Map<PageScriptName, string>();

export function pageScript(name: PageScriptName): string {
  let text = texts.get(name);
  if (text === undefined) {
    text = readFileSync(join(__dirname, 'pageScripts', `${name}.js`), 'utf8')
      .trimEnd()
      .replace(/;$/, '');
    texts.set(name, text);
  }
  return text;
}

/** An expression that calls the script's function with `arg`, which travels as JSON. */
export function pageCall(name: PageScriptName, arg?: unknown): string {
  return `(${pageScript(name)}\n)(${arg === undefined ? '' : JSON.stringify(arg)})`;
}
