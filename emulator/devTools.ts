import { existsSync, readFileSync, rmSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';

/**
 * Tools for the service's web developers: reloading the web view when their files change, and
 * finding where to attach Chromium's inspector to the web view.
 */

/** Folders whose changes never mean a reload. */
const IGNORED = /(^|[\\/])(node_modules|\.git)([\\/]|$)/;

/**
 * Calls `reload` once after each burst of changes under `dir` (a save that writes several files
 * gives one reload). Returns the function that stops watching.
 */
export function watchForReload(
  dir: string,
  reload: () => Promise<unknown>,
  log: (line: string) => void,
  quietMs = 150,
): () => void {
  if (!existsSync(dir)) throw new Error(`--watch: no such folder: ${dir}`);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let changed = '';
  const watcher: FSWatcher = watch(dir, { recursive: true }, (_event, name) => {
    const file = typeof name === 'string' ? name : '';
    if (IGNORED.test(file)) return;
    changed = file;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      log(`Changed: ${changed || dir}; reloading the web view`);
      reload().catch((e: unknown) => log(`Reload failed: ${String(e)}`));
    }, quietMs);
  });
  return () => {
    if (timer !== null) clearTimeout(timer);
    watcher.close();
  };
}

const ACTIVE_PORT_FILE = 'DevToolsActivePort';

/**
 * Removes the port file an earlier start left in the profile: Chromium writes it only when it
 * chooses the port itself, so with a fixed port an old file would name a stale one.
 */
export function forgetRemoteDebuggingPort(profileDir: string): void {
  rmSync(join(profileDir, ACTIVE_PORT_FILE), { force: true });
}

/**
 * The port Chromium's remote debugging listens on: the one asked for, or for 0 the one Chromium
 * chose and wrote into its profile at this start (after `forgetRemoteDebuggingPort`).
 */
export function remoteDebuggingPort(profileDir: string, requested: number): number | null {
  if (requested > 0) return requested;
  const file = join(profileDir, ACTIVE_PORT_FILE);
  if (!existsSync(file)) return null;
  const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
  return Number.isInteger(port) && port > 0 ? port : null;
}

interface Target {
  id: string;
  type: string;
  url: string;
}

/**
 * Where to attach to the web view: the inspector address of its own target when Chromium runs it
 * in a process of its own (a web app on another site), else that of the app page, whose
 * console's context menu then offers the web view's frame.
 */
export async function webViewInspector(
  port: number,
  webOrigin: string,
): Promise<{ url: string; ownTarget: boolean } | null> {
  const response = await fetch(`http://127.0.0.1:${port}/json/list`);
  const targets = (await response.json()) as Target[];
  const origin = new URL(webOrigin).origin;
  const frame = targets.find((t) => t.type === 'iframe' && t.url.startsWith(origin));
  const target = frame ?? targets.find((t) => t.type === 'page' && !t.url.startsWith('about:'));
  if (target === undefined) return null;
  return {
    url: `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${target.id}`,
    ownTarget: frame !== undefined,
  };
}
