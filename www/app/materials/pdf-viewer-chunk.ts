// The PDF viewer's chunk: the continuous page stream, its controls and the reader's pinch. The start
// draws no reader, so they come after the home; the reader waits for them before it opens.
export { onPageField, pdfActions, renderPdfMarkup, turnPdfPage } from './pdf-controls';
export { closePdf, layoutPdf, pdfOffset, syncReaderPage } from './pdf-stream';
export { installReaderPinchZoom } from './reader-pinch';
