// Builds dist/index.js (ESM) and dist/index.d.ts from src/index.ts with the TypeScript compiler
// alone. `node build.mjs --check` fails when dist/ is not the build of the current source.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

/**
 * Paths start from the script's own folder, so the build works from any current directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Returns both texts without writing them, so writing and `--check` share one build.
 */
export function build() {
  const source = readFileSync(join(here, 'src/index.ts'), 'utf8');
  const compilerOptions = {
    target: ts.ScriptTarget.ES2020,
    module: ts.ModuleKind.ESNext,
    declaration: true,
    isolatedDeclarations: true,
    removeComments: false,
  };
  const js = ts.transpileModule(source, { compilerOptions, fileName: 'index.ts' }).outputText;
  // Declarations come from this one source without type inference across files, so an export whose
  // type is not written out gives a diagnostic and stops the build.
  const dts = ts.transpileDeclaration(source, { compilerOptions, fileName: 'index.ts' });
  if (dts.diagnostics?.length) {
    const text = dts.diagnostics
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))
      .join('\n');
    throw new Error(`declarations need explicit types:\n${text}`);
  }
  return { 'index.js': js, 'index.d.ts': dts.outputText };
}

// True only when Node runs this script directly; importing `build` touches no files.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const files = build();
  const check = process.argv.includes('--check');
  let stale = false;
  mkdirSync(join(here, 'dist'), { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    const path = join(here, 'dist', name);
    if (check) {
      let current = '';
      try {
        current = readFileSync(path, 'utf8');
      } catch {
        // missing counts as stale
      }
      // The comparison is of exact text, so even a changed comment in the source makes dist/
      // stale.
      if (current !== text) {
        console.error(`page-client/dist/${name} is stale: run npm run build in page-client/`);
        stale = true;
      }
    } else {
      writeFileSync(path, text);
    }
  }
  // Exiting after the loop lets one run name both files if both are stale.
  if (stale) process.exit(1);
}
