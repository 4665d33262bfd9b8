// Page module `source-files`: reads picked files into material inputs (PDF with a text layer, DOCX,
// plain text, Markdown, material packages), opens PDF files for display, and publishes the service
// `ZelvarSourceFiles`.
import { extractFile } from './source-files/extract';
import { loadPdfRuntime, openPdfDocument } from './source-files/pdf-document';
import { openPdfViewer } from './source-files/pdf-viewer';
import type { SourceFilesService } from './source-files/types';

const service: SourceFilesService = {
  extract: (file, options = {}) =>
    extractFile(file, options, {
      openPdf: async (bytes) => openPdfDocument(await loadPdfRuntime(), bytes),
    }),
  openViewer: async (file) => openPdfViewer(file, await loadPdfRuntime()),
};

window.ZelvarSourceFiles = Object.freeze(service);
