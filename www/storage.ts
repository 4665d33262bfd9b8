// The widget-state host: the page-wide `openai` that a chat-app platform would offer, emulated over
// local storage. It keeps one JSON document per account, refuses documents over 3 MiB, shows one
// alert while saves fail, and passes documents that other tabs store on to the app. A stored text it
// cannot read (not JSON, or a document of another version, as a newer build may write) is copied
// under a backup key before the first save replaces it.
import { utf8Length } from './app/frame/utf8';

/** The host interface the app saves through. */
export interface WidgetStateHost {
  /** The last document stored or received, as it was then; null when there is none. */
  readonly widgetState: unknown;
  /**
   * Stores the document; the promise is settled before it is returned. `text`, when given, is the
   * document's own JSON text, so a caller that already has it spares the host a second pass.
   */
  setWidgetState(document: unknown, text?: string): Promise<void>;
  /**
   * A copy of the document that the caller may change freely (null when there is none): parsed
   * afresh from the stored text where the host has it, which costs less than cloning the parsed one.
   */
  documentCopy?(): unknown;
}

export const STORAGE_KEY_PREFIX = 'zelvar.learning.v1.';
export const STORAGE_LIMIT_BYTES = 3 * 1024 * 1024;
export const STORAGE_ALERT_ID = 'zelvar-storage-error';
export const STORAGE_ALERT_TEXT =
  'Не удалось сохранить изменения. Возможно, закончилось место. Не закрывай приложение, пока не освободишь память.';
export const STORAGE_FAILURE_MESSAGE = 'Не удалось сохранить изменения на устройстве.';
/** Appended to the account's key for the copy of a stored text this build cannot read. */
export const UNREADABLE_SUFFIX = '.unreadable';
export const NO_ACCOUNT_MESSAGE = 'Не удалось открыть сохранённые данные: вход в аккаунт не подтверждён.';

/** A refused save: the document is over the limit, or storage refused to write it. */
export class WidgetStateError extends Error {
  override name = 'WidgetStateError';

  constructor(
    readonly code: 'storage-limit' | 'storage-write',
    cause?: unknown,
  ) {
    super(STORAGE_FAILURE_MESSAGE, cause === undefined ? undefined : { cause });
  }
}

function tooLarge(text: string): boolean {
  // Every UTF-16 unit takes at least one byte and at most three.
  if (text.length > STORAGE_LIMIT_BYTES) return true;
  if (text.length * 3 <= STORAGE_LIMIT_BYTES) return false;
  if (typeof TextEncoder !== 'function') return utf8Length(text) > STORAGE_LIMIT_BYTES;
  // The native encoder into a buffer of the limit's size stops where the limit is reached: several
  // times faster than counting in script, and a large state pays it on every save.
  const { read } = new TextEncoder().encodeInto(text, new Uint8Array(STORAGE_LIMIT_BYTES));
  return read < text.length;
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A document of the one version this build reads. */
function isReadable(document: unknown): boolean {
  const privateContent = (document as { privateContent?: { ravnel?: { version?: unknown } } } | null)
    ?.privateContent;
  return typeof privateContent === 'object' && privateContent?.ravnel?.version === 1;
}

export interface HostOptions {
  /** Local storage, or null when the page may not use it. */
  storage: Storage | null;
  /** The signed-in account's key. */
  key: string;
  target?: Window;
}

/** A host over the given storage and key, listening to other tabs' writes of that key. */
export function createWidgetStateHost(options: HostOptions): WidgetStateHost & { dispose(): void } {
  const { storage, key } = options;
  const target = options.target ?? window;
  // The stored document is parsed lazily from the text last stored, so a save costs one pass and
  // the start, which builds its state from a copy, parses the stored text only once.
  let currentText: string | null = null;
  let current: unknown = null;
  // A stored text this build cannot read, until its copy under the backup key is written.
  let unreadable: string | null = null;
  // The text found at the start, until its first parse tells whether this build can read it.
  let unjudged: string | null = null;
  if (storage) {
    try {
      currentText = storage.getItem(key);
      unjudged = currentText || null;
      current = currentText === null ? null : undefined;
    } catch {
      currentText = null;
      current = null;
    }
  }

  const parseText = (text: string | null): unknown => {
    const parsed = parse(text);
    if (unjudged !== null && text === unjudged) {
      unjudged = null;
      if (!isReadable(parsed)) unreadable = text;
    }
    return parsed;
  };
  const judgeStartText = () => {
    if (unjudged !== null) parseText(unjudged);
  };

  const keepUnreadable = () => {
    judgeStartText();
    if (unreadable === null || !storage) return;
    // One copy, made once per page: an older copy is replaced, since the text found now is the
    // newest of what the other build wrote.
    storage.setItem(key + UNREADABLE_SUFFIX, unreadable);
    unreadable = null;
  };

  const showAlert = () => {
    if (document.getElementById(STORAGE_ALERT_ID)) return;
    const alert = document.createElement('div');
    alert.id = STORAGE_ALERT_ID;
    alert.setAttribute('role', 'alert');
    alert.textContent = STORAGE_ALERT_TEXT;
    document.body.append(alert);
  };

  const setWidgetState = (next: unknown, given?: string): Promise<void> => {
    const refuse = (error: WidgetStateError): Promise<void> => {
      showAlert();
      return Promise.reject(error);
    };
    let text: string;
    try {
      text = typeof given === 'string' ? given : JSON.stringify(next);
    } catch (cause) {
      return refuse(new WidgetStateError('storage-write', cause));
    }
    if (typeof text !== 'string') return refuse(new WidgetStateError('storage-write'));
    if (tooLarge(text)) return refuse(new WidgetStateError('storage-limit'));
    try {
      if (!storage) throw new Error('no storage');
      // Without its copy, the unreadable text stays where it is: the save is refused instead.
      keepUnreadable();
      storage.setItem(key, text);
    } catch (cause) {
      return refuse(new WidgetStateError('storage-write', cause));
    }
    // The text, not the document handed in: that shares records with the live app state, and a
    // read-back must see what was stored, not what the state has become since.
    currentText = text;
    current = undefined;
    document.getElementById(STORAGE_ALERT_ID)?.remove();
    return Promise.resolve();
  };

  const onStorage = (event: StorageEvent) => {
    if (event.key !== key || !event.newValue) return;
    if (storage && event.storageArea && event.storageArea !== storage) return;
    judgeStartText();
    const received = parse(event.newValue);
    // Another tab (say, of a newer build) stored what this build cannot read: this tab's next save
    // would replace it, so it is kept for the backup copy as a text found at the start is.
    if (!isReadable(received)) unreadable = event.newValue;
    if (received === null) return;
    currentText = null;
    current = received;
    target.dispatchEvent(
      new CustomEvent('openai:set_globals', { detail: { globals: { widgetState: received } } }),
    );
  };
  target.addEventListener('storage', onStorage);

  return {
    get widgetState() {
      if (current === undefined) current = parseText(currentText);
      return current;
    },
    setWidgetState,
    documentCopy: () => {
      if (currentText !== null) return parseText(currentText);
      return current === null || current === undefined ? null : structuredClone(current);
    },
    dispose: () => target.removeEventListener('storage', onStorage),
  };
}

/** The signed-in user's id as the account module published it before this module loaded. */
function signedInUserId(): string | null {
  const account = (window as unknown as { ZelvarAccount?: { user?: { id?: unknown } | null } }).ZelvarAccount;
  const id = account?.user?.id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Installs `openai` once, for the account the account module confirmed; the key is fixed now, so a
 * change of account reloads the page. Without a confirmed account it refuses to run, rather than
 * keep the user's work in memory and report it saved.
 */
export function installWidgetStateHost(): void {
  const page = window as unknown as { openai?: WidgetStateHost };
  if (page.openai) return;
  const userId = signedInUserId();
  if (userId === null) throw Object.assign(new Error(NO_ACCOUNT_MESSAGE), { code: 'NO_ACCOUNT' });
  page.openai = createWidgetStateHost({ storage: localStorageOrNull(), key: STORAGE_KEY_PREFIX + userId });
}

// The account module always runs first on the page; importing the host's parts elsewhere (a unit
// test) installs nothing.
if ('ZelvarAccount' in window) installWidgetStateHost();
