// The add page of the studio: a file picker, the paste box, and the optional AI preparation with
// the user's wishes. Its actions are handled by the studio's listeners and the import pipeline.
import { html, raw, type SafeHtml } from '../frame/markup';
import { addPageChoices, pageIntent } from './add-page-choices';
import {
  extractMaterialFile,
  foldOpen,
  importPastedText,
  isMaterialJobDetached,
  mapChoiceOpen,
  preparationOffers,
} from './import-pipeline';
import {
  currentMaterialJob,
  LEVELS,
  mapDetailLabels,
  materialImportHooks,
  WISH_LIMIT,
} from './material-import';
import { studioHooks } from './studio-hooks';
import { studioButton, studioErrorLine, studioHeader } from './studio-markup';
import { studio } from './studio-state';

/**
 * Lists extensions as well as MIME types, because file pickers differ in which they recognise. The
 * accept attribute only filters the picker and does not check a file's contents.
 */
export const ACCEPTED_FILES =
  '.pdf,.docx,.txt,.md,.markdown,.zip,.json,application/zip,application/json,application/pdf,application/vnd.openxmlformats-officedocument.wordprocessingml.document,text/plain,text/markdown';

const TITLE_LIMIT = 180;
/**
 * Applied as maxlength, which counts UTF-16 units and limits what the user types or pastes, not a
 * value put there by the markup.
 */
const TEXT_LIMIT = 750_000;

/**
 * The leading space separates the attribute from the one before it, since callers place this
 * directly after a closing quote. The raw call is limited to fixed text.
 */
function disabledIf(flag: boolean): SafeHtml {
  return flag ? raw(' disabled') : html``;
}

function openIf(flag: boolean): SafeHtml {
  return flag ? raw(' open') : html``;
}

/**
 * Shows a line only while the studio is busy. A job whose kind or phase is 'map' gets the map text
 * even if extraction progress is stored; otherwise the newest progress text is used, or the
 * general reading text when that is "".
 */
function workingLine(): SafeHtml {
  if (!studio.studioBusy) return html``;
  const job = currentMaterialJob();
  const mapping = job?.kind === 'map' || job?.phase === 'map';
  const text = mapping ? 'Строим смысловую карту…' : addPageChoices().workingText || 'Читаем материал…';
  return html`<p class="kw-status" id="kw-working" role="status">${text}</p>`;
}

/**
 * Both fields are filled from the draft, so typed text survives a new render as long as the draft
 * holds it. While busy, the file input and the submit button are disabled, but the title and text
 * stay editable.
 */
function importMethods(): SafeHtml {
  const busy = studio.studioBusy;
  const draft = studio.addTextDraft;
  return html`<section class="zs-import-methods" aria-label="Добавление материала"><label class="zs-file-pick" for="kw-source-file"><strong>Выбрать файл</strong><small>После загрузки откроется чтение. PDF, DOCX, TXT, Markdown или ZIP.</small></label><input type="file" id="kw-source-file" aria-label="Выбрать файл материала" accept="${ACCEPTED_FILES}"${disabledIf(
    busy,
  )}>${workingLine()}<details class="zs-paste"${openIf(
    foldOpen('zs-paste', Boolean(draft.title || draft.text)),
  )}><summary>Вставить текст</summary><label class="zs-field">Название<input id="kw-source-title" maxlength="${TITLE_LIMIT}" placeholder="Например, линейная алгебра" value="${
    draft.title
  }"></label><label class="zs-field">Текст материала<textarea id="kw-source-text" rows="5" maxlength="${TEXT_LIMIT}" placeholder="Вставь текст. Заголовки можно отметить знаком #.">${
    draft.text
  }</textarea></label>${raw(
    studioButton('Добавить и читать', 'analyze-text', busy ? 'disabled' : '', true).value,
  )}</details></section>`;
}

/**
 * The checked attribute sets only the state at render time, so the caller must pass the stored
 * choice, or a new render would undo the user's tick.
 */
function checkbox(id: string, label: string, note: string, checked: boolean, disabled: boolean): SafeHtml {
  return html`<label class="zs-check"><input type="checkbox" id="${id}"${raw(checked ? ' checked' : '')}${disabledIf(
    disabled,
  )}><span>${label}<small>${note}</small></span></label>`;
}

/** The preparations on offer (each only once its feature exists) and the map's detail level. */
function preparationChoices(): SafeHtml {
  const busy = studio.studioBusy;
  const choices = addPageChoices();
  const offers = preparationOffers();
  // With neither preparation on offer the whole block disappears, while the wishes in
  // analysisOptions are still shown.
  if (!offers.map && !offers.guides) return html``;
  const intent = pageIntent();
  const map = offers.map
    ? checkbox(
        'zs-enable',
        'Смысловая карта',
        'Понятия, связи и цитаты из учебника',
        choices.mapWanted,
        busy && !mapChoiceOpen(),
      )
    : '';
  const guides = offers.guides
    ? checkbox(
        'zs-chapter-guides',
        'Описания глав',
        'О чём раздел и что в нём главное',
        choices.guidesWanted,
        busy,
      )
    : '';
  const details = mapDetailLabels.map(
    (entry) =>
      html`<option value="${entry.value}"${raw(entry.value === intent.graphDetail ? ' selected' : '')}>${
        entry.label
      }</option>`,
  );
  const detail = offers.map
    ? html`<label class="zs-field zd-import">Подробность смысловой карты<select id="zs-graph-detail"${disabledIf(
        busy,
      )}>${details}</select><small>Подробный режим ищет больше связей по тексту и может расходовать больше токенов.</small></label>`
    : '';
  return html`<p class="rv-muted">Выбери, что подготовить при добавлении. ИИ работает в фоне, расход учитывается в лимите.</p><fieldset class="zs-prepare"><legend>Что подготовить по материалу</legend>${map}${guides}</fieldset>${detail}`;
}

function analysisOptions(): SafeHtml {
  const busy = studio.studioBusy;
  const choices = addPageChoices();
  const intent = pageIntent();
  // A chosen preparation forces the section open. With optionsOpen false and mapWanted true it
  // still opens, so an active choice is not hidden by a render.
  const open = choices.optionsOpen || choices.mapWanted || choices.guidesWanted;
  // pageIntent normalises the level to an entry of LEVELS, so a stored value that is no longer
  // known selects the first level.
  const levels = LEVELS.map(
    (level) =>
      html`<option value="${level}"${raw(level === intent.level ? ' selected' : '')}>${level}</option>`,
  );
  // The ids zs-goal, zs-level and zs-focus are the ones readPreparationFields looks up, and it
  // skips a field it cannot find. Renaming one here would silently stop that wish from being
  // saved. The maxlength matches the limit to which the same values are cut when read.
  return html`<details class="zs-analysis-options"${openIf(open)}><summary>Подготовить с ИИ (необязательно)</summary>${preparationChoices()}<details class="zs-wishes"${openIf(
    foldOpen('zs-wishes'),
  )}><summary>Пожелания к разбору</summary><label class="zs-field">Для чего изучаешь?<input id="zs-goal" maxlength="${WISH_LIMIT}" placeholder="Разобраться в теме, подготовиться к экзамену…" value="${
    intent.goal
  }"${disabledIf(busy)}></label><label class="zs-field">Твой уровень<select id="zs-level"${disabledIf(
    busy,
  )}>${levels}</select></label><label class="zs-field">Что разобрать и как объяснять?<input id="zs-focus" maxlength="${WISH_LIMIT}" placeholder="Главы 2–3, формулы по шагам, примеры из геодезии…" value="${
    intent.focus
  }"${disabledIf(
    busy,
  )}></label><small>Можно указать главы, желаемую глубину и применение. Зелвар учтёт это при разборе и создании курса.</small></details><details class="zs-retention"${openIf(foldOpen('zs-retention'))}><summary>Что сохраняется при работе ИИ</summary><p>Исходный файл остаётся на устройстве. Сервер временно сохраняет результаты и короткие цитаты: описания и задания — до 30 дней, проверяемые части карты — до 24 часов для продолжения обработки.</p></details></details>`;
}

function privacyNote(): string {
  const offers = preparationOffers();
  // The extra sentence speaks of both the map and the guides, so it appears only when both are on
  // offer.
  const later = offers.map && offers.guides ? ' Карту и описания глав можно подготовить позже.' : '';
  return `Сохранённый материал можно читать без сети.${later}`;
}

/**
 * Builds the page from current state on each call and changes nothing but the page intent, which
 * pageIntent may load on first use. Both hooks are optional and fall back to "". Their results are
 * inserted through raw, so they must return finished markup with any user text already escaped.
 */
export function renderMaterialAddPage(): SafeHtml {
  const entrySwitch = materialImportHooks.workshopSwitch?.('material-add') ?? '';
  const segmentation = materialImportHooks.segmentationEntry?.() ?? '';
  return html`<section class="rv-page kw-page zs-material-add px-material-add wb-material-add">${studioHeader(
    'Добавить материал',
    'materials',
  )}${raw(String(entrySwitch))}${studioErrorLine()}${importMethods()}${analysisOptions()}${raw(
    String(segmentation),
  )}<p class="zs-privacy-note">${privacyNote()}</p></section>`;
}

/** Puts the add page and the import pipeline into the studio's hooks. */
export function installMaterialAdd(): void {
  studioHooks.pages['material-add'] = renderMaterialAddPage;
  studioHooks.importPastedText = importPastedText;
  studioHooks.importFile = extractMaterialFile;
  studioHooks.importContinuesInBackground = isMaterialJobDetached;
}
