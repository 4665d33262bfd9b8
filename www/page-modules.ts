// The page modules in the order the start-up loader adds them, after the account module has
// confirmed a user. Each one is a build entry of its own (see vite.config.ts), so the loader can add
// them one by one as script elements from the page's own files.
export interface PageModule {
  /** Build entry name; the built file is `modules/<name>.js`. */
  name: string;
  /** Source file under `www/`, served as is by the development server. */
  file: string;
}

export const PAGE_MODULES: readonly PageModule[] = [
  { name: 'storage', file: 'storage.ts' },
  { name: 'zip', file: 'zip.ts' },
  { name: 'media-store', file: 'media-store.ts' },
  { name: 'scene3d', file: 'scene3d.ts' },
  { name: 'knowledge-engine', file: 'knowledge-engine.ts' },
  { name: 'knowledge-store', file: 'knowledge-store.ts' },
  { name: 'source-files', file: 'source-files.ts' },
  { name: 'markdown', file: 'markdown.ts' },
  { name: 'tex', file: 'tex.ts' },
  { name: 'force-layout', file: 'force-layout.ts' },
  { name: 'knowledge-graph', file: 'knowledge-graph.ts' },
  { name: 'app', file: 'app/main.ts' },
];

/** Address of a page module's script: the source in development, the built entry otherwise. */
export function pageModuleUrl(module: PageModule, dev = import.meta.env.DEV): string {
  const base = import.meta.env.BASE_URL ?? '/';
  return dev ? `${base}${module.file}` : `${base}modules/${module.name}.js`;
}
