// The one open chapter tool dialog, shared by the dialog and the mini-test inside it.
import type { MaterialSource, SourceChapter } from '../../knowledge/material-types';
import type { ChapterToolKind, ChapterToolRecord, ChapterToolResult } from './chapter-tools';

export interface AssessmentQuiz {
  identity: string;
  index: number;
  answers: Record<string, string[]>;
  submitted: boolean;
  changed: boolean;
}

export interface ChapterToolDialogState {
  source: MaterialSource;
  chapter: SourceChapter;
  action: ChapterToolKind;
  dialog: HTMLDialogElement;
  data: ChapterToolResult | null;
  busy: boolean;
  error: string;
  focus: HTMLElement | null;
  record: ChapterToolRecord | null;
  quiz?: AssessmentQuiz;
}

export const chapterDialog: {
  current: ChapterToolDialogState | null;
  /** Draws the dialog's body again (set by the dialog). */
  render?: (state: ChapterToolDialogState) => void;
} = { current: null };
