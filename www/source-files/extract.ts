// Reading a picked file into the input of the text analysis: the file type by the end of its name,
// the size check first for every type.
import type { MaterialInput } from '../knowledge/material-types';
import { extractDocx } from './docx';
import { extractMaterialPackage } from './material-package';
import { extractPdf, type PdfTextDocument } from './pdf-text';
import { extractPlainText } from './plain-text';
import type { ExtractOptions, ExtractSteps } from './types';

/** Largest file read as a material: 25 MiB. */
export const FILE_SIZE_LIMIT = 25 * 1024 * 1024;

export interface ExtractDeps {
  /** Opens a PDF document from its bytes (the shared PDF document loading in the page). */
  openPdf(bytes: Uint8Array): Promise<PdfTextDocument>;
}

type Reader = (file: File, steps: ExtractSteps, deps: ExtractDeps) => Promise<MaterialInput>;

const READERS: ReadonlyArray<[string, Reader]> = [
  ['.zip', (file) => extractMaterialPackage(file, true)],
  ['.json', (file) => extractMaterialPackage(file, false)],
  ['.pdf', (file, steps, deps) => extractPdf(file, steps, deps.openPdf)],
  ['.docx', (file) => extractDocx(file)],
  ['.txt', (file) => extractPlainText(file)],
  ['.md', (file) => extractPlainText(file)],
  ['.markdown', (file) => extractPlainText(file)],
];

export async function extractFile(
  file: File,
  options: ExtractOptions,
  deps: ExtractDeps,
): Promise<MaterialInput> {
  if (file.size > FILE_SIZE_LIMIT)
    throw new Error('Выбери файл до 25 МБ. Большой учебник можно разделить на главы.');
  const name = file.name.toLowerCase();
  const reader = READERS.find(([ending]) => name.endsWith(ending))?.[1];
  if (!reader) throw new Error('Поддерживаются PDF с текстом, DOCX, TXT и Markdown.');
  return reader(
    file,
    { progress: options.progress ?? (() => undefined), cancelled: options.cancelled ?? (() => false) },
    deps,
  );
}
