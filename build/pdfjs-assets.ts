// The PDF reader's own files (library module, module worker, character maps, standard fonts,
// decoders, colour profiles) served from node_modules in development and emitted into the build,
// under assets/pdfjs/ of the page's base. Nothing of the library is committed to the repository.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import type { Plugin } from 'vite';

const FOLDER = 'assets/pdfjs/';
const DATA_FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];
const TYPES: Record<string, string> = {
  '.mjs': 'text/javascript; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
};

/** Public name (relative to the folder) → file in the library's package. */
function libraryFiles(): Map<string, string> {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const files = new Map<string, string>([
    ['pdf.min.mjs', join(root, 'build/pdf.min.mjs')],
    ['pdf.worker.min.mjs', join(root, 'build/pdf.worker.min.mjs')],
    ['LICENSE', join(root, 'LICENSE')],
  ]);
  for (const folder of DATA_FOLDERS) {
    for (const name of readdirSync(join(root, folder)))
      files.set(`${folder}/${name}`, join(root, folder, name));
  }
  return files;
}

export function pdfjsAssets(): Plugin {
  const files = libraryFiles();
  let base = '/';
  return {
    name: 'zelvar-pdfjs-assets',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      const prefix = `${base}${FOLDER}`;
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (!path.startsWith(prefix)) return next();
        // Only the listed names are served, so a request can never reach another file.
        let name = '';
        try {
          name = decodeURIComponent(path.slice(prefix.length));
        } catch {
          return next();
        }
        const source = files.get(name);
        if (!source) return next();
        res.setHeader('Content-Type', TYPES[extname(source)] ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(readFileSync(source));
      });
    },
    generateBundle() {
      for (const [name, source] of files) {
        this.emitFile({ type: 'asset', fileName: `${FOLDER}${name}`, source: readFileSync(source) });
      }
    },
  };
}
