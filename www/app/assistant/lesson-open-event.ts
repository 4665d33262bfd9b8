// The server counts lesson openings: every drawing of the lesson page reports "lesson_open". The
// report is fire-and-forget; no failure reaches the user or the page.
import { showsLessonReader } from '../learning/lesson-reader-state';

/** Post-step: posts the event once for this drawing when it shows the lesson page. */
export function lessonOpenPostStep(): void {
  if (!showsLessonReader()) return;
  try {
    const account = window.ZelvarAccount;
    void Promise.resolve(account?.request('/api/events', { event: 'lesson_open' })).catch(() => undefined);
  } catch {
    // Refused at once (offline, no account): nothing to report.
  }
}
