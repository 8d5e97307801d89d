import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';

/**
 * The app's settings in the emulator. They are not built into the bundle: the bundle server
 * hands them to each page it serves, so one bundle serves every setting.
 */
export interface BuildSettings {
  webOrigin: string;
  apiBaseUrl: string;
  environment: string;
}

/** Inputs of the web bundle: a change to any of them means a rebuild. */
const SOURCE_ROOTS = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
];

function filesUnder(root: string, path: string, out: string[]): void {
  const full = join(root, path);
  if (!existsSync(full)) return;
  const stat = statSync(full);
  if (stat.isFile()) {
    // unit tests are not part of the bundle
    if (!/\.test\.tsx?$/.test(path)) out.push(path);
    return;
  }
  for (const name of readdirSync(full).sort()) filesUnder(root, join(path, name), out);
}

/** A digest of the sources; equal digests give equal bundles. */
export function bundleDigest(projectRoot: string): string {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const root of SOURCE_ROOTS) filesUnder(projectRoot, root, files);
  for (const file of files) {
    hash.update(relative(projectRoot, join(projectRoot, file)));
    hash.update('\0');
    hash.update(readFileSync(join(projectRoot, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

export interface BuildResult {
  dir: string;
  rebuilt: boolean;
}

/** Build folders unused for this long are removed when another one is built. */
const STALE_BUILD_MS = 24 * 3600 * 1000;

/**
 * Exports the app for the web into a folder of `buildRoot` named after the sources' digest,
 * unless that folder is there already. Each source state has its own folder, written under a
 * temporary name and renamed when complete, so a running emulator keeps serving its bundle while
 * another checkout state or a test run builds.
 */
export async function buildWebBundle(options: {
  projectRoot: string;
  buildRoot: string;
  log: (line: string) => void;
}): Promise<BuildResult> {
  const { projectRoot, buildRoot, log } = options;
  const digest = bundleDigest(projectRoot);
  const outDir = join(buildRoot, `web-${digest.slice(0, 16)}`);
  if (existsSync(join(outDir, 'index.html'))) {
    const now = new Date();
    utimesSync(outDir, now, now);
    return { dir: outDir, rebuilt: false };
  }
  mkdirSync(buildRoot, { recursive: true });
  const tempDir = join(buildRoot, `tmp-${process.pid}-${Date.now()}`);
  log('Building the app for the web (expo export, about a minute)...');
  const started = Date.now();
  const output: string[] = [];
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  // the settings come from the device host at run time, never from the shell that built it
  for (const name of Object.keys(env)) {
    if (name.startsWith('EXPO_PUBLIC_OSTRELLE_')) delete env[name];
  }
  const progress = setInterval(() => {
    log(`  still building (${Math.round((Date.now() - started) / 1000)} s)...`);
  }, 15_000);
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [
          join(projectRoot, 'node_modules/expo/bin/cli'),
          'export',
          '--platform',
          'web',
          '--output-dir',
          tempDir,
          '--clear',
        ],
        { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const keep = (chunk: Buffer): void => {
        output.push(chunk.toString('utf8'));
      };
      child.stdout.on('data', keep);
      child.stderr.on('data', keep);
      child.on('error', reject);
      child.on('exit', (code) => {
        if (code === 0) resolve();
        else reject(new Error(`expo export failed (exit ${String(code)}):\n${output.join('')}`));
      });
    });
    writeFileSync(join(tempDir, 'build-digest.txt'), `${digest}\n`);
    try {
      renameSync(tempDir, outDir);
    } catch (e) {
      // another process finished the same bundle first: use theirs
      if (!existsSync(join(outDir, 'index.html'))) throw e;
      rmSync(tempDir, { recursive: true, force: true });
    }
  } catch (e) {
    rmSync(tempDir, { recursive: true, force: true });
    throw e;
  } finally {
    clearInterval(progress);
  }
  removeStaleBuilds(buildRoot, outDir);
  log(`Web bundle built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { dir: outDir, rebuilt: true };
}

function removeStaleBuilds(buildRoot: string, keep: string): void {
  for (const name of readdirSync(buildRoot)) {
    const dir = join(buildRoot, name);
    if (dir === keep || !/^(web-|tmp-)/.test(name)) continue;
    try {
      if (Date.now() - statSync(dir).mtimeMs > STALE_BUILD_MS) {
        rmSync(dir, { recursive: true, force: true });
      }
    } catch {
      // gone already
    }
  }
}
