// The PDF reader's legacy build for Node, with the library's data files straight from its package.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { openPdfDocument, type PdfRuntime, pdfAssetsIn } from '../../www/source-files/pdf-document';
import type { PdfTextDocument } from '../../www/source-files/pdf-text';

const packageFolder = `${dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))}/`;

export const nodePdfRuntime: PdfRuntime = { lib: pdfjs, assets: pdfAssetsIn(packageFolder) };

export interface OpenedDocuments {
  open(bytes: Uint8Array): Promise<PdfTextDocument>;
  /** How many of the documents opened so far were destroyed. */
  destroyed(): number;
  opened(): number;
}

/** Opens documents like the page does and counts which of them were destroyed. */
export function trackedOpener(): OpenedDocuments {
  let opened = 0;
  let destroyed = 0;
  return {
    async open(bytes) {
      const doc = await openPdfDocument(nodePdfRuntime, bytes);
      opened += 1;
      const destroy = doc.destroy.bind(doc);
      doc.destroy = async () => {
        destroyed += 1;
        await destroy();
      };
      return doc;
    },
    destroyed: () => destroyed,
    opened: () => opened,
  };
}
