// The course form's draft after the server took a request: apart from the form, since the course
// job's list, which the start runs, resets it while the form itself comes as a chunk.
import { saveWidgetState } from '../frame/save';
import { LEVELS } from './material-import';
import { defaultForgeDraft, type ForgeDraft, forgeDraft, studio, studioState } from './studio-state';

const FORM_FIELDS = [
  'goal',
  'title',
  'minutes',
  'mode',
  'level',
  'application',
  'result',
  'style',
  'sourceIds',
  'practice',
] as const;

function formKey(draft: Partial<ForgeDraft>): string {
  return JSON.stringify(FORM_FIELDS.map((name) => draft[name] ?? null));
}

/**
 * After the server took a course request made from `snapshot`: a form the user has not changed
 * since starts afresh; one they changed is theirs and stays.
 */
export function resetForgeDraft(snapshot: Partial<ForgeDraft>): void {
  const draft = forgeDraft();
  if (formKey(draft) !== formKey(snapshot)) return;
  Object.assign(draft, defaultForgeDraft(), {
    mode: 'knowledge',
    level: LEVELS[0],
    application: '',
    result: '',
    style: 'Объяснения и примеры',
  });
  const record = studioState();
  record.selected = [];
  record.search = '';
  studio.studioError = '';
  saveWidgetState();
}
