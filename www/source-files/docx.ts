// DOCX documents: the paragraphs of word/document.xml, read from text nodes only. The parsed XML
// never enters the page.
import type { MaterialInput } from '../knowledge/material-types';
import { inspectZip, openZip, readEntryText } from '../zip';
import { titleFromFileName } from './file-title';

const WORD_MAIN = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/** Largest document part read from a DOCX, in bytes. */
export const DOCX_TEXT_LIMIT = 3_000_000;
const HEADING_STYLE = /heading|заголовок/i;

/** Descendant elements of this local name in any namespace, in document order. */
function elementsNamed(root: Document | Element, localName: string): Element[] {
  return Array.from(root.getElementsByTagName('*')).filter((element) => element.localName === localName);
}

/** Paragraph texts of a WordprocessingML document; heading styles get the "# " mark. */
export function docxParagraphs(xml: string): string[] {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('DOCX повреждён.');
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

export async function extractDocx(file: File): Promise<MaterialInput> {
  const archive = openZip(await file.arrayBuffer());
  inspectZip(archive);
  const entry = archive.find('word/document.xml');
  if (!entry) throw new Error('В DOCX не найден текст документа.');
  const xml = await readEntryText(entry, DOCX_TEXT_LIMIT);
  return {
    title: titleFromFileName(file.name),
    kind: 'docx',
    filename: file.name,
    pages: [{ page: null, text: docxParagraphs(xml).join('\n\n') }],
  };
}
