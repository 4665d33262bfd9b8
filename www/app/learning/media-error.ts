// The media store's error, and the one message its start part needs: the rest of its messages come
// with the part that fails with them.

export class MediaStoreError extends Error {
  readonly code = 'MEDIA_STORE';

  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'MediaStoreError';
  }
}

/** Why a call failed when the store's checks and database could not be fetched (offline before they arrived). */
export const MEDIA_NOT_LOADED = 'Хранилище медиа ещё не загрузилось. Проверь связь и попробуй ещё раз.';
