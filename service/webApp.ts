import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Serves the exported web app: its files, and its index page for every other path. */
export function webApp(rootDir: string) {
  const root = path.resolve(rootDir);
  const index = path.join(root, 'index.html');

  /** The file a URL path names inside the root, or null; nothing outside the root is ever named. */
  function fileFor(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const candidate = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
    if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
    let target = candidate;
    try {
      if (fs.statSync(target).isDirectory()) target = path.join(target, 'index.html');
      // Expo's static export names pages "about.html" for "/about".
      else if (!fs.statSync(target).isFile()) return null;
    } catch {
      const html = `${candidate}.html`;
      if (fs.existsSync(html)) return html;
      return null;
    }
    return fs.existsSync(target) ? target : null;
  }

  return {
    present: () => fs.existsSync(index),
    send(reply: FastifyReply, urlPath: string) {
      const file = fileFor(urlPath) ?? index;
      const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      const hashed = file.includes(`${path.sep}_expo${path.sep}`);
      return reply
        .type(type)
        .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        .send(fs.createReadStream(file));
    },
  };
}
