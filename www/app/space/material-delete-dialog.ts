// The markup of the home's material delete dialog: fetched on its first use.
import { html, type SafeHtml } from '../frame/markup';

/** The dialog for one material; `restoreHint` adds the sentence that sends the user to the settings. */
export function materialDeleteDialogMarkup(sourceId: string, title: string, restoreHint: boolean): SafeHtml {
  const note = `Материал, исходный файл, карта и заметки переместятся в «Недавно удалённое» на 30 дней.${
    restoreHint ? ' Восстановление доступно в настройках.' : ''
  } Созданные курсы останутся.`;
  return html`<dialog class="zx-delete-dialog kw-dialog" aria-labelledby="zv-delete-title"><h2 id="zv-delete-title">Удалить материал?</h2><p class="kw-dialog-title">${title}</p><p>${note}</p><div class="zf-dialog-actions"><button type="button" class="rv-action rv-secondary" data-zv="cancel-delete">Оставить</button><button type="button" class="rv-action zx-danger" data-zv="confirm-source" data-source="${sourceId}">Удалить</button></div><p class="zv-delete-status" role="status"></p></dialog>`;
}
