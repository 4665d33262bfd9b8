// The widget-state host: the page-wide `openai` that a chat-app platform would offer, emulated over
// local storage. It keeps one JSON document per account, refuses documents over 3 MiB, shows one
// alert while saves fail, and passes documents that other tabs store on to the app.
import { utf8Length } from './app/frame/utf8';

/** The host interface the app saves through. */
export interface WidgetStateHost {
  /** The last document stored or received, as it was then; null when there is none. */
  readonly widgetState: unknown;
  /** Stores the document; the promise is settled before it is returned. */
  setWidgetState(document: unknown): Promise<void>;
}

export const STORAGE_KEY_PREFIX = 'zelvar.learning.v1.';
export const STORAGE_LIMIT_BYTES = 3 * 1024 * 1024;
export const STORAGE_ALERT_ID = 'zelvar-storage-error';
export const STORAGE_ALERT_TEXT =
  'Не удалось сохранить изменения. Возможно, закончилось место. Не закрывай приложение, пока не освободишь память.';
export const STORAGE_FAILURE_MESSAGE = 'Не удалось сохранить изменения на устройстве.';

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
  return utf8Length(text) > STORAGE_LIMIT_BYTES;
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export interface HostOptions {
  /** Local storage, or null when the page may not use it. */
  storage: Storage | null;
  /** The account's key; null keeps the document in memory only (nobody signed in). */
  key: string | null;
  target?: Window;
}

/** A host over the given storage and key, listening to other tabs' writes of that key. */
export function createWidgetStateHost(options: HostOptions): WidgetStateHost & { dispose(): void } {
  const { storage, key } = options;
  const target = options.target ?? window;
  let current: unknown = null;
  if (key !== null && storage) {
    try {
      current = parse(storage.getItem(key));
    } catch {
      current = null;
    }
  }

  const showAlert = () => {
    if (document.getElementById(STORAGE_ALERT_ID)) return;
    const alert = document.createElement('div');
    alert.id = STORAGE_ALERT_ID;
    alert.setAttribute('role', 'alert');
    alert.textContent = STORAGE_ALERT_TEXT;
    document.body.append(alert);
  };

  const setWidgetState = (next: unknown): Promise<void> => {
    const refuse = (error: WidgetStateError): Promise<void> => {
      showAlert();
      return Promise.reject(error);
    };
    let text: string;
    try {
      text = JSON.stringify(next);
    } catch (cause) {
      return refuse(new WidgetStateError('storage-write', cause));
    }
    if (typeof text !== 'string') return refuse(new WidgetStateError('storage-write'));
    if (tooLarge(text)) return refuse(new WidgetStateError('storage-limit'));
    if (key !== null) {
      try {
        if (!storage) throw new Error('no storage');
        storage.setItem(key, text);
      } catch (cause) {
        return refuse(new WidgetStateError('storage-write', cause));
      }
    }
    // A detached copy: the document handed in shares records with the live app state, and a
    // read-back must see what was stored, not what the state has become since.
    current = JSON.parse(text);
    document.getElementById(STORAGE_ALERT_ID)?.remove();
    return Promise.resolve();
  };

  const onStorage = (event: StorageEvent) => {
    if (key === null || event.key !== key || !event.newValue) return;
    if (storage && event.storageArea && event.storageArea !== storage) return;
    const received = parse(event.newValue);
    if (received === null) return;
    current = received;
    target.dispatchEvent(
      new CustomEvent('openai:set_globals', { detail: { globals: { widgetState: received } } }),
    );
  };
  if (key !== null) target.addEventListener('storage', onStorage);

  return {
    get widgetState() {
      return current;
    },
    setWidgetState,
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

/** Installs `openai` once; the key is fixed now, so a change of account reloads the page. */
export function installWidgetStateHost(): void {
  const page = window as unknown as { openai?: WidgetStateHost };
  if (page.openai) return;
  const userId = signedInUserId();
  page.openai = createWidgetStateHost({
    storage: localStorageOrNull(),
    key: userId === null ? null : STORAGE_KEY_PREFIX + userId,
  });
}

installWidgetStateHost();
