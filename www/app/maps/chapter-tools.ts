// Chapter overviews and mini-tests made by the server. A result is kept on the device per material,
// chapter and tool, and reused while the chapter's text, the material's quality record and the
// learning intent stay the same (the fingerprint). The request id is written before anything is
// sent, so a lost answer is asked for again under the same id and is not charged twice.
import type { MaterialSource, SourceChapter } from '../../knowledge/material-types';
import { allowedAssistantModels } from '../frame/assistant-models';
import { now } from '../frame/clock';
import { randomUUID, sha256Hex } from '../frame/crypto';
import { type ChapterToolKind, chapterToolKey } from '../frame/draft-keys';
import { type ServerConfig, serverFeature } from '../frame/http';
import { html, type SafeHtml } from '../frame/markup';
import { formatNumber } from '../frame/number-format';
import { pluralOutOfRu, type RuOutOfForms } from '../frame/plural';
import { isRecord } from '../frame/records';
import { assertSourceLifecycle, sourceLifecycleToken } from '../frame/source-lifecycle';
import { type ActivityTask, finishActivity, startActivity } from '../materials/activity-registry';
import { currentMaterialJob } from '../materials/material-import';
import { semanticMapHooks } from '../materials/semantic-types';
import { isCurrentStudioJob, materialById } from '../materials/studio-state';
import { appOffline } from './build-poll';
import { guidesWanted, isServiceChapter } from './chapter-marks';

export type { ChapterToolKind };
export { guidesWanted, isServiceChapter };

/**
 * In milliseconds, so three minutes; it covers the chapter tool POST, not the config request
 * before it.
 */
export const CHAPTER_TOOL_TIMEOUT = 180_000;

export const CHAPTER_MESSAGES = {
  offline: 'Для нового описания или теста нужен интернет. Сохранённые результаты доступны без сети.',
  noFeature: 'Для описаний глав и мини-тестов требуется обновить сервер. Материал можно продолжать читать.',
  noModel: 'Для подготовки главы нужен доступ к помощнику.',
  gone: 'Материал или глава удалены.',
  changed: 'Текст главы изменён. Подготовь описание или тест по обновлённому тексту.',
  otherChapter: 'Ответ относится к другой главе.',
  badOverview: 'Описание главы пришло в неверном формате.',
  badQuiz: 'Тест пришёл в неверном формате.',
  serviceQuiz: 'Служебный раздел: здесь нет учебного содержания для проверки.',
  excerpts: 'Сохранены фрагменты главы. Краткий обзор пока недоступен.',
} as const;

export interface SourceRef {
  chapterId?: string;
  paragraph?: number;
  page?: number | null;
}

/**
 * `options` and `optionIds` run in parallel, the text at an index belonging to the id at the same
 * index. `correctAnswers` holds ids, not texts or positions.
 */
export interface ChapterQuestion {
  id: string;
  prompt: string;
  options: string[];
  optionIds: string[];
  correctAnswers: string[];
  explanation?: string;
  sourceRefs?: SourceRef[];
}

/**
 * One shape for both tools: an overview must bring `summary`, `topics` and `prerequisites`, a quiz
 * `questions`. The rest may be missing and is not checked on arrival.
 */
export interface ChapterToolResult {
  action: ChapterToolKind;
  chapterId: string;
  coverage?: { partial?: boolean; sent?: number; total?: number };
  presentation?: string;
  summary?: string;
  topics?: string[];
  prerequisites?: string[];
  prereqNote?: string;
  evidence?: Array<SourceRef & { quote?: string }>;
  testable?: boolean;
  reason?: string;
  questions?: ChapterQuestion[];
}

/**
 * Passes through three states under one key. Without `data` and with a null `error` it was written
 * before sending and no outcome is stored yet; with `data` it is finished; with an `error` text
 * the last attempt failed.
 */
export interface ChapterToolRecord {
  fingerprint: string;
  clientRequestId: string;
  data?: ChapterToolResult;
  at?: number;
  error: string | null;
  errorCode?: string;
  knownFailure?: boolean;
}

/** A failure with a code the callers can tell apart. */
export class ChapterToolError extends Error {
  override name = 'ChapterToolError';
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

/** Later features this one calls: the guides runner restarts from a manual overview. */
export const chapterToolHooks: {
  /**
   * Set from outside, so this module need not import the runner; while it is unset a manual
   * overview simply starts nothing.
   */
  runGuides?: () => void | Promise<void>;
} = {};

/** Module state shared with the guides: running requests, pending and stopped materials. */
export const chapterToolState = {
  running: new Map<string, Promise<ChapterToolResult | null>>(),
  pendingGuides: [] as string[],
  stoppedGuides: new Set<string>(),
};

export function toolKey(
  material: Pick<MaterialSource, 'id'>,
  chapterId: string,
  action: ChapterToolKind,
): string {
  // For material `m1` and chapter `c1` the overview lies under `chapter-tool/m1/c1/overview`. The
  // same key names the running request and the activity.
  return chapterToolKey(material.id, chapterId, action);
}

/** What a stored result depends on; absent members are left out of the text. */
export function chapterFingerprint(material: MaterialSource, chapter: SourceChapter): Promise<string> {
  // Paragraphs go in whole, so a changed page number outdates a result just as changed text does.
  // Members not listed here, such as the chapter's `blocks` or `parentTitle`, can change without
  // that.
  return sha256Hex(
    JSON.stringify({
      title: chapter.title,
      paragraphs: chapter.paragraphs,
      quality: material.quality,
      intent: material.learningIntent,
    }),
  );
}

function asRecord(value: unknown): ChapterToolRecord | null {
  // Looks at the fingerprint alone, so the other members of a stored value are taken as they are.
  if (!isRecord(value) || typeof value.fingerprint !== 'string') return null;
  return value as unknown as ChapterToolRecord;
}

async function readRecord(key: string, fingerprint: string): Promise<ChapterToolRecord | null> {
  const record = asRecord((await window.ZelvarSources.draftGet(key))?.value);
  // A record made for an earlier text counts as none, and the next request then starts with a new
  // id instead of the old one.
  return record && record.fingerprint === fingerprint ? record : null;
}

/** The stored record, when it was made for the chapter as it is now. */
export async function loadChapterToolRecord(
  material: MaterialSource,
  chapter: SourceChapter,
  action: ChapterToolKind,
): Promise<ChapterToolRecord | null> {
  return readRecord(toolKey(material, chapter.id, action), await chapterFingerprint(material, chapter));
}

const KNOWN_CODES = new Set([
  'CHAPTER_VALIDATION_FAILED',
  'CHAPTER_REQUEST_FAILED',
  'CHAPTER_REQUEST_UNCERTAIN',
]);
const KNOWN_STATUSES = new Set([400, 401, 403, 413, 422, 429]);

/** The server is done with the request id: a new attempt needs a new one. */
export function isKnownFailure(error: unknown): boolean {
  if (!isRecord(error)) return false;
  // The code is asked first: a 502 with CHAPTER_REQUEST_UNCERTAIN counts as known, while a plain
  // 500, or an error with neither member, does not.
  if (typeof error.code === 'string' && KNOWN_CODES.has(error.code)) return true;
  return typeof error.status === 'number' && KNOWN_STATUSES.has(error.status);
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

/** Throws the message of the first check the answer fails. */
export function validateChapterAnswer(
  answer: unknown,
  action: ChapterToolKind,
  chapterId: string,
): ChapterToolResult {
  const fail = (message: string) => new ChapterToolError(message, 'CHAPTER_ANSWER_INVALID');
  // Compared with what was asked for, so an answer for another chapter or tool is not stored under
  // this key.
  if (!isRecord(answer) || answer.action !== action || answer.chapterId !== chapterId)
    throw fail(CHAPTER_MESSAGES.otherChapter);
  if (action === 'overview') {
    if (
      typeof answer.summary !== 'string' ||
      !Array.isArray(answer.topics) ||
      !Array.isArray(answer.prerequisites)
    )
      throw fail(CHAPTER_MESSAGES.badOverview);
  } else {
    const questions = answer.questions;
    // With option ids `a` and `b`, the correct answers `["b"]` pass, while `["c"]` or an empty
    // list fail the whole quiz. An empty list of questions passes, as `every` is true for it; that
    // is the shape `serviceQuiz` gives.
    const valid =
      Array.isArray(questions) &&
      questions.every(
        (question) =>
          isRecord(question) &&
          typeof question.id === 'string' &&
          question.id !== '' &&
          typeof question.prompt === 'string' &&
          isStringList(question.options) &&
          isStringList(question.optionIds) &&
          question.options.length === question.optionIds.length &&
          isStringList(question.correctAnswers) &&
          question.correctAnswers.length > 0 &&
          question.correctAnswers.every((id) => (question.optionIds as string[]).includes(id)),
      );
    if (!valid) throw fail(CHAPTER_MESSAGES.badQuiz);
  }
  return answer as unknown as ChapterToolResult;
}

/** The map queue holds or drains a build, or the running import goes on into one. */
export function isMapWorkBusy(): boolean {
  // The queue is asked before the job because it can be busy while no job is set; without the hook
  // the answer rests on the job alone.
  if (semanticMapHooks.queueBusy?.()) return true;
  const job = currentMaterialJob();
  if (!job) return false;
  if (job.kind === 'map' || job.phase === 'map') return true;
  // An import counts as map work before it reaches its map phase, provided it is still the
  // studio's current job and maps are enabled for it.
  return job.kind === 'import' && isCurrentStudioJob(job.job) && job.origin.enabled === true;
}

/**
 * Made on the device for service sections: no request is sent, no record is stored and no activity
 * appears.
 */
function serviceQuiz(chapterId: string): ChapterToolResult {
  return { action: 'quiz', chapterId, testable: false, reason: CHAPTER_MESSAGES.serviceQuiz, questions: [] };
}

export interface RequestOptions {
  /**
   * `fresh` passes over a stored result and draws a new request id. `automatic` marks a run of the
   * guides: it shows no activity of its own and does not retry a stored failure.
   */
  fresh?: boolean;
  automatic?: boolean;
}

/** The current material and chapter, unchanged since `fingerprint` was taken. */
async function sameChapter(materialId: string, chapterId: string, fingerprint: string) {
  // Looked up again by id, since the object the caller holds may have been replaced or removed
  // during an await.
  const material = materialById(materialId);
  const chapter = material?.chapters.find((entry) => entry.id === chapterId);
  if (!material || !chapter) throw new ChapterToolError(CHAPTER_MESSAGES.gone, 'CHAPTER_GONE');
  // Hashing takes an await too, so callers run their lifecycle check once more after this returns.
  if ((await chapterFingerprint(material, chapter)) !== fingerprint)
    throw new ChapterToolError(CHAPTER_MESSAGES.changed, 'CHAPTER_CHANGED');
  return material;
}

/**
 * The chapter's overview or mini-test: the stored one when it matches, else a server request.
 * Null for an automatic run of a material whose guides were switched off meanwhile.
 */
export function requestChapterTool(
  material: MaterialSource,
  chapter: SourceChapter,
  action: ChapterToolKind,
  options: RequestOptions = {},
): Promise<ChapterToolResult | null> {
  const key = toolKey(material, chapter.id, action);
  const running = chapterToolState.running.get(key);
  // The options of the second caller are dropped: a `fresh` request joins a running one as it is.
  // This function is not `async`, as that would wrap the shared promise in a new one for each
  // caller.
  if (running) return running;
  const promise = runRequest(material, chapter, action, key, options);
  chapterToolState.running.set(key, promise);
  const forget = () => {
    // The comparison protects a successor: if the map was cleared and a new request took the key,
    // the old one must not remove it.
    if (chapterToolState.running.get(key) === promise) chapterToolState.running.delete(key);
  };
  // Both outcomes clear the entry, so a retry after a failure is not handed the old rejection.
  // Passing two handlers also keeps this side promise from rejecting unhandled; the caller still
  // gets the failure from `promise`.
  promise.then(forget, forget);
  return promise;
}

export function runningChapterTool(key: string): Promise<ChapterToolResult | null> | undefined {
  return chapterToolState.running.get(key);
}

async function runRequest(
  material: MaterialSource,
  chapter: SourceChapter,
  action: ChapterToolKind,
  key: string,
  { fresh = false, automatic = false }: RequestOptions,
): Promise<ChapterToolResult | null> {
  // Taken before the first await, so a deletion at any later point makes `check` throw. It is
  // repeated after awaits, above all before something is sent or written.
  const token = sourceLifecycleToken(material.id);
  const check = () => assertSourceLifecycle(material.id, token);
  const fingerprint = await chapterFingerprint(material, chapter);
  const stored = await readRecord(key, fingerprint);
  check();
  if (!fresh && stored?.data) return stored.data;
  // The guides get the stored failure back without a new request; a manual request goes past this
  // line and tries again.
  if (automatic && stored?.error) throw new ChapterToolError(stored.error, stored.errorCode ?? '');
  if (action === 'quiz' && isServiceChapter(chapter)) return serviceQuiz(chapter.id);
  let task: ActivityTask | null = null;
  let ended = false;
  if (!automatic) {
    task = startActivity({
      key,
      sourceId: material.id,
      title: material.title,
      chapterId: chapter.id,
      chapterTitle: chapter.title,
      kind: action,
      label: action === 'quiz' ? 'Готовим мини-тест по главе…' : 'Готовим описание главы…',
    });
  }
  // Stays null until the connection, the server flag and the model have passed, so a refusal by
  // one of them leaves the drafts as they were.
  let record: ChapterToolRecord | null = null;
  try {
    if (appOffline()) throw new ChapterToolError(CHAPTER_MESSAGES.offline, 'OFFLINE');
    const config = await window.ZelvarAccount.request<ServerConfig>('/api/config');
    if (!serverFeature(config, 'chapterTools'))
      throw new ChapterToolError(CHAPTER_MESSAGES.noFeature, 'NO_FEATURE');
    const model = allowedAssistantModels()[0] ?? '';
    if (!model) throw new ChapterToolError(CHAPTER_MESSAGES.noModel, 'NO_MODEL');
    // Spreading the stored record keeps its `clientRequestId`, so asking again after a time-out
    // repeats the id of the lost request. A fresh request, or one without a matching record,
    // starts with a new id.
    record =
      fresh || !stored
        ? { fingerprint, clientRequestId: randomUUID(), error: null }
        : { ...stored, error: null };
    check();
    // Has to finish before the POST. If the write fails nothing is sent, because an id that is not
    // stored could not be repeated after a lost answer.
    await window.ZelvarSources.draftPut(key, record);
    check();
    const data = await requestPhase(material, chapter, action, key, record, fingerprint, automatic, check);
    if (data === null) return null;
    finishActivity(
      task,
      data.presentation === 'source-excerpts' ? { message: CHAPTER_MESSAGES.excerpts } : {},
    );
    ended = true;
    // The material is looked up anew, since guides may have been switched off during the request.
    // Finding the overview wanted again lifts the stop and queues the material once, even if it is
    // pending already.
    if (!automatic && action === 'overview' && guidesWanted(materialById(material.id))) {
      chapterToolState.stoppedGuides.delete(material.id);
      if (!chapterToolState.pendingGuides.includes(material.id))
        chapterToolState.pendingGuides.push(material.id);
      // Started in a microtask, outside this `try`: an exception thrown by the runner would
      // otherwise land in the catch below and report the finished overview as failed.
      queueMicrotask(() => void chapterToolHooks.runGuides?.());
    }
    return data;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    finishActivity(task, {
      state: 'error',
      message: `${action === 'quiz' ? 'Мини-тест не готов. ' : 'Описание главы не готово. '}${message}`,
    });
    ended = true;
    throw error;
  } finally {
    // Reached with `ended` still false when the request phase gave null, which is an outcome
    // without a result or an error.
    if (!ended) finishActivity(task, { state: 'cancelled' });
  }
}

async function requestPhase(
  material: MaterialSource,
  chapter: SourceChapter,
  action: ChapterToolKind,
  key: string,
  record: ChapterToolRecord,
  fingerprint: string,
  automatic: boolean,
  check: () => void,
): Promise<ChapterToolResult | null> {
  try {
    // The last look before sending, needed because the config request and the draft write gave the
    // material time to change.
    const current = await sameChapter(material.id, chapter.id, fingerprint);
    check();
    if (automatic && !guidesWanted(current)) return null;
    const answer = await window.ZelvarAccount.request(
      '/api/material/chapter-tools',
      {
        source: window.ZelvarCourseContext.pack(material),
        chapterId: chapter.id,
        action,
        model: allowedAssistantModels()[0] ?? '',
        clientRequestId: record.clientRequestId,
      },
      { timeout: CHAPTER_TOOL_TIMEOUT },
    );
    check();
    const data = validateChapterAnswer(answer, action, chapter.id);
    // The text may have been edited while the server worked, for up to three minutes. An answer to
    // the old text is then refused with CHAPTER_CHANGED instead of being stored under the new
    // state.
    await sameChapter(material.id, chapter.id, fingerprint);
    check();
    await window.ZelvarSources.draftPut(key, { ...record, data, at: now(), error: null });
    check();
    return data;
  } catch (error) {
    const code = isRecord(error) && typeof error.code === 'string' ? error.code : '';
    // After a deletion nothing may be written, or the record would come back for a material that
    // is gone. The code covers a deletion noticed by a check, the lookup one that happened while
    // another error was on its way.
    if (code !== 'SOURCE_LIFECYCLE_CHANGED' && materialById(material.id)) {
      let unchanged = true;
      try {
        // The id can be in the list again after a removal and a new import, which the lookup above
        // cannot tell; the token can.
        check();
      } catch {
        unchanged = false;
      }
      if (unchanged) {
        const failed: ChapterToolRecord = {
          ...record,
          error: error instanceof Error ? error.message : String(error),
          ...(code ? { errorCode: code } : {}),
          knownFailure: isKnownFailure(error),
        };
        // A failed write is swallowed so that the caller sees why the request failed and not why
        // the note about it did.
        await window.ZelvarSources.draftPut(key, failed).catch(() => undefined);
      }
    }
    throw error;
  }
}

const CHARACTERS_OUT_OF: RuOutOfForms = ['символа', 'символов'];

/** The note that only part of a long chapter was read. */
export function renderChapterCoverage(
  result: Pick<ChapterToolResult, 'coverage'> | null | undefined,
): SafeHtml | '' {
  const coverage = result?.coverage;
  // Shown for an explicit `true` alone; a whole chapter, or an answer without coverage, gets no
  // note.
  if (!isRecord(coverage) || coverage.partial !== true) return '';
  // A count that is missing or not a number reads as 0. The word form after it follows `total`,
  // not `sent`.
  const total = typeof coverage.total === 'number' ? coverage.total : 0;
  const sent = typeof coverage.sent === 'number' ? coverage.sent : 0;
  return html`<p class="ct-coverage">Разобрана выборка: ${formatNumber(sent)} из ${formatNumber(total)} ${pluralOutOfRu(total, CHARACTERS_OUT_OF)} главы. Описание и вопросы относятся к этим фрагментам.</p>`;
}

/** Buttons back into the reader, one per cited place (at most five). */
export function renderSourceRefs(refs: unknown): SafeHtml | '' {
  if (!Array.isArray(refs) || refs.length === 0) return '';
  // Seven references give buttons for the first five. An entry that is not an object still gets
  // one, with an empty chapter, paragraph 0 and the general label; a page of 12 is labelled `Стр.
  // 12`.
  const buttons = refs.slice(0, 5).map((ref) => {
    const entry = isRecord(ref) ? ref : {};
    const paragraph = typeof entry.paragraph === 'number' ? entry.paragraph : 0;
    const page = typeof entry.page === 'number' ? entry.page : null;
    return html`<button type="button" class="ct-ref" data-ct="source" data-chapter="${String(entry.chapterId ?? '')}" data-paragraph="${paragraph}">${page !== null ? `Стр. ${page}` : 'Фрагмент источника'}</button>`;
  });
  return html`<div class="ct-refs">${buttons}</div>`;
}
