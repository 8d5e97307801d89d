import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

import { HOST_SETTINGS_GLOBAL, type HostSettings } from '../src/core/AppConfig';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

export type ControlHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
) => Promise<boolean>;

/**
 * Serves the exported bundle (every unknown path gets index.html, as a single-page app) and hands
 * /control/ requests to `control`. Paths are resolved inside the bundle folder only.
 */
export async function startBundleServer(options: {
  dir: string;
  /** Defined as `HOST_SETTINGS_GLOBAL` in every page served, before the bundle runs. */
  settings: HostSettings;
  host: string;
  port: number;
  control: ControlHandler;
  /** Answers the app page's file reads; false for a path it does not serve. */
  fileReads?: (
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    origin: string,
  ) => Promise<boolean>;
}): Promise<{ server: Server; url: string; close(): Promise<void> }> {
  const root = normalize(options.dir);
  const index = join(root, 'index.html');
  // JSON with "<" escaped cannot close the script element
  const settingsScript = `<script>window[${JSON.stringify(HOST_SETTINGS_GLOBAL)}]=${JSON.stringify(
    options.settings,
  ).replace(/</g, '\\u003c')};</script>`;
  const indexHtml = readFileSync(index, 'utf8').replace(/<head[^>]*>/i, (m) => m + settingsScript);
  /** The server's own origin, once it listens. */
  let origin = '';
  const server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      if (path === '/control' || path.startsWith('/control/')) {
        if (await options.control(request, response, path)) return;
        response.writeHead(404).end();
        return;
      }
      if (
        options.fileReads !== undefined &&
        (await options.fileReads(request, response, path, origin))
      )
        return;
      const file = normalize(join(root, path));
      const inside = file === root || file.startsWith(root + sep);
      const target = inside && existsSync(file) && statSync(file).isFile() ? file : index;
      response.writeHead(200, {
        'content-type': TYPES[extname(target)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      response.end(target === index ? indexHtml : readFileSync(target));
    })().catch((e: unknown) => {
      if (!response.headersSent) response.writeHead(500);
      response.end(String(e));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${options.host}:${port}`;
  return {
    server,
    url: origin,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
