// The built page's text files are written once more as Brotli at build time, and the preview server
// sends that copy to a browser that accepts it: a sixth smaller than the gzip the server makes on
// the fly, with none of the per-request work. Other requests fall through to the usual static files.
import {
  createReadStream,
  existsSync,
  readdirSync,
  readFileSync,
  type Stats,
  statSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import type { Plugin } from 'vite';

const squeeze = promisify(brotliCompress);

/** What each compressible file is sent as. */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** Smaller files gain less than the bytes of the header that names the encoding. */
const SMALLEST = 1024;
/** Above this size the densest setting costs seconds a file for a percent or two. */
const DENSEST_UP_TO = 256 * 1024;

/** The files under `dir` worth a compressed copy. */
export function compressibleFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (TYPES[extname(entry.name)] && statSync(path).size >= SMALLEST) found.push(path);
    }
  };
  walk(dir);
  return found;
}

/** Writes `<file>.br` beside every compressible file under `dir`. */
export async function writeCompressed(dir: string): Promise<void> {
  await Promise.all(
    compressibleFiles(dir).map(async (file) => {
      const bytes = readFileSync(file);
      const packed = await squeeze(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: bytes.length > DENSEST_UP_TO ? 9 : 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      });
      writeFileSync(`${file}.br`, packed);
    }),
  );
}

/** Whether the request's `Accept-Encoding` takes Brotli (and does not refuse it with q=0). */
export function acceptsBrotli(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    if (name.trim().toLowerCase() !== 'br') return false;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * A middleware that answers a GET or HEAD for a file of `dir` with its Brotli copy, when there is
 * one and the browser accepts it; it revalidates like the static files (a weak tag, no-cache).
 */
export function servePrecompressed(dir: string) {
  const root = resolve(dir);
  return (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !acceptsBrotli(req.headers['accept-encoding'])) {
      next();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://page').pathname);
    } catch {
      next();
      return;
    }
    if (pathname.endsWith('/')) pathname += 'index.html';
    const file = resolve(root, `.${pathname}`);
    const inside = relative(root, file);
    const type = TYPES[extname(file)];
    if (!type || inside.startsWith('..') || isAbsolute(inside)) {
      next();
      return;
    }
    let stats: Stats;
    try {
      stats = statSync(`${file}.br`);
      if (!stats.isFile()) throw new Error('not a file');
    } catch {
      next();
      return;
    }
    const tag = `W/"br-${stats.size}-${stats.mtimeMs}"`;
    res.setHeader('Vary', 'Accept-Encoding');
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('ETag', tag);
    if (req.headers['if-none-match'] === tag) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.setHeader('Content-Type', type);
    res.setHeader('Content-Encoding', 'br');
    res.setHeader('Content-Length', stats.size);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(`${file}.br`).pipe(res);
  };
}

/** Writes the Brotli copies after the build and serves them in preview. */
export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'zelvar-precompressed',
    apply: (_config, env) => env.command === 'build' || env.isPreview === true,
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      if (existsSync(outDir)) await writeCompressed(outDir);
    },
    configurePreviewServer(server) {
      server.middlewares.use(servePrecompressed(outDir));
    },
  };
}
