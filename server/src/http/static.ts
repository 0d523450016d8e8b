import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * The app's pages: its own scripts, styles and fonts only (Ionic sets styles inline); pictures and API
 * calls may also go to the organisation's blog and member API elsewhere over HTTPS; never in a frame.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const PAGE_SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/**
 * The built app at "/", when `appDir` holds one: its hashed assets kept for a year, everything else
 * asked again each time; the compressed copies the build made are sent as they are. `pageLink` is the
 * `Link` header of index.html: what the browser is to fetch beside the page.
 */
export async function appFiles(app: FastifyInstance, appDir: string | undefined, pageLink?: string) {
  if (!appDir || !fs.existsSync(path.join(appDir, 'index.html'))) return;
  const page = path.join(path.resolve(appDir), 'index.html');
  await app.register(fastifyStatic, {
    root: path.resolve(appDir),
    prefix: '/',
    preCompressed: true,
    setHeaders(res, file) {
      const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.\w+(\.(br|gz))?$/.test(file);
      res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      for (const [name, value] of Object.entries(PAGE_SECURITY_HEADERS)) res.header(name, value);
      if (/\.html(\.(br|gz))?$/.test(file)) res.header('Content-Security-Policy', APP_CSP);
      if (pageLink && file.replace(/\.(br|gz)$/, '') === page) res.header('Link', pageLink);
    },
  });
}
