// Exits 0 when node_modules (the root's and every workspace's) holds exactly the versions that
// package-lock.json names, 1 otherwise, printing the first mismatch. Run from the project root.
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const lock = JSON.parse(readFileSync('package-lock.json', 'utf8'));

function stale(reason) {
  process.stdout.write(`${reason}\n`);
  process.exit(1);
}

if (!existsSync('node_modules/.package-lock.json')) stale('node_modules is not installed');

for (const [path, entry] of Object.entries(lock.packages ?? {})) {
  if (path === '' || !path.includes('node_modules/')) continue; // the root and the workspaces
  if (entry.link) {
    if (!existsSync(path) || !lstatSync(path).isSymbolicLink()) stale(`${path} is not linked`);
    continue;
  }
  const manifest = join(path, 'package.json');
  if (!existsSync(manifest)) {
    // packages for another operating system or processor are skipped by npm
    if (entry.optional || entry.devOptional) continue;
    stale(`${path} is missing`);
  }
  const { version } = JSON.parse(readFileSync(manifest, 'utf8'));
  if (entry.version !== undefined && version !== entry.version) {
    stale(`${path} is ${version}, package-lock.json wants ${entry.version}`);
  }
}
