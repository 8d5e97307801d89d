// Fails when the Android bundle's source map names a module the phone must not carry: one of the
// emulator (src/platform/emulator/, the device host), a testing folder, a fake, or a test file.
import { readFileSync } from 'node:fs';

const FORBIDDEN = [
  { pattern: /^\/?src\/platform\/emulator\//, what: 'an emulator module' },
  { pattern: /^\/?emulator\//, what: "the emulator's device host" },
  { pattern: /(^|\/)testing\//, what: 'a testing module' },
  { pattern: /(^|\/)[Ff]ake[A-Z][^/]*$/, what: 'a fake' },
  { pattern: /\.test\.[jt]sx?$/, what: 'a test file' },
];

const mapFile = process.argv[2];
const { sources } = JSON.parse(readFileSync(mapFile, 'utf8'));
// the app's own modules: a library's files are its own business
const own = sources.filter((s) => !s.includes('/node_modules/') && !s.startsWith('\0'));
if (own.length === 0) {
  console.error(`${mapFile} names none of the app's modules: cannot tell what the bundle holds`);
  process.exit(1);
}
const found = own.flatMap((s) =>
  FORBIDDEN.filter((f) => f.pattern.test(s)).map((f) => `${s} (${f.what})`),
);
if (found.length > 0) {
  console.error(
    `The Android bundle contains what the phone must not carry:\n  ${found.join('\n  ')}`,
  );
  process.exit(1);
}
