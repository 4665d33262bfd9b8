// Page module `source-files`: publishes the service `ZelvarSourceFiles`, which reads picked files into
// material inputs (PDF with a text layer, DOCX, plain text, Markdown, material packages) and opens PDF
// files for display. The readers are a chunk of their own, fetched at idle once the home is drawn, so
// a file picked right after the start (also offline) finds them here.
import { afterStart, deferredSourceFiles } from './source-files/deferred-service';

const sourceFiles = deferredSourceFiles(() => import('./source-files/files-chunk'));

window.ZelvarSourceFiles = sourceFiles.service;
afterStart(window.ZelvarBootReady, () => {
  sourceFiles.load().catch(() => undefined);
});
