// The state of the course edit page: one editor at a time, its busy flag, message and epoch, and
// the signature of what the page shows.
import { signedInUser } from './job-slot';

export interface CourseRevision {
  revision: number;
  created: number;
}

export interface CourseEditSettings {
  baseRevision: number | null;
  minutes: number;
  detail: string;
  style: string;
  application: string;
  note: string;
}

export interface CourseEditState extends CourseEditSettings {
  owner: string | null;
  moduleId: string;
  courseId: string | null;
  title: string;
  history: CourseRevision[];
  ready: boolean;
  pending: boolean;
  retrySafe: boolean;
}

export interface CourseEditRequest {
  clientRequestId: string;
  signature: string;
  settings: CourseEditSettings;
  created: number;
}

export const editor = {
  state: null as CourseEditState | null,
  busy: false,
  message: '',
  epoch: 0,
  user: undefined as string | null | undefined,
  timer: null as ReturnType<typeof setTimeout> | null,
  rendered: '',
  kept: null as null | {
    node: Element;
    focus: string | null;
    range: [number, number] | null;
    scroll: number;
  },
};

/** The module's state, for tests. */
export function courseEditor(): Readonly<typeof editor> {
  return editor;
}

export function isCurrentEdit(state: CourseEditState | null, epoch = editor.epoch): boolean {
  return !!state && editor.state === state && state.owner === signedInUser() && epoch === editor.epoch;
}

/** Everything the page shows but the note, so typing never rebuilds it. */
export function courseEditSignature(): string {
  const state = editor.state;
  if (!state) return JSON.stringify({ none: true, message: editor.message, busy: editor.busy });
  const { note: _note, owner: _owner, ...shown } = state;
  return JSON.stringify({ ...shown, busy: editor.busy, message: editor.message });
}
