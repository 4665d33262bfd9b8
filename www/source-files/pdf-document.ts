// Opening PDF documents, shared by text extraction and the viewer. The reader library, its worker,
// character maps, standard fonts and decoders are the app's own files under assets/pdfjs/ (copied
// from the library's package by build/pdfjs-assets.ts); the library is loaded on first use only.
import type * as PdfJs from 'pdfjs-dist';

export type PdfLibrary = Pick<typeof PdfJs, 'getDocument' | 'GlobalWorkerOptions' | 'TextLayer'>;
export type PdfDocument = PdfJs.PDFDocumentProxy;

/** Where the library finds its data files; each address ends with "/". */
export interface PdfAssets {
  cMapUrl: string;
  standardFontDataUrl: string;
  wasmUrl: string;
  iccUrl: string;
}

export interface PdfRuntime {
  lib: PdfLibrary;
  assets: PdfAssets;
}

/** The folder of the library's files; the build serves and emits them under the page's base. */
export const PDF_ASSET_PATH = 'assets/pdfjs/';

export function pdfAssetFolder(): string {
  return new URL(`${import.meta.env.BASE_URL}${PDF_ASSET_PATH}`, document.baseURI).href;
}

export function pdfAssetsIn(folder: string): PdfAssets {
  return {
    cMapUrl: `${folder}cmaps/`,
    standardFontDataUrl: `${folder}standard_fonts/`,
    wasmUrl: `${folder}wasm/`,
    iccUrl: `${folder}iccs/`,
  };
}

let loading: Promise<PdfRuntime> | null = null;

/** Loads the library once and starts its one module worker, which every document then shares. */
export function loadPdfRuntime(): Promise<PdfRuntime> {
  if (!loading) {
    loading = (async () => {
      const folder = pdfAssetFolder();
      const lib = (await import(/* @vite-ignore */ `${folder}pdf.min.mjs`)) as typeof PdfJs;
      lib.GlobalWorkerOptions.workerPort = new Worker(`${folder}pdf.worker.min.mjs`, { type: 'module' });
      return { lib, assets: pdfAssetsIn(folder) };
    })();
    // A failed load (offline start, missing file) may be tried again by the next file.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/**
 * Opens a document from its bytes: no script evaluation, packed character maps, the standard fonts
 * and decoders from the app's files, no system fonts. A failed opening destroys what was half
 * opened and passes the reader's error on.
 */
export async function openPdfDocument(runtime: PdfRuntime, bytes: Uint8Array): Promise<PdfDocument> {
  const task = runtime.lib.getDocument({
    data: bytes,
    isEvalSupported: false,
    cMapUrl: runtime.assets.cMapUrl,
    cMapPacked: true,
    standardFontDataUrl: runtime.assets.standardFontDataUrl,
    wasmUrl: runtime.assets.wasmUrl,
    iccUrl: runtime.assets.iccUrl,
    useSystemFonts: false,
  });
  try {
    return await task.promise;
  } catch (error) {
    await task.destroy().catch(() => undefined);
    throw error;
  }
}
