// The built page asks for every page module and the chunks they import as soon as it is parsed,
// so the start-up loader, which still runs the modules one after the other, finds them fetched
// instead of paying a round trip (or two: the module, then its imports) for each. The largest files
// are asked for first: a browser opens few connections per server, and a large transfer that starts
// behind a queue of small files (one round trip each) ends the start late on a slow network.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The parts of a bundle entry that the preload list needs. */
export interface BundleChunk {
  type: 'chunk' | 'asset';
  fileName: string;
  name?: string;
  isEntry?: boolean;
  imports?: string[];
  code?: string;
}

/**
 * Files of the page modules and the chunks they import statically, every file once, the largest
 * first (files of one size in loading order, each module before its imports). Files the page's
 * first script already imports are left out: the build preloads those itself.
 */
export function modulePreloadFiles(
  bundle: Record<string, BundleChunk>,
  moduleNames: readonly string[],
  firstEntry = 'index',
): string[] {
  const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = (name: string) => chunks.find((chunk) => chunk.isEntry && chunk.name === name);
  const skip = new Set<string>();
  const walk = (file: string, into: Set<string>) => {
    if (into.has(file)) return;
    into.add(file);
    for (const imported of byFile.get(file)?.imports ?? []) walk(imported, into);
  };
  const first = entry(firstEntry);
  if (first) walk(first.fileName, skip);
  const files = new Set<string>();
  for (const name of moduleNames) {
    const chunk = entry(name);
    if (!chunk) continue;
    const own = new Set<string>();
    walk(chunk.fileName, own);
    for (const file of own) if (!skip.has(file)) files.add(file);
  }
  const size = (file: string) => byFile.get(file)?.code?.length ?? 0;
  return [...files].sort((a, b) => size(b) - size(a));
}

export function modulePreload(moduleNames: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'zelvar-module-preload',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        // The development server serves the sources one by one; there is no bundle to list.
        if (!context.bundle) return [];
        return modulePreloadFiles(context.bundle as Record<string, BundleChunk>, moduleNames).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head',
        }));
      },
    },
  };
}
