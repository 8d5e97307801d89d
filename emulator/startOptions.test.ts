/*
 * Checks how the start options are read and refused, first by calling the parser and the port
 * check directly, then by running the real entry in a child process. Every test gets its own
 * temporary folder, which serves as the folder to watch or as the data folder. A server that
 * really listens supplies the busy port, so the port check meets a true conflict. The child runs
 * are judged by exit code, printed text and the files left in the data folder.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { LOCK_FILE } from './dataLock';
import { checkPortsFree, OptionError, parseStartOptions } from './startOptions';

/**
 * The child process also runs from here, since its script paths are relative to the project root.
 */
const ROOT = resolve(__dirname, '..');
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrelle-options-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, and its number can be read only once the server
 * listens, hence the wait. The caller must close the server.
 */
async function listening(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  return { server, port: (server.address() as { port: number }).port };
}

describe("npm start's options", () => {
  it('reads flags before their variables, and the variables in their place', () => {
    const env = { EMULATOR_PORT: '9001', BACKEND_PORT: '9002', EMULATOR_TIME_ZONE: 'Asia/Tokyo' };
    // Port 0 from the flag beats 9001 from EMULATOR_PORT, 9002 comes from its variable, and the
    // web app's port has neither, so it falls back to 8720.
    const options = parseStartOptions(
      ['--port', '0', '--web-url', 'http://app.localhost:5173/', '--inspect', '--watch', dir],
      env,
      ROOT,
    );
    expect(options).toMatchObject({
      port: 0,
      backendPort: 9002,
      webappPort: 8720,
      webUrl: 'http://app.localhost:5173/',
      timeZone: 'Asia/Tokyo',
      inspectPort: 0,
      watch: dir,
      dataDir: join(ROOT, 'emulator/.data'),
      refreshReuseSeconds: 30,
    });
    expect(options.apiUrl).toBeUndefined();
    // The port flag alone turns the inspector on, without --inspect beside it.
    expect(parseStartOptions(['--inspect-port', '9229'], {}, ROOT).inspectPort).toBe(9229);
  });

  // The messages are only the beginnings of the real ones. The value -1 is joined with "=" because
  // parseArgs refuses a separate value that starts with a dash. "1e3" fails although Number would
  // read it as 1000, as only digits pass; "70000" passes as digits but exceeds 65535.
  it.each([
    [['--port', 'abc'], {}, '--port: "abc" is not a port number'],
    [['--backend-port', '70000'], {}, '--backend-port: "70000" is not a port number'],
    [['--webapp-port=-1'], {}, '--webapp-port: "-1" is not a port number'],
    [[], { EMULATOR_PORT: '80a' }, '--port (from EMULATOR_PORT): "80a" is not a port number'],
    [['--inspect-port', '1e3'], {}, '--inspect-port: "1e3" is not a port number'],
    // a host without its scheme reads as a scheme of its own
    [['--web-url', 'localhost:5173'], {}, '--web-url: "localhost:5173" is not an http or https'],
    [['--api-url', 'no address'], {}, '--api-url: "no address" is not an address'],
    [['--time-zone', 'Mars/Olympus'], {}, '--time-zone: "Mars/Olympus" is not an IANA time zone'],
    [['--background-period', '3'], {}, '--background-period: "3" is not a whole number'],
    [['--watch', '/no/such/folder'], {}, '--watch: "/no/such/folder" is not a folder'],
    [['--chromium', '/no/such/chromium'], {}, '--chromium: "/no/such/chromium" is not an exec'],
    [['--headed', '--headless'], {}, '--headed and --headless'],
    [['--frobnicate'], {}, "Unknown option '--frobnicate'"],
    [[], { BACKEND_REFRESH_REUSE: 'soon' }, 'BACKEND_REFRESH_REUSE: "soon" is not a whole'],
  ])('%j %j: names the flag', (argv, env, message) => {
    // Stays undefined if nothing is thrown, so the class check below then fails.
    let error: unknown;
    try {
      parseStartOptions(argv, env, ROOT);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(OptionError);
    expect((error as Error).message).toContain(message);
  });

  it('finds a busy port and a port given twice, naming the flag; 0 is never busy', async () => {
    const { server, port } = await listening();
    try {
      await expect(
        checkPortsFree([
          { flag: '--port', port: 0, host: '127.0.0.1' },
          { flag: '--backend-port', port, host: '127.0.0.1' },
        ]),
      ).rejects.toThrow(`--backend-port: port ${port} is in use on 127.0.0.1`);
    } finally {
      // The close must be complete, because the next check expects this same port to be free.
      await new Promise((done) => server.close(done));
    }
    await expect(
      checkPortsFree([
        { flag: '--backend-port', port, host: '127.0.0.1' },
        { flag: '--port', port: 0, host: '127.0.0.1' },
      ]),
    ).resolves.toBeUndefined();
    // The port is free by now, so the first entry passes and the second is refused for repeating
    // it.
    await expect(
      checkPortsFree([
        { flag: '--webapp-port', port, host: '127.0.0.1' },
        { flag: '--port', port, host: '127.0.0.1' },
      ]),
    ).rejects.toThrow(`--port: port ${port} is also the port of --webapp-port`);
  });
});

/** The command's own entry (scripts/start.sh runs it after its installs), without a display. */
function npmStart(args: string[]): Promise<{ code: number | null; output: string; ms: number }> {
  const started = Date.now();
  const env = { ...process.env };
  // Node options set for the test run must not reach the child.
  delete env.NODE_OPTIONS;
  const child = spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'emulator/main.ts', '--headless', ...args],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both streams go into one text, so a test need not know which one carries a message.
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  return new Promise((done) =>
    child.on('exit', (code) => done({ code, output, ms: Date.now() - started })),
  );
}

describe('npm start refuses before it starts anything', () => {
  it('a data folder in use by a running start, a busy port and a bad value', async () => {
    // this test's process stands for the running start
    writeFileSync(join(dir, LOCK_FILE), `${process.pid}\n`);
    const locked = await npmStart(['--data', dir, '--fresh']);
    expect(locked.code).toBe(1);
    expect(locked.output).toContain(
      `Another npm start is already running on the data folder ${dir} (process ${process.pid})`,
    );
    expect(locked.output).not.toContain('Reference backend');
    expect(existsSync(join(dir, 'backend.sqlite'))).toBe(false);
    // With the lock still there, the next start would be refused for the folder and never show the
    // busy port.
    rmSync(join(dir, LOCK_FILE));

    const { server, port } = await listening();
    try {
      const busy = await npmStart(['--data', dir, '--port', '0', '--backend-port', String(port)]);
      expect(busy.code).toBe(1);
      expect(busy.output).toContain(`--backend-port: port ${port} is in use`);
      expect(busy.output).not.toContain('Reference backend');
    } finally {
      await new Promise((done) => server.close(done));
    }
    // a refused start leaves no lock behind
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);

    const bad = await npmStart(['--data', dir, '--time-zone', 'Nowhere/Else']);
    expect(bad.code).toBe(1);
    // Compares the whole output, so a stack trace or any other line printed beside the message
    // fails the test.
    expect(bad.output.trim()).toBe(
      '--time-zone: "Nowhere/Else" is not an IANA time zone (such as Europe/Berlin)',
    );
  });
});
