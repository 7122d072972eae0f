import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { ServiceError } from './errors.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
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
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.wav': 'audio/wav',
};

/**
 * The file under `root` that a raw request path names, or a ServiceError. Checked on the decoded
 * path segment by segment, so that "..", "%2e%2e", "%2f", backslashes, NUL and dot-files never
 * reach the file system; the resolved path is then tested to lie inside `root` as a second guard.
 */
export function resolveStatic(root: string, rawPath: string): string {
  if (rawPath === '/' || rawPath === '') return path.join(root, 'index.html');
  const segments = rawPath.slice(1).split('/');
  const decoded: string[] = [];
  for (const segment of segments) {
    let part: string;
    try {
      part = decodeURIComponent(segment);
    } catch {
      throw new ServiceError('invalid_path');
    }
    if (part === '' || part.startsWith('.') || /[/\\\0:]/.test(part)) throw new ServiceError('invalid_path');
    decoded.push(part);
  }
  const file = path.resolve(root, ...decoded);
  if (!file.startsWith(root + path.sep)) throw new ServiceError('invalid_path');
  return file;
}

/** Serves the built app from `root` (vite's dist/): GET and HEAD, "/" giving index.html. */
export function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, rawPath: string): void {
  if (!fs.existsSync(path.join(root, 'index.html'))) throw new ServiceError('app_not_built');
  const file = resolveStatic(root, rawPath);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new ServiceError('not_found');
  }
  if (!stat.isFile()) throw new ServiceError('not_found');
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Vite names built assets by content hash, so they never change under one name.
  const immutable = rawPath.startsWith('/assets/');
  res.writeHead(200, {
    'content-type': type,
    'content-length': stat.size,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
