// The body of the `source-files` page module: the file readers and the PDF viewer. The page module
// publishes the service at once and fetches this chunk once the home is drawn (or on the first call).
import { extractFile } from './extract';
import { loadPdfRuntime, openPdfDocument } from './pdf-document';
import { openPdfViewer } from './pdf-viewer';
import type { SourceFilesService } from './types';

export const extract: SourceFilesService['extract'] = (file, options = {}) =>
  extractFile(file, options, {
    openPdf: async (bytes) => openPdfDocument(await loadPdfRuntime(), bytes),
  });

export const openViewer: SourceFilesService['openViewer'] = async (file) =>
  openPdfViewer(file, await loadPdfRuntime());
