// DOCX documents: the paragraphs of word/document.xml, read from text nodes only. The parsed XML
// never enters the page.
import type { MaterialInput } from '../knowledge/material-types';
import { decodeUtf8Strict, inspectZip, openZip, readEntry, ZipFormatError } from '../zip';
import { titleFromFileName } from './file-title';

const WORD_MAIN = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/** Largest document part read from a DOCX, in bytes. */
export const DOCX_TEXT_LIMIT = 3_000_000;
const HEADING_STYLE = /heading|заголовок/i;
const DAMAGED = 'DOCX повреждён.';

/** Descendant elements of this local name in any namespace, in document order. */
function elementsNamed(root: Document | Element, localName: string): Element[] {
  return Array.from(root.getElementsByTagName('*')).filter((element) => element.localName === localName);
}

/** Paragraph texts of a WordprocessingML document; heading styles get the "# " mark. */
export function docxParagraphs(xml: string): string[] {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error(DAMAGED);
  const paragraphs: string[] = [];
  for (const p of elementsNamed(doc, 'p')) {
    let text = '';
    for (const t of elementsNamed(p, 't')) text += t.textContent ?? '';
    const style = elementsNamed(p, 'pStyle')[0];
    const styleName = style?.getAttributeNS(WORD_MAIN, 'val') ?? '';
    paragraphs.push(HEADING_STYLE.test(styleName) ? `# ${text}` : text);
  }
  return paragraphs;
}

/** A file that is no readable archive is a damaged document to the user, not a ZIP problem. */
function openDocument(bytes: ArrayBuffer) {
  try {
    return openZip(bytes);
  } catch (error) {
    throw error instanceof ZipFormatError ? new Error(DAMAGED) : error;
  }
}

/** Document XML that is not UTF-8 cannot parse, so it gets the same message as broken XML. */
function documentText(bytes: Uint8Array): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    throw new Error(DAMAGED);
  }
}

export async function extractDocx(file: File): Promise<MaterialInput> {
  const archive = openDocument(await file.arrayBuffer());
  inspectZip(archive);
  const entry = archive.find('word/document.xml');
  if (!entry) throw new Error('В DOCX не найден текст документа.');
  const xml = documentText(await readEntry(entry, DOCX_TEXT_LIMIT));
  return {
    title: titleFromFileName(file.name),
    kind: 'docx',
    filename: file.name,
    pages: [{ page: null, text: docxParagraphs(xml).join('\n\n') }],
  };
}
