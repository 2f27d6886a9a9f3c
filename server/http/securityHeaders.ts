/**
 * The security headers of every reply (helmet's), with the content security policy of the app's
 * page. Helmet works them out once for the page's current sources, and again only when those
 * change: a request only sets the headers made.
 */
import type { onRequestHookHandler } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

/** The sources of the app's page for scripts and styles, as they go into its policy. */
interface PageSources {
  scripts: string;
  styles: string;
}

/**
 * The sources of the app's page for scripts and styles: its own origin, and the hashes of the
 * page's inline scripts and styles (the login screen that the build draws into index.html brings
 * the rules it needs and the scripts that run before the app, scripts/vite-login-shell.ts). Read
 * from the page served, again when its file has changed (within a second), so that they match it.
 * The same object comes back for as long as they have not changed.
 */
function pageSources(appDir: string): () => PageSources {
  const file = join(appDir, 'index.html');
  let seen = { stamp: Number.NaN, sources: { scripts: "'self'", styles: "'self'" } };
  // Every reply carries the policy: the file is looked at once a second at most.
  let lookedAt = -Infinity;
  return () => {
    const now = performance.now();
    if (now - lookedAt < 1000) return seen.sources;
    lookedAt = now;
    const stamp = existsSync(file) ? statSync(file).mtimeMs : 0;
    if (stamp === seen.stamp) return seen.sources;
    const html = stamp ? readFileSync(file, 'utf8') : '';
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
    const sources = (re: RegExp) => ["'self'", ...[...html.matchAll(re)].map((m) => hash(m[1]))].join(' ');
    seen = { stamp, sources: { scripts: sources(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g), styles: sources(/<style[^>]*>([\s\S]*?)<\/style>/g) } };
    return seen.sources;
  };
}

/**
 * The app's page: everything from the service's own origin, and the page's own inline scripts
 * and styles by their hashes (no other inline script, style or style attribute). Pictures may be
 * data or blob URLs (QR codes, the album picker), the icon font is a file, and the one frame is
 * the privacy page of the same origin. No page of another origin may frame it.
 */
const helmetOptions = (page: PageSources): HelmetOptions => ({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: [page.scripts],
      styleSrc: [page.styles],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      mediaSrc: ["'self'", 'blob:'],
      workerSrc: ["'self'", 'blob:'],
      frameSrc: ["'self'"],
      frameAncestors: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
    },
  },
  // Plain HTTP here; whoever terminates TLS in front sets Strict-Transport-Security.
  strictTransportSecurity: false,
  // The phone shells load the pictures from their own origin.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
});

interface Headers {
  set: [name: string, value: string][];
  removed: string[];
}

/** What helmet's middleware does to a reply with these options, written down from a reply of its own. */
function headersOf(options: HelmetOptions): Headers {
  const made: Headers = { set: [], removed: [] };
  const res = {
    setHeader: (name: string, value: string) => void made.set.push([name, String(value)]),
    removeHeader: (name: string) => void made.removed.push(name),
  };
  let done = false;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
    done = true;
  });
  // Its middleware is synchronous: whatever it would set later would be missing from the replies.
  if (!done) throw new Error('helmet did not set its headers at once');
  return made;
}

/** The hook that gives every reply the security headers, for the app's page in `appDir`. */
export function securityHeaders(appDir: string): onRequestHookHandler {
  const sources = pageSources(appDir);
  const first = sources();
  let made = { for: first, headers: headersOf(helmetOptions(first)) };
  return (_req, reply, done) => {
    const now = sources();
    if (now !== made.for) made = { for: now, headers: headersOf(helmetOptions(now)) };
    const res = reply.raw;
    for (const name of made.headers.removed) res.removeHeader(name);
    for (const [name, value] of made.headers.set) res.setHeader(name, value);
    done();
  };
}
