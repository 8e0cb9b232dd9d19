// The hub's own built pages, served at the fixed hub page origin from the pages folder.

import fs from 'node:fs';
import path from 'node:path';
import { isStrictlyInsideRefusingDotDotNames } from '../../node/containment.js';
import { Readable } from 'node:stream';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The extension is lower-cased first, so `A.PNG` gives `image/png`; an unknown or absent one falls
 * back to `application/octet-stream`.
 */
export function hubPageContentType(filePath: string): string {
  return TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

function text(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/**
 * Answers a request for `<hub origin><pathname>` from the pages folder: "/" is `index.html`;
 * a path that leaves the folder (also through a link) answers 403, a missing file 404.
 */
export async function serveHubPage(
  pagesDir: string | null,
  pathname: string,
  method: string,
): Promise<Response> {
  if (!pagesDir) return text(404, 'Not Found');
  let relative: string;
  try {
    // Decoding precedes the containment checks, so `%2e%2e/x` is judged as `../x`. Leading slashes
    // must go because `path.resolve` would take `/a.html` as absolute and drop the root. A
    // malformed escape such as `%zz` throws and ends as 400.
    relative = decodeURIComponent(pathname).replace(/^\/+/, '');
  } catch {
    return text(400, 'Bad Request');
  }
  // `/docs/` becomes `docs/index.html`, while `/docs` naming a folder gets 404 from the `isFile`
  // test below.
  if (relative === '' || relative.endsWith('/')) relative += 'index.html';
  let root: string;
  try {
    // The root is resolved too, since the second check compares it with a fully resolved path; a
    // linked pages folder would otherwise not match its own files.
    root = await fs.promises.realpath(pagesDir);
  } catch {
    return text(404, 'Not Found');
  }
  const joined = path.resolve(root, relative);
  if (!isStrictlyInsideRefusingDotDotNames(root, joined)) return text(403, 'Forbidden');
  let real: string;
  try {
    real = await fs.promises.realpath(joined);
  } catch {
    return text(404, 'Not Found');
  }
  // The first check saw only the written path; a link within the folder can pass it and still
  // point outside, which shows once `realpath` has followed it.
  if (!isStrictlyInsideRefusingDotDotNames(root, real)) return text(403, 'Forbidden');
  const stat = await fs.promises.stat(real);
  if (!stat.isFile()) return text(404, 'Not Found');
  const headers = {
    'Content-Type': hubPageContentType(real),
    'Content-Length': String(stat.size),
    'Cache-Control': 'no-cache',
  };
  // Returning here gives HEAD the same headers as GET without opening the file.
  if (method === 'HEAD') return new Response(null, { status: 200, headers });
  const stream = Readable.toWeb(
    fs.createReadStream(real, { highWaterMark: 256 * 1024 }),
  ) as unknown as ReadableStream<Uint8Array>;
  return new Response(stream, { status: 200, headers });
}
