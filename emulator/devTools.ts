import {
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  watch,
  type Dirent,
  type FSWatcher,
  type Stats,
} from 'node:fs';
import { basename, join, sep } from 'node:path';

/**
 * Tools for the service's web developers: reloading the web view when their files change, and
 * finding where to attach Chromium's inspector to the web view.
 */

/** Folders whose changes never mean a reload. */
const IGNORED = /(^|[\\/])(node_modules|\.git)([\\/]|$)/;

/**
 * Files editors write beside the one being edited, which are no change of the page: vim's swap
 * files (.a.js.swp, .swo, ...) and the "4913" it writes to test a folder, backups ending in "~",
 * emacs's ".#" locks and "#...#" auto-saves, and JetBrains' safe-write copies.
 */
export function isEditorTempFile(name: string): boolean {
  return (
    /^\..+\.sw[a-z]x?$/.test(name) ||
    name === '4913' ||
    name.endsWith('~') ||
    name.startsWith('.#') ||
    /^#.*#$/.test(name) ||
    /___jb_(tmp|old)___$/.test(name)
  );
}

/**
 * Calls `reload` once after each burst of changes under `dir` (a save that writes several files
 * gives one reload). Returns the function that stops watching.
 *
 * Each folder is watched, not each file: an editor that saves by writing a new file and renaming
 * it over the old one (vim, `sed -i`) replaces the file, and a watch on the old file would see
 * nothing after the first save. Folders made later are watched as they appear; symbolic links are
 * not followed, so nothing outside `dir` is watched.
 */
export function watchForReload(
  dir: string,
  reload: () => Promise<unknown>,
  log: (line: string) => void,
  quietMs = 150,
): () => void {
  if (!existsSync(dir)) throw new Error(`--watch: no such folder: ${dir}`);
  const root = realpathSync(dir);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let changed = '';
  const watchers = new Map<string, FSWatcher>();

  const schedule = (file: string): void => {
    changed = file;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      log(`Changed: ${changed || dir}; reloading the web view`);
      reload().catch((e: unknown) => log(`Reload failed: ${String(e)}`));
    }, quietMs);
  };
  const unwatch = (folder: string): void => {
    for (const [key, watcher] of watchers) {
      if (key === folder || key.startsWith(`${folder}${sep}`)) {
        watcher.close();
        watchers.delete(key);
      }
    }
  };
  const onChange = (folder: string, name: string | null): void => {
    const file = name === null || name === '' ? folder : join(folder, name);
    if (IGNORED.test(file) || isEditorTempFile(basename(file))) return;
    let entry: Stats | null = null;
    try {
      entry = lstatSync(join(root, file));
    } catch {
      // gone: a removed or renamed-away file or folder
    }
    if (entry?.isDirectory() === true) watchFolder(file);
    else if (entry === null && file !== folder) unwatch(file);
    schedule(file);
  };
  const watchFolder = (folder: string): void => {
    if (watchers.has(folder) || IGNORED.test(folder)) return;
    const path = join(root, folder);
    let watcher: FSWatcher;
    try {
      watcher = watch(path, (_event, name) => onChange(folder, name));
    } catch {
      return;
    }
    watcher.on('error', () => unwatch(folder));
    watchers.set(folder, watcher);
    let entries: Dirent[] = [];
    try {
      entries = readdirSync(path, { withFileTypes: true });
    } catch {
      // removed meanwhile
    }
    // a Dirent describes the entry itself: a link to a folder is no folder here
    for (const entry of entries) if (entry.isDirectory()) watchFolder(join(folder, entry.name));
  };
  watchFolder('');

  return () => {
    if (timer !== null) clearTimeout(timer);
    for (const watcher of watchers.values()) watcher.close();
    watchers.clear();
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
