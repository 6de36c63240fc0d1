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

/** Answers of the web app that are plain text on purpose; the JSON error rewrite leaves them alone. */
const plainAnswers = new WeakSet<FastifyReply>();
export const isPlainWebAnswer = (reply: FastifyReply) => plainAnswers.has(reply);

/**
 * The page's policy. The export loads one external bundle and no inline script; react-native-web
 * writes its styles into <style> elements at run time, so inline styles stay allowed.
 */
export function contentSecurityPolicy(connectSrc: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src ${["'self'", ...connectSrc].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Serves the exported web app: its files, and its index page for every other page path. */
export function webApp(rootDir: string, options: { connectSrc?: string[] } = {}) {
  const root = path.resolve(rootDir);
  const index = path.join(root, 'index.html');
  const policy = contentSecurityPolicy(options.connectSrc ?? []);

  function secure(reply: FastifyReply): FastifyReply {
    return reply
      .header('content-security-policy', policy)
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff');
  }

  /** The file a decoded URL path names inside the root, or null; nothing outside the root is ever named. */
  function fileFor(decoded: string): string | null {
    const candidate = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
    if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
    let target = candidate;
    try {
      if (fs.statSync(target).isDirectory()) target = path.join(target, 'index.html');
      else if (!fs.statSync(target).isFile()) return null;
    } catch {
      // Expo's static export names pages "about.html" for "/about".
      const html = `${candidate}.html`;
      if (fs.existsSync(html)) return html;
      return null;
    }
    return fs.existsSync(target) ? target : null;
  }

  function notFound(reply: FastifyReply) {
    plainAnswers.add(reply);
    return secure(reply).status(404).type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send('Nicht gefunden.\n');
  }

  return {
    present: () => fs.existsSync(index),
    send(reply: FastifyReply, urlPath: string) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(urlPath);
      } catch {
        return notFound(reply);
      }
      const segments = decoded.split(/[/\\]/);
      // Dotfiles (.env, .git, the build stamp) and "."/".." segments are never served.
      if (decoded.includes('\0') || segments.some((s) => s.startsWith('.'))) return notFound(reply);
      let file = fileFor(decoded);
      if (!file) {
        // Only a page path (no file extension) gets the index page; a missing asset stays missing.
        if (path.posix.extname(segments[segments.length - 1] ?? '') !== '') return notFound(reply);
        file = index;
      }
      const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      const hashed = file.includes(`${path.sep}_expo${path.sep}`);
      return secure(reply)
        .type(type)
        .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        .send(fs.createReadStream(file));
    },
  };
}
