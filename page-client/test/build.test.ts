import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

it('ships dist/ built from the current source', () => {
  // exits non-zero, naming the stale file, when dist/ differs from a fresh build
  expect(() =>
    execFileSync(process.execPath, [join(__dirname, '../build.mjs'), '--check'], {
      stdio: 'pipe',
    }),
  ).not.toThrow();
});
