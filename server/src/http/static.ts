// The built app at "/": precompressed files (brotli, else gzip, else plain), long-lived caching for
// the content-hashed assets, a fresh check for everything whose name stays the same between
// builds, the app's page for its own addresses (/welcome, /app/dashboard), the staff pages at /host
// and /admin, but a 404 for a file that does not exist.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';
/** Pictures, fonts and icons keep their names between builds: cached for a day, then checked. */
const SHORT_LIVED = 'public, max-age=86400';

/** Paths the app's own files live under; what is missing there is a 404, never the app's page. */
const FILE_FOLDERS = /^\/(assets|img|fonts|icons)\//;
/** Paths that belong to the server, not to the app. */
const SERVER_PATHS = /^\/(api|password|images)(\/|$)/;
/** The staff console's addresses: /admin and /admin/<view>. */
const CONSOLE_PATHS = /^\/admin(\/|$)/;

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Quellora</title></head>
<body><h1>Quellora</h1><p>La app todavía no está construida. Ejecuta <code>npm run build -w app</code> y vuelve a cargar esta página.</p></body></html>`;

/** The file's name as built, without the extension of its precompressed copy. */
function builtName(filePath: string): string {
  return path.basename(filePath).replace(/\.(br|gz)$/, '');
}

/** Cache-Control for a file of the built app, from its path relative to the app's folder. */
function cacheControlFor(relativePath: string): string {
  const normalized = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  // Vite puts a hash of the content in every name under assets/: a new build means new names.
  if (normalized.startsWith('assets/')) return IMMUTABLE;
  const name = normalized.split('/').pop() ?? '';
  // The page, the service worker and its helpers, the manifest: a new build must be seen at once.
  if (/\.(html|js|mjs|webmanifest|json)$/.test(name)) return NO_CACHE;
  return SHORT_LIVED;
}

/**
 * Whether an address that matched no file is one of the app's own screens (so gets the app's
 * page): not a server path, not under a files folder, and no file extension in its last part.
 */
function isAppAddress(pathname: string): boolean {
  if (SERVER_PATHS.test(pathname) || FILE_FOLDERS.test(pathname)) return false;
  const last = pathname.split('/').pop() ?? '';
  return !/\.[A-Za-z0-9]+$/.test(last);
}

/** Hashes of the page's inline scripts, for the Content-Security-Policy; read again when it changes. */
function inlineScriptHashes(indexFile: string): () => string[] {
  let seen = '';
  let hashes: string[] = [];
  return () => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(indexFile);
    } catch {
      return [];
    }
    const mark = `${stat.mtimeMs}:${stat.size}`;
    if (mark !== seen) {
      const html = fs.readFileSync(indexFile, 'utf8');
      hashes = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)]
        .filter((match) => match[1].trim() !== '')
        .map((match) => `'sha256-${crypto.createHash('sha256').update(match[1]).digest('base64')}'`);
      seen = mark;
    }
    return hashes;
  };
}

/** Lets the page's own inline scripts run: adds their hashes to the policy's script-src. */
function allowInlineScripts(reply: FastifyReply, hashes: string[]): void {
  const policy = reply.getHeader('content-security-policy');
  if (typeof policy !== 'string' || hashes.length === 0) return;
  const directives = policy.split(';');
  const index = directives.findIndex((directive) => directive.trim().startsWith('script-src'));
  if (index === -1) return;
  directives[index] = `${directives[index].trim()} ${hashes.join(' ')}`;
  reply.header('content-security-policy', directives.join(';'));
}

interface AppFilesOptions {
  /** The folder of the built app (app/dist). */
  root: string;
  /** Answers a request that is neither a file nor one of the app's addresses. */
  notFound(reply: FastifyReply): unknown;
}

/** Serves the built app and sets the handler for every address that nothing else answered. */
export async function serveAppFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const { root } = options;
  const indexFile = path.join(root, 'index.html');
  const scriptHashes = inlineScriptHashes(indexFile);

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header('cache-control', cacheControlFor(path.relative(root, filePath)));
      if (builtName(filePath) === 'index.html') allowInlineScripts(reply, scriptHashes());
    },
  });

  /** One of the built pages, or word that the app still has to be built. */
  const sendPage = (reply: FastifyReply, name: string) =>
    fs.existsSync(path.join(root, name))
      ? reply.sendFile(name, root)
      : reply.header('cache-control', NO_CACHE).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);

  // The host screen of the venues' staff is a page of its own.
  for (const address of ['/host', '/host/']) {
    app.get(address, (_request, reply) => sendPage(reply, 'host.html'));
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppAddress(pathname)) {
      // The console keeps its view in its address (/admin/catalogue): a reload gets the console again.
      if (CONSOLE_PATHS.test(pathname)) return sendPage(reply, 'admin.html');
      // The app keeps its address in step with its screen (/app/dashboard, /welcome): a reload gets the app.
      return sendPage(reply, 'index.html');
    }
    reply.header('cache-control', NO_CACHE);
    return options.notFound(reply);
  });
}
