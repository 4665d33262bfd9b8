// Page module `source-files`: reads picked files into material inputs (PDF with a text layer, DOCX,
// plain text, Markdown, material packages) and publishes the service `ZelvarSourceFiles`.
import { extractFile } from './source-files/extract';
import { loadPdfRuntime, openPdfDocument } from './source-files/pdf-document';
import type { SourceFilesService } from './source-files/types';

const service: SourceFilesService = {
  extract: (file, options = {}) =>
    extractFile(file, options, {
      openPdf: async (bytes) => openPdfDocument(await loadPdfRuntime(), bytes),
    }),
};

window.ZelvarSourceFiles = Object.freeze(service);
