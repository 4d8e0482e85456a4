import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Logger } from '../log';
import { contentTypeOf } from './content-types';
import { sendText } from './reply';

export interface FileMount {
  /** Directory the files come from. */
  root: string;
  /** For a missing path without an extension, answer with the root's index.html (client-side routes). */
  spaFallback: boolean;
  cacheControl(relativePath: string): string;
  /** Said with 503 when the mount has no index.html to fall back on. */
  missingIndexMessage?: string;
  /** Headers an HTML page of the mount carries besides the usual ones (its security policy). */
  pageHeaders?: Record<string, string>;
}

/**
 * The web client's pages: scripts only from this origin, never inside a frame. Styles are
 * written at run time by react-native-web, pictures may be a provider's, and the Graph API
 * of a build's Facebook login is another origin.
 */
export const WEB_CLIENT_PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: data: blob:",
    "media-src 'self' blob: mediastream:",
    "connect-src 'self' https: wss:",
    "font-src 'self' data:",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';
// the bundler names a picture or font by the hash of its bytes: logo.0d292e50….png
const CONTENT_HASHED = /^assets\/.*\.[0-9a-f]{32}\.[a-z0-9]+$/;

/** Cache rules of the web client build: files named by their content forever, everything else revalidated. */
export function webClientCache(relativePath: string): string {
  return relativePath.startsWith('_expo/static/') || CONTENT_HASHED.test(relativePath) ? IMMUTABLE : 'no-cache';
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);
// text compresses to a quarter or so; pictures and woff fonts are compressed already
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/(svg\+xml|x-icon)|font\/(ttf|otf))/;
const COMPRESS_AT_MOST = 16 * 1024 * 1024;
const CACHED_AT_MOST = 64 * 1024 * 1024;
// built files change only with a new build, so each is compressed once per version and coding
const compressed = new Map<string, { version: string; body: Buffer }>();
const brewing = new Set<string>();
// one brotli copy at a time: each holds a thread of the pool that file reads also wait for
let brewed: Promise<unknown> = Promise.resolve();
let cachedBytes = 0;

type Coding = 'br' | 'gzip';
const ETAG_SUFFIX: Record<Coding, string> = { br: '-br', gzip: '-gz' };

/** Whether the client takes `coding`: listed (or `*`) with a weight above zero. */
export function acceptsCoding(header: string | undefined, coding: Coding): boolean {
  if (!header) return false;
  let star = false;
  for (const entry of header.split(',')) {
    const [name = '', ...params] = entry.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const wanted = Number.isFinite(weight) && weight > 0;
    if (name.trim() === coding) return wanted;
    if (name.trim() === '*') star = wanted;
  }
  return star;
}

export const acceptsGzip = (header: string | undefined): boolean => acceptsCoding(header, 'gzip');

function keep(key: string, version: string, body: Buffer): void {
  const old = compressed.get(key);
  if (old) {
    compressed.delete(key);
    cachedBytes -= old.body.length;
  }
  if (cachedBytes + body.length <= CACHED_AT_MOST) {
    compressed.set(key, { version, body });
    cachedBytes += body.length;
  }
}

async function gzipped(file: string, version: string): Promise<Buffer> {
  const key = `gzip:${file}`;
  const hit = compressed.get(key);
  if (hit?.version === version) return hit.body;
  const body = await gzip(await fs.promises.readFile(file), { level: 9 });
  keep(key, version, body);
  return body;
}

/**
 * The brotli copy when it is made, else undefined, and it is made in the background: at its
 * best it is a sixth smaller than gzip but takes a second or more for the largest bundle, which
 * no request should wait for.
 */
function brotliReady(file: string, version: string, log: Logger): Buffer | undefined {
  const key = `br:${file}`;
  const hit = compressed.get(key);
  if (hit?.version === version) return hit.body;
  const job = `${key}@${version}`;
  if (brewing.has(job)) return undefined;
  brewing.add(job);
  brewed = brewed
    .then(() => fs.promises.readFile(file))
    .then((plain) => brotli(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length } }))
    .then((body) => keep(key, version, body))
    .catch((error: unknown) => log.error(`brotli for ${path.basename(file)} failed; gzip is sent`, error))
    .finally(() => brewing.delete(job));
  return undefined;
}

export const WEB_CLIENT_MISSING =
  'The web client has not been built yet. Run `npm run build:web` in the repository, then reload this page.\n';

/**
 * Decodes a percent-encoded path below a mount into safe segments, or undefined when
 * it tries to leave the mount ("..", encoded separators, NUL) or is not decodable.
 */
export function safeSegments(encodedPath: string): string[] | undefined {
  if (encodedPath.includes('\\')) return undefined;
  const segments: string[] = [];
  for (const raw of encodedPath.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '..' || segment === '.' || /[/\\\0]/.test(segment)) return undefined;
    if (segment !== '') segments.push(segment);
  }
  return segments;
}

async function fileAt(file: string): Promise<fs.Stats | undefined> {
  try {
    const stats = await fs.promises.stat(file);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

async function isDirectory(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isDirectory();
  } catch {
    return false;
  }
}

/** A link inside the mount pointing outside it must not serve what it points to. */
async function staysInside(root: string, file: string): Promise<boolean> {
  try {
    const [realRoot, realFile] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(file)]);
    return realFile.startsWith(realRoot + path.sep);
  } catch {
    return false;
  }
}

/** Serves `encodedPath` (the request path below the mount, still percent-encoded). */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  mount: FileMount,
  encodedPath: string,
  log: Logger,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Only GET and HEAD are served here\n', { Allow: 'GET, HEAD' });
    return;
  }
  const segments = safeSegments(encodedPath);
  if (!segments) {
    sendText(res, 400, 'Bad path\n');
    return;
  }

  const root = path.resolve(mount.root);
  let file = path.join(root, ...segments);
  if (await isDirectory(file)) file = path.join(file, 'index.html');
  let stats = await fileAt(file);

  if (!stats && mount.spaFallback && path.extname(segments.at(-1) ?? '') === '') {
    // a statically rendered route (LoginScreen.html) first, then the single-page shell
    const rendered = segments.length > 0 ? `${file}.html` : undefined;
    const renderedStats = rendered ? await fileAt(rendered) : undefined;
    file = rendered && renderedStats ? rendered : path.join(root, 'index.html');
    stats = renderedStats ?? (await fileAt(file));
    if (!stats && mount.missingIndexMessage) {
      sendText(res, 503, mount.missingIndexMessage);
      return;
    }
  }
  if (!stats || !(await staysInside(root, file))) {
    sendText(res, 404, 'Not found\n');
    return;
  }

  const relative = path.relative(root, file).split(path.sep).join('/');
  const type = contentTypeOf(file);
  const compressible = COMPRESSIBLE.test(type) && stats.size <= COMPRESS_AT_MOST;
  const accept = req.headers['accept-encoding'];
  const version = `${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}`;
  const brotliBody = compressible && acceptsCoding(accept, 'br') ? brotliReady(file, version, log) : undefined;
  const encoded: Coding | undefined = brotliBody ? 'br' : compressible && acceptsGzip(accept) ? 'gzip' : undefined;
  // each encoding is its own representation, so each has its own tag
  const etag = `W/"${version}${encoded ? ETAG_SUFFIX[encoded] : ''}"`;
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': relative.endsWith('.html') ? 'no-cache' : mount.cacheControl(relative),
    ETag: etag,
    'Last-Modified': stats.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    ...(relative.endsWith('.html') ? mount.pageHeaders : {}),
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (encoded) headers['Content-Encoding'] = encoded;
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (encoded) {
    let body: Buffer;
    try {
      body = brotliBody ?? (await gzipped(file, version));
    } catch (error) {
      log.error(`compressing ${relative} failed`, error);
      sendText(res, 500, 'Could not read the file\n');
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': stats.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  stream.on('error', (error) => {
    log.error(`reading ${relative} failed`, error);
    res.destroy();
  });
  stream.pipe(res);
}
