import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import ts from 'typescript';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { launchFonts } from './build/launch-fonts';
import { modulePreload } from './build/module-preload';
import { pdfjsAssets } from './build/pdfjs-assets';
import { precompressed } from './build/precompressed';
import { createApi } from './server/api';
import { serverDataFile } from './server/data-file';
import { PAGE_MODULES } from './www/page-modules';

const root = resolve(import.meta.dirname, 'www');

const THEME_BOOT_TAG = '<script src="/theme-boot.js"></script>';

/** The theme boot step compiled to a classic script (empty when the source is missing). */
function themeBootScript(): string {
  const source = resolve(root, 'theme-boot.ts');
  if (!existsSync(source)) return '';
  const code = ts.transpileModule(readFileSync(source, 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.None, removeComments: true },
  }).outputText;
  if (/<\/script/i.test(code)) throw new Error('theme-boot.ts cannot be written into the page');
  return code;
}

/**
 * The theme boot step must run before the style sheets apply, so it stays a classic script. It is
 * written into the page: as a file of its own it blocked the parser for a round trip, and the page's
 * other files were asked for only after it. The page's policy allows it by its hash.
 */
function themeBoot(): Plugin {
  return {
    name: 'zelvar-theme-boot',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(THEME_BOOT_TAG, `<script>${themeBootScript()}</script>`),
    },
  };
}

/**
 * Content-security policy of the page; the backend origin joins `connect-src` when it differs, and
 * the page's one inline script, the theme boot step, is allowed by its hash.
 */
function contentSecurity(apiBase: string): Plugin {
  let origin = '';
  try {
    origin = apiBase ? new URL(apiBase).origin : '';
  } catch {
    origin = '';
  }
  const policy = (boot: string) =>
    [
      "default-src 'self'",
      `script-src 'self' 'wasm-unsafe-eval' 'sha256-${boot}'`,
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self'",
      `connect-src 'self' blob:${origin ? ` ${origin}` : ''}`,
      "worker-src 'self' blob:",
      "object-src 'none'",
      "frame-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; ');
  return {
    name: 'zelvar-csp',
    transformIndexHtml: (html) =>
      html.replace('%ZELVAR_CSP%', policy(createHash('sha256').update(themeBootScript()).digest('base64'))),
  };
}

/** The visual lab course's picture and model: built-in courses fetch them by their fixed paths. */
function visualLabAssets(): Plugin {
  const folder = resolve(root, 'assets', 'visual-lab');
  return {
    name: 'zelvar-visual-lab-assets',
    generateBundle() {
      if (!existsSync(folder)) return;
      for (const name of readdirSync(folder)) {
        this.emitFile({
          type: 'asset',
          fileName: `assets/visual-lab/${name}`,
          source: readFileSync(resolve(folder, name)),
        });
      }
    },
  };
}

/** The stand-in of the app's server, on the same origin as the page in development and preview. */
function devApi(): Plugin {
  const api = createApi({ dataFile: serverDataFile(process.env), test: process.env.ZELVAR_TEST === '1' });
  return {
    name: 'zelvar-dev-api',
    configureServer: (server) => {
      server.middlewares.use(api);
    },
    configurePreviewServer: (server) => {
      server.middlewares.use(api);
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const input: Record<string, string> = { index: resolve(root, 'index.html') };
  for (const module of PAGE_MODULES) {
    const file = resolve(root, module.file);
    if (existsSync(file)) input[module.name] = file;
  }
  // The 3D runtime is fetched by the scene module beside it, by a fixed name, only when a scene mounts.
  const sceneRuntime = resolve(root, 'scene3d-runtime.ts');
  if (existsSync(sceneRuntime)) input['scene3d-runtime'] = sceneRuntime;
  const built = PAGE_MODULES.filter((module) => existsSync(resolve(root, module.file))).map(
    (module) => module.name,
  );
  return {
    root,
    // The start-up loader adds only the page modules this build has.
    define: { __ZELVAR_BUILT_MODULES__: JSON.stringify(built) },
    publicDir: resolve(root, 'public'),
    plugins: [
      themeBoot(),
      contentSecurity(env.VITE_ZELVAR_API ?? ''),
      devApi(),
      pdfjsAssets(),
      visualLabAssets(),
      modulePreload(built),
      launchFonts(),
      precompressed(),
    ],
    build: {
      // ZELVAR_DIST lets parallel builds (and their browser tests) use a folder of their own.
      outDir: process.env.ZELVAR_DIST
        ? resolve(process.env.ZELVAR_DIST)
        : resolve(import.meta.dirname, 'dist'),
      emptyOutDir: true,
      // The list of chunks and what each imports, for the browser test of what the start fetches.
      manifest: true,
      target: 'es2022',
      // Fonts stay files: the page's policy allows fonts from its own origin only, not data addresses.
      assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
      rollupOptions: {
        input,
        // Page modules keep stable names: the loader adds them by address.
        preserveEntrySignatures: 'strict',
        output: {
          codeSplitting: {
            // The built-in courses' lessons are a chunk of their own: the automatic split put them
            // with the home's code that their actions share. The demo course stays in the start, and
            // so must what they import (it joins their chunk).
            groups: [
              {
                name: 'builtin-courses',
                test: /www[\\/]app[\\/]learning[\\/]courses[\\/](?!demo)/,
              },
              // The frame's modules (all but the settings page and its server course list and admin
              // console, chunks) are one file: split by what shares them they were some twenty files
              // under a kilobyte, each a request of its own before the home on a phone's network.
              {
                name: 'frame',
                test: /www[\\/]app[\\/]frame[\\/](?!(settings-(panel|chunk)|server-courses|admin-console|gate-form-(chunk|view))\.ts)/,
              },
              // What the other page modules (and the page's first script) share with the app stays
              // apart from the app's start file, so each runs when its first page module does.
              { name: 'preload-helper', test: /preload-helper/ },
              { name: 'zip', test: /node_modules[\\/]fflate|www[\\/]zip\.ts$/ },
              { name: 'media', test: /www[\\/]app[\\/]learning[\\/]media-service\.ts$/ },
              { name: 'course-markup', test: /www[\\/]app[\\/]learning[\\/]course-markup\.ts$/ },
              // What else of the app the start runs is one file (main.ts stays in app.js, which the
              // loader adds last): split by which later chunks share them, they were some thirty small
              // files before the home.
              { name: 'start', test: /www[\\/]app[\\/](?!main\.ts$)/, tags: ['$initial'] },
            ],
          },
          entryFileNames: (chunk) =>
            chunk.name === 'index' ? 'assets/[name]-[hash].js' : 'modules/[name].js',
        },
      },
    },
    preview: { host: '127.0.0.1' },
    server: { host: '127.0.0.1' },
  };
});
