import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { iconNames } from './icons';

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name)) out.push(path);
  }
  return out;
}

describe('the app icon set', () => {
  it('holds every icon a screen names by string, so none draws as an empty box', () => {
    // Paper components take an icon name as `icon="…"`, or `source="…"` on <Icon>, often from a
    // table's `icon: '…'` field; names reach the app's own icon set through the provider's settings.
    const named = /\b(?:icon=|icon:\s*|source=)(?:"([^"]+)"|'([^']+)'|\{\s*'([^']+)'\s*\})/g;
    const missing: string[] = [];
    for (const file of sources(join(__dirname, '..'))) {
      for (const match of readFileSync(file, 'utf8').matchAll(named)) {
        const name = match[1] ?? match[2] ?? match[3] ?? '';
        if (!/[./]/.test(name) && !(iconNames as string[]).includes(name)) {
          missing.push(`${file}: ${name}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
