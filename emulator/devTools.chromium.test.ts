/*
 * Launches a real Chromium to check that the port reported for its inspector is one that answers.
 * Each test starts with a stale port file in the profile, then clears it, launches, and asks for
 * the port, in that order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium, launchPhoneContext } from './chromium';
import { forgetRemoteDebuggingPort, remoteDebuggingPort } from './devTools';

const executablePath = findChromium();
// Throwing while the module loads makes a missing browser a failure, not a silent skip.
if (executablePath === null) throw new Error('Chromium is needed for these tests');

let profileDir: string;
beforeEach(() => {
  profileDir = mkdtempSync(join(tmpdir(), 'ostrelle-inspect-'));
  // an earlier start's file, naming a port nobody listens on now
  writeFileSync(join(profileDir, 'DevToolsActivePort'), '1\n/devtools/browser/old\n');
});
afterEach(() => rmSync(profileDir, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', () => done()));
  const { port } = probe.address() as { port: number };
  // The probe has to let go of the port before Chromium can listen on it.
  await new Promise((done) => probe.close(done));
  return port;
}

describe("the inspector's port", () => {
  it.each([
    ['a port given', freePort],
    ['a free one', async () => 0],
  ])("is the one Chromium listens on, for %s, never an earlier start's", async (_name, pick) => {
    const requested = await pick();
    // This must come before the launch: with 0 requested, the old file would otherwise be taken
    // for this start's and give port 1.
    forgetRemoteDebuggingPort(profileDir);
    const context = await launchPhoneContext({
      executablePath,
      headless: true,
      profileDir,
      context: {},
      remoteDebuggingPort: requested,
    });
    try {
      const port = remoteDebuggingPort(profileDir, requested);
      if (requested > 0) expect(port).toBe(requested);
      expect(port).not.toBe(1);
      // A fetched version proves that something listens on the port, and the name below that it is
      // Chromium.
      const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
        Browser?: string;
      };
      expect(version.Browser).toMatch(/Chrom/);
    } finally {
      await context.close();
    }
  });
});
