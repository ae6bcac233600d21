// The built page's files as both shells serve them: one type table, one resolver that keeps every
// answer inside the page folder, and the page's Content-Security-Policy.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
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
  '.wasm': 'application/wasm',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface PageFile {
  /** The file's real path, inside the page folder. */
  file: string;
  size: number;
  type: string;
}

export type PageFileLookup = PageFile | 'bad-request' | 'not-found';

function inside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && relative !== '..' && !relative.startsWith('..' + path.sep) && !path.isAbsolute(relative);
}

/**
 * Resolves the path of a page address (still percent-encoded, "/" for the index) to a file of
 * `pageDir`. It is decoded before it is resolved, so encoded separators and dots cannot climb out,
 * and the file's real path must lie inside the folder's real path too, so a symbolic link cannot
 * lead out of it either. Anything outside, missing or not a regular file is "not-found".
 */
export function createPageFiles(pageDir: string): (urlPath: string) => Promise<PageFileLookup> {
  const root = path.resolve(pageDir);
  let realRoot: Promise<string> | undefined;
  return async (urlPath) => {
    let relative: string;
    try {
      relative = decodeURIComponent(urlPath);
    } catch {
      return 'bad-request';
    }
    if (relative.includes('\0')) return 'not-found';
    if (relative === '' || relative.endsWith('/')) relative += 'index.html';
    const file = path.resolve(root, '.' + (relative.startsWith('/') ? relative : `/${relative}`));
    if (!inside(root, file)) return 'not-found';
    try {
      realRoot ??= realpath(root);
      const [real, base] = await Promise.all([realpath(file), realRoot]);
      if (!inside(base, real)) return 'not-found';
      const info = await stat(real);
      if (!info.isFile()) return 'not-found';
      return { file: real, size: info.size, type: contentType(real) };
    } catch {
      realRoot = undefined;
      return 'not-found';
    }
  };
}

/**
 * The page's Content-Security-Policy: own scripts only; requests to its own origin (the bridge,
 * and the proxy that reaches the user's own model endpoints) and to the service.
 */
export function pageCsp(serviceUrls: string[]): string {
  const origins = [...new Set(serviceUrls.map((u) => new URL(u).origin))];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // Own model endpoints are asked through the proxy on the page's own origin, never directly.
    `connect-src 'self' ${origins.join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}
