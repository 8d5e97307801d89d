import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The build settings inlined into the bundle. */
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

/** A digest of the sources and the settings; equal digests give equal bundles. */
export function bundleDigest(projectRoot: string, settings: BuildSettings): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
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

/**
 * Exports the app for the web into `outDir`, unless the bundle there was made from the same
 * sources and settings. The settings reach the bundler as environment variables only, never
 * through a shell.
 */
export async function buildWebBundle(options: {
  projectRoot: string;
  outDir: string;
  settings: BuildSettings;
  log: (line: string) => void;
}): Promise<BuildResult> {
  const { projectRoot, outDir, settings, log } = options;
  const digest = bundleDigest(projectRoot, settings);
  const stamp = join(outDir, 'build-digest.txt');
  if (existsSync(join(outDir, 'index.html')) && existsSync(stamp)) {
    if (readFileSync(stamp, 'utf8').trim() === digest) return { dir: outDir, rebuilt: false };
  }
  log('Building the app for the web (expo export)...');
  const started = Date.now();
  const output: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(projectRoot, 'node_modules/expo/bin/cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        outDir,
        '--clear',
      ],
      {
        cwd: projectRoot,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          CI: '1',
          EXPO_PUBLIC_OSTRELLE_WEB_ORIGIN: settings.webOrigin,
          EXPO_PUBLIC_OSTRELLE_API_BASE_URL: settings.apiBaseUrl,
          EXPO_PUBLIC_OSTRELLE_ENVIRONMENT: settings.environment,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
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
  writeFileSync(stamp, `${digest}\n`);
  log(`Web bundle built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { dir: outDir, rebuilt: true };
}
