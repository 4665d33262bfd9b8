import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml } from '../www/app/frame/markup';

// The legal documents the sign-in gate links to. Their text belongs to whoever operates the
// service, so the development server only names each one; it answers every address under
// /legal/ itself, so that a link never falls through to the page and reopens the app.

export const LEGAL_PREFIX = '/legal/';

export const LEGAL_DOCUMENTS: Readonly<Record<string, string>> = {
  'terms.html': 'Условия использования',
  'consent.html': 'Согласие на обработку данных',
  'privacy.html': 'Политика конфиденциальности',
};

export const OPERATOR_NOTE =
  'Текст этого документа предоставляет оператор сервиса. Сервер для разработки его не хранит.';
export const MISSING_TITLE = 'Документ не найден';
export const MISSING_NOTE = 'По этому адресу нет документа.';

function page(title: string, note: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Zelvar</title>
<style>body{margin:0 auto;max-width:40rem;padding:2rem 1.25rem;font:1rem/1.5 system-ui,sans-serif}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(note)}</p>
</body>
</html>
`;
}

/**
 * Answers with a page of the development server's own: a title and a note, constant texts, escaped.
 * GET and HEAD only; other methods get 405 and their body is never read.
 */
export function sendNotePage(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  title: string,
  note: string,
): void {
  const method = req.method ?? 'GET';
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // The page runs nothing and loads nothing; its one style sheet is inline.
  res.setHeader(
    'Content-Security-Policy',
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  );
  res.setHeader('Referrer-Policy', 'no-referrer');
  if (method !== 'GET' && method !== 'HEAD') {
    res.statusCode = 405;
    res.setHeader('Allow', 'GET, HEAD');
    res.end();
    return;
  }
  const body = page(title, note);
  res.statusCode = status;
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(method === 'HEAD' ? undefined : body);
}

/** Answers a request under /legal/; false when the address is not one of them. */
export function answerLegalPage(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
  if (!pathname.startsWith(LEGAL_PREFIX)) return false;
  const name = pathname.slice(LEGAL_PREFIX.length);
  const title = Object.hasOwn(LEGAL_DOCUMENTS, name) ? LEGAL_DOCUMENTS[name] : undefined;
  if (title) sendNotePage(req, res, 200, title, OPERATOR_NOTE);
  else sendNotePage(req, res, 404, MISSING_TITLE, MISSING_NOTE);
  return true;
}
