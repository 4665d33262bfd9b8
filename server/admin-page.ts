import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendNotePage } from './legal';

// The settings' administration link opens the base address + "/admin/", the web panel of the app's
// server. The development server has no such panel; it answers every address under /admin/ itself,
// so that the link never falls through to the page and opens the learner app.

export const ADMIN_TITLE = 'Веб-панель администратора';
export const ADMIN_NOTE =
  'Веб-панель администратора работает на сервере приложения. Сервер для разработки её не содержит.';

/** Answers /admin and every address under /admin/; false for other addresses. */
export function answerAdminPage(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
  if (pathname !== '/admin' && !pathname.startsWith('/admin/')) return false;
  sendNotePage(req, res, 200, ADMIN_TITLE, ADMIN_NOTE);
  return true;
}
