// The media store's failures: each carries a Russian message that callers show as it is.
import { MEDIA_NOT_LOADED } from './media-error';

export { MediaStoreError } from './media-error';

/**
 * `as const` gives each message its literal type and makes the properties read-only to the type
 * checker, while at run time the object stays an ordinary one. The 64 in `tooManyAssets` is plain
 * text, so it has to change together with `MEDIA_LIMITS.assets`. The service tests compare several
 * of these texts word for word, so a new wording has to be made there too.
 */
export const MEDIA_MESSAGES = {
  unsupported: 'Это устройство не поддерживает офлайн-хранилище медиа.',
  openFailed: 'Не удалось открыть офлайн-хранилище медиа.',
  blocked: 'Закрой другие окна Zelvar и повтори импорт.',
  quota: 'Недостаточно места для медиа. Удали ненужные курсы или освободи память.',
  writeFailed: 'Не удалось сохранить медиа. Попробуй ещё раз.',
  aborted: 'Сохранение медиа прервано. Курс не добавлен.',
  tooManyAssets: 'В курсе поддерживается до 64 медиа-ресурсов.',
  onlyMedia: 'Импорт допускает только медиа-файлы из папки media/.',
  choseAgain: 'Архив нужно выбрать заново.',
  assetsChanged: 'Состав ресурсов изменился. Выбери архив заново.',
  notInCourse: 'Ресурс отсутствует в описании курса.',
  builtinUnavailable: 'Встроенный ресурс недоступен.',
  builtinFetch: 'Не удалось открыть встроенный ресурс.',
  notInstalled: 'Медиа этого курса не установлены. Импортируй исходный ZIP заново.',
  notOnDevice: 'Медиа не найдены на устройстве. Импортируй исходный ZIP заново.',
  readFailed: 'Не удалось прочитать локальный ресурс.',
  notLoaded: MEDIA_NOT_LOADED,
} as const;

/**
 * A function because the text carries the path, which goes in as given.
 */
export function missingResourceMessage(path: string): string {
  return `В архиве отсутствует ресурс ${path}.`;
}
