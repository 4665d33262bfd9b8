// Saving the whole app state through the widget-state host, and taking over what other tabs of the
// same account save.
import type { WidgetStateHost } from '../../storage';
import type { Attempt, LearningSession } from '../learning/session-types';
import { loadSavedState, type SavedWidgetState, savedStateOf } from './load-state';
import { moduleById } from './lookups';
import { isRecord } from './records';
import { renderApp } from './render';
import { libraryForSaving } from './saved-library';
import { type AppState, appState } from './state';

/** Only the newest attempts are saved; their texts are derived again at load. */
export const SAVED_ATTEMPTS_LIMIT = 5000;

/** The JSON text of the `privateContent` of the last save (zero or one entry). */
const saveEchoList: string[] = [];

function host(): WidgetStateHost | undefined {
  return (window as unknown as { openai?: WidgetStateHost }).openai;
}

/** The document the host holds now (null without one). Shared with the host: never change it. */
export function hostDocument(): unknown {
  return host()?.widgetState ?? null;
}

/** A deep copy of the host's document, for building a state that may then be changed freely. */
export function hostDocumentCopy(): unknown {
  const given = host();
  // From the stored text where the host keeps it: a large document clones slower than it parses.
  if (typeof given?.documentCopy === 'function') return given.documentCopy();
  const document = hostDocument();
  return document === null ? null : structuredClone(document);
}

/** The fields of an attempt that the saved document keeps; the rest is rebuilt or not needed. */
const SAVED_ATTEMPT_FIELDS = [
  'moduleId',
  'key',
  'version',
  'correct',
  'selected',
  'help',
  'kind',
  'time',
  'skipped',
] as const satisfies readonly (keyof Attempt)[];

function reduceAttempt(attempt: unknown): Record<string, unknown> | null {
  if (!isRecord(attempt)) return null;
  const reduced: Record<string, unknown> = {};
  for (const field of SAVED_ATTEMPT_FIELDS) {
    if (Object.hasOwn(attempt, field)) reduced[field] = attempt[field];
  }
  return reduced;
}

function reduceAttempts(list: unknown, limit = Infinity): Record<string, unknown>[] {
  if (!Array.isArray(list)) return [];
  const newest = list.length > limit ? list.slice(list.length - limit) : list;
  return newest.map(reduceAttempt).filter((attempt) => attempt !== null);
}

function savedSession(session: LearningSession | null | undefined): Record<string, unknown> | null {
  if (!isRecord(session)) return null;
  return { ...session, answers: reduceAttempts(session.answers) };
}

/** The saved form of the state: a shallow copy with the markers and the reduced attempts. */
export function savedStateFor(state: AppState): Record<string, unknown> {
  return {
    ...state,
    mobile: true,
    moduleBackground: true,
    planetGallery: true,
    stonePrototype: true,
    imported: libraryForSaving(state.imported),
    attempts: reduceAttempts(state.attempts, SAVED_ATTEMPTS_LIMIT),
    active: savedSession(state.active),
    parked: savedSession(state.parked),
  };
}

/** The document handed to the host for the state. */
export function widgetDocument(state: AppState): SavedWidgetState {
  const saved = savedStateFor(state);
  return {
    modelContent: {
      prototype: 'Zelvar',
      screen: state.view,
      module: moduleById(state.moduleId, state).title,
      mode: isRecord(state.active) && typeof state.active.kind === 'string' ? state.active.kind : null,
      completedAttempts: (saved.attempts as Attempt[]).length,
    },
    privateContent: { ravnel: { version: 1, state: saved } },
  };
}

/**
 * The document and its JSON text, serialised once: the private part's text is both the echo entry
 * and the bulk of the document's text.
 */
export function serialisedDocument(state: AppState): {
  document: SavedWidgetState;
  text: string;
  privateText: string;
} {
  const document = widgetDocument(state);
  const privateText = JSON.stringify(document.privateContent);
  const text = `{"modelContent":${JSON.stringify(document.modelContent)},"privateContent":${privateText}}`;
  return { document, text, privateText };
}

function rememberEcho(privateText: string): void {
  saveEchoList.length = 0;
  saveEchoList.push(privateText);
}

/** Saves the whole app state now: synchronous, neither debounced nor queued. */
export function saveWidgetState(): void {
  const { document, text, privateText } = serialisedDocument(appState());
  rememberEcho(privateText);
  // A rejection needs nothing more here: the host shows its alert, and read-backs notice.
  host()
    ?.setWidgetState(document, text)
    .catch(() => undefined);
}

/**
 * Listener of `openai:set_globals`: a document saved by another tab is loaded and rendered, unless
 * it is what this tab saved or took in last. No migrations run and nothing is saved.
 */
export function onSetGlobals(event: Event): void {
  const detail = (event as CustomEvent).detail;
  const document = isRecord(detail) && isRecord(detail.globals) ? detail.globals.widgetState : undefined;
  if (!isRecord(document)) return;
  const privateText = JSON.stringify(document.privateContent);
  if (saveEchoList.length && privateText === saveEchoList[0]) return;
  // What this tab now holds is the received document: when another tab later stores again what
  // this tab saved before, that is a change to take in, not an echo.
  if (savedStateOf(document)) rememberEcho(privateText);
  // The host keeps this document as its own record of what is stored; the state gets a copy.
  loadSavedState(structuredClone(document));
  renderApp();
}

let pauseSaved = false;

/** Saves at once when the page pauses; the hidden page and the pause notice of one turn save once. */
export function saveOnPause(): void {
  if (pauseSaved) return;
  pauseSaved = true;
  queueMicrotask(() => {
    pauseSaved = false;
  });
  saveWidgetState();
}

function onVisibilityChange(): void {
  if (document.visibilityState === 'hidden') saveOnPause();
}

let installed = false;

/** The window and document listeners of saving: other tabs' documents, pause and hiding. */
export function installSaving(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('openai:set_globals', onSetGlobals);
  window.addEventListener('zelvar:native-pause', saveOnPause);
  document.addEventListener('visibilitychange', onVisibilityChange);
}
