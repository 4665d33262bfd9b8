// Plain text and Markdown files: the whole text is one page. Markdown stays as written; the
// analysis recognises its "#" headings.
import type { MaterialInput } from '../knowledge/material-types';
import { titleFromFileName } from './file-title';

export async function extractPlainText(file: File): Promise<MaterialInput> {
  // The platform decodes as UTF-8 and turns undecodable bytes into U+FFFD, which marks a wrong encoding.
  const text = await file.text();
  if (!text.trim()) throw new Error('Файл пуст.');
  if (text.includes('\uFFFD')) {
    throw new Error('Текст должен быть в кодировке UTF-8. Можно вставить его вручную.');
  }
  return {
    title: titleFromFileName(file.name),
    kind: 'text',
    filename: file.name,
    pages: [{ page: null, text }],
  };
}
