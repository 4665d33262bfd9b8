// One semantic map build: the server's gates, the operation written before the first request, the
// server job (created, found again or resumed), polling, the merge of every new checkpoint into the
// stored material, continuation jobs while text remains, and the ends. Every asynchronous step is
// fenced by the material's lifecycle token, so a deleted material or another account stops it.
import type { MaterialSource, SourceConcept } from '../../knowledge/material-types';
import { allowedAssistantModels } from '../frame/assistant-models';
import { randomUUID, sha256Hex } from '../frame/crypto';
import { graphOperationKey } from '../frame/draft-keys';
import { RequestError, type ServerConfig, semanticReviewProtocol, serverFeature } from '../frame/http';
import { isRecord } from '../frame/records';
import {
  assertSourceLifecycle,
  SOURCE_LIFECYCLE_CHANGED,
  type SourceLifecycleToken,
  sourceLifecycleToken,
} from '../frame/source-lifecycle';
import { type ActivityTask, finishActivity, startActivity, updateActivity } from './activity-registry';
import { chapterOf } from './reader-position';
import {
  cancelGraphJob,
  createGraphJob,
  isPassingFailure,
  readGraphJob,
  readServerConfig,
} from './semantic-api';
import {
  type GraphJob,
  type GraphOperation,
  type MapBuildChange,
  MapBuildError,
  type SemanticBuildOptions,
  semanticMapHooks,
} from './semantic-types';
import { errorMessage, isCurrentStudioJob, materialById, saveMaterial } from './studio-state';

/**
 * Milliseconds between two looks at a running job. A failed read inside one look is spaced by
 * `RETRY_DELAYS` instead.
 */
export const POLL_INTERVAL = 1800;
/** Waits before the three repeated reads of a job after a passing failure. */
export const RETRY_DELAYS = [1500, 3000, 4500] as const;
/** Jobs of one build: the first and up to 63 continuations. */
export const MAX_JOBS = 64;

/**
 * `pausedPrefix` goes before the message of every failure when the activity ends, cancelled builds
 * included, so the texts thrown as errors must read well after it.
 */
export const MESSAGES = {
  noGraphs: 'Для построения карты требуется обновление сервера. Сохранённая карта доступна без интернета.',
  noDetail: 'Для выбора подробности карты требуется обновить сервер. Сохранённая карта остаётся доступной.',
  protocol:
    'Проверка направлений и условий связей обновилась. Выбери «Перестроить заново», чтобы проверить весь материал по новым правилам. Сохранённая карта остаётся доступной; автоматического расхода нет.',
  noModel: 'Для карты нужен доступ к помощнику.',
  noJobId: 'Нет подтверждённого номера задачи. Продолжи сохранённую операцию кнопкой на карте.',
  changedParameters:
    'Параметры материала изменились. Сохранённая карта доступна; новое построение запускается только по нажатию.',
  restarted:
    'Сервер перезапущен. Проверенные части карты сохранены. Продолжи построение — они не будут разобраны повторно.',
  rejectedAll: 'Проверка не подтвердила понятия карты.',
  rejectedNew: 'Проверка не подтвердила новые понятия. Сохранённая карта доступна.',
  removed: 'Материал удалён. Построение остановлено.',
  textChanged: 'Текст материала изменён. Начни разбор обновлённого текста; прежние результаты сохранены.',
  noVerifiedMap: 'Сервер не вернул проверенную карту. Операция сохранена для проверки состояния.',
  restored: 'Готовые части карты восстановлены. Для разбора оставшегося текста нажми «Продолжить карту».',
  stuck:
    'Не удалось продвинуть разбор оставшегося текста. Проверенные части сохранены; продолжи построение после проверки состояния сервера.',
  paused: 'Построение приостановлено. Проверенные части сохранены. Нажми «Продолжить карту».',
  reconnecting: 'Связь временно прервалась. Проверяем состояние карты…',
  building: 'Строим смысловую карту…',
  ready: 'Смысловая карта готова',
  conceptsOnly: 'Понятия сохранены. Смысловые связи не подтверждены.',
  excludedAfterMerge: 'Карта по доступному тексту готова. Осталось сверить фрагменты.',
  excludedOnly: 'Для карты нужна сверка фрагментов с оригиналом.',
  pausedPrefix: 'Карта приостановлена. ',
} as const;

/** The internal message of a build superseded by a newer material job. */
export const CANCELLED = 'cancelled';
/**
 * Stopped states from which an unfinished job may be picked up again. The state alone is not
 * enough: the job must also say `canResume` and the server must have the `graphResume` feature,
 * otherwise the build ends as paused.
 */
const RESUMABLE = new Set(['failed', 'cancelled', 'partial']);

/** Fields the stored material keeps over a result; anything else of `MaterialSource` is left too. */
const OWN_FIELDS = new Set([
  'id',
  'title',
  'created',
  'analysisVersion',
  'kind',
  'filename',
  'origin',
  'original',
  'pages',
  'chapters',
  'outline',
  'structure',
  'quality',
  'visited',
  'bookmarks',
  'notes',
  'learningIntent',
  'learningOptions',
  'courseSnapshot',
  'chapterSegmentation',
  'graphLayouts',
  'legacyMapRemoved',
  'hasNativeOutline',
]);

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The signed-in user's id, '' without one: the owner a build's status writes carry. */
export function signedInUser(): string {
  // Only undefined and null count as signed out, so a numeric id of 0 still gives '0'.
  const id = window.ZelvarAccount?.user?.id;
  return id === undefined || id === null ? '' : String(id);
}

/**
 * Gives an empty object when there is no map, so callers read fields without checks. A missing
 * count then becomes NaN through `Number`, and every `> 0` test on it is false.
 */
function semanticOf(material: MaterialSource | null | undefined): Record<string, unknown> {
  return isRecord(material?.semantic) ? (material.semantic as Record<string, unknown>) : {};
}

/**
 * A material that states no detail counts as 'balanced', which is the one value that does not need
 * the server's `graphDetail` feature.
 */
function graphDetailOf(material: MaterialSource): string {
  const intent = isRecord(material.learningIntent) ? material.learningIntent : {};
  return typeof intent.graphDetail === 'string' ? intent.graphDetail : 'balanced';
}

/**
 * Without a chapter the method and the verification decide. With one, at least one occurrence must
 * also lie in that chapter, so a concept verified elsewhere does not count for a chapter build.
 */
function isVerifiedSemantic(concept: unknown, chapterId: string | null): boolean {
  if (!isRecord(concept)) return false;
  if (concept.method !== 'semantic' || concept.verification !== 'verified') return false;
  if (!chapterId) return true;
  const occurrences = Array.isArray(concept.occurrences) ? concept.occurrences : [];
  return occurrences.some((entry) => isRecord(entry) && entry.chapterId === chapterId);
}

/**
 * Looser than `isVerifiedSemantic`: a semantic concept counts here even when it is not verified.
 */
function hasSemanticMap(material: MaterialSource): boolean {
  return (material.concepts ?? []).some((concept: SourceConcept) => concept?.method === 'semantic');
}

/** The fingerprint of a build's inputs: a new one starts a new operation. */
export function mapBuildSignature(
  material: MaterialSource,
  chapterId: string | null,
  model: string,
  reset: boolean,
): Promise<string> {
  // Concepts, edges and the map itself are left out on purpose of matching: merging checkpoints
  // does not alter the signature, so an interrupted build still finds its operation. `reset` is
  // included, so the same text built with and without it gives two different operations.
  return sha256Hex(
    JSON.stringify({
      text: material.chapters,
      quality: material.quality,
      learningIntent: material.learningIntent,
      chapterId,
      model,
      reset,
    }),
  );
}

/**
 * The stored material with the result's map laid over it: the map's fields and any field that is
 * not the material's own; everything else stays the stored one's. Keys are defined, not assigned,
 * so an answer's "__proto__" stays a plain key.
 */
export function mergeMapResult(current: MaterialSource, result: Record<string, unknown>): MaterialSource {
  const next: Record<string, unknown> = {};
  const put = (key: string, value: unknown) =>
    Object.defineProperty(next, key, { value, enumerable: true, writable: true, configurable: true });
  // The stored fields go in first, so that a result field of the same name replaces them in the
  // next loop.
  for (const key of Object.keys(current)) put(key, (current as unknown as Record<string, unknown>)[key]);
  // A result's `chapters`, `notes` or `bookmarks` are dropped here. Keeping the stored chapters
  // also matters to the running build, which compares them with the text it started from before
  // each merge.
  for (const key of Object.keys(result)) {
    if (!OWN_FIELDS.has(key)) put(key, result[key]);
  }
  // The stored layouts win over the result's, and anything that is not a record becomes an empty
  // one. Because this can add the key by itself, `mergeCheckpoint` leaves it out of its
  // comparison.
  put('graphLayouts', isRecord(current.graphLayouts) ? current.graphLayouts : {});
  return next as unknown as MaterialSource;
}

/**
 * Compares serialized text, so the same fields in another key order count as different. That costs
 * an extra save but loses nothing.
 */
function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * One checkpoint laid over the stored material, its map marked with the build's signature so a
 * later check can tell that this build finished. `changed` is false when the merged record holds
 * nothing new: then neither a save nor a page update is needed.
 */
export function mergeCheckpoint(
  current: MaterialSource,
  result: Record<string, unknown>,
  signature: string,
): { material: MaterialSource; changed: boolean } {
  const next = mergeMapResult(current, result);
  // A new object is made, so the server's answer is not altered. The mark is set from the first
  // checkpoint on and therefore does not prove completion; `finishedMapChange` also looks at the
  // text that remains.
  if (isRecord(next.semantic)) next.semantic = { ...next.semantic, buildSignature: signature };
  const before = current as unknown as Record<string, unknown>;
  const after = next as unknown as Record<string, unknown>;
  // Walking the merged keys is enough, since a merge never removes a stored key. The signature
  // takes part too: an otherwise identical map from a build with new inputs is still a change and
  // gets saved once.
  const changed = Object.keys(after).some(
    (key) => key !== 'graphLayouts' && (!Object.hasOwn(before, key) || !sameValue(before[key], after[key])),
  );
  return { material: next, changed };
}

/**
 * The final status a stored map shows for the build of `signature`, or null when the map does not
 * come from that build or text of it remains.
 */
export function finishedMapChange(
  material: MaterialSource | undefined,
  signature: string,
  chapterId: string | null,
): MapBuildChange | null {
  const semantic = semanticOf(material);
  if (semantic.buildSignature !== signature) return null;
  // A chapter build looks at the passages left in its own scope, a whole build at `hasMore`. With
  // 3 passages left in the chapter the result is null, even if `hasMore` is false.
  const more = chapterId ? Number(semantic.remainingScopePassages) > 0 : semantic.hasMore === true;
  if (more) return null;
  // Tested before the relation quality, so a map with both excluded text and unconfirmed relations
  // asks for the text to be checked.
  if (Number(semantic.scopeExcludedChars) > 0) {
    return {
      status: 'review-text',
      errorCode: 'excluded_text',
      message: MESSAGES.excludedAfterMerge,
      chapterId,
    };
  }
  if (semantic.connectionQuality === 'concepts-only') {
    return { status: 'ready', errorCode: 'no_verified_relations', message: MESSAGES.conceptsOnly, chapterId };
  }
  return { status: 'ready', errorCode: null, message: MESSAGES.ready };
}

/**
 * Keeps the keys of the notes and replaces each text with true: `{ p4: 'my remark' }` becomes `{
 * p4: true }`.
 */
function notesSent(material: MaterialSource): Record<string, true> {
  const sent: Record<string, true> = {};
  if (isRecord(material.notes)) for (const key of Object.keys(material.notes)) sent[key] = true;
  return sent;
}

function jobRequest(
  material: MaterialSource,
  operation: GraphOperation,
  model: string,
  chapterId: string | null,
  reset: boolean,
): Record<string, unknown> {
  // The request id comes from the stored operation and not from here, so repeating an unanswered
  // request sends the same id. The map fields come after the packed source and override any packed
  // field of the same name.
  return {
    clientRequestId: operation.clientRequestId,
    source: {
      ...window.ZelvarCourseContext.pack(material),
      concepts: material.concepts,
      edges: material.edges,
      semantic: material.semantic,
      bookmarks: material.bookmarks,
      notes: notesSent(material),
    },
    model,
    chapterId,
    reset,
  };
}

/**
 * Does nothing when the line is not on the page, so the build goes on whatever page is open.
 */
function showWorkingLine(text: string): void {
  const line = document.getElementById('kw-working');
  if (line) line.textContent = text;
}

function progressText(job: GraphJob, merged: MaterialSource | null): string {
  const activity =
    typeof job.activity === 'string' && job.activity ? job.activity : 'Зелвар строит и проверяет карту';
  const semantic = semanticOf(merged);
  const eligible = Number(semantic.eligible);
  if (merged && eligible > 0) {
    // With 450 sent of 1200 eligible this is 37.5, shown as 37%. Rounding down keeps 100% for the
    // moment when everything was sent, and the cap covers a sent count above the eligible one.
    const percent = Math.floor((100 * (Number(semantic.sent) || 0)) / eligible);
    return `${activity} · проверено ${Math.min(100, percent)}% текста`;
  }
  // Used until a checkpoint is merged, and also when the map gives no positive eligible count to
  // divide by.
  return `${activity} · готово частей: ${job.stage ?? 0}`;
}

function failureCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}

/**
 * Builds (or, with `observeOnly`, only looks at) the map of a material as material job `job`, and
 * resolves with the merged material. A failure carries the material merged before it.
 */
export async function buildSemanticMap(
  material: MaterialSource,
  job: number,
  chapterId: string | null = null,
  options: SemanticBuildOptions = {},
): Promise<MaterialSource> {
  const sourceId = material.id;
  // Taken before the first await, so any change of the lifecycle during the build is seen against
  // this token.
  const lifecycle: SourceLifecycleToken = sourceLifecycleToken(sourceId);
  // Kept from the start, so status writes carry the account that began the build even if another
  // one signs in later.
  const owner = signedInUser();
  const reset = options.reset === true;
  const observeOnly = options.observeOnly === true;
  const guard = () => assertSourceLifecycle(sourceId, lifecycle);
  /** Runs one asynchronous step between two lifecycle checks. */
  const fenced = async <T>(step: () => Promise<T>): Promise<T> => {
    // The check before the step keeps it from starting for a changed material. The check after it
    // discards a value that arrived too late, although the step itself has then already run.
    guard();
    const value = await step();
    guard();
    return value;
  };
  /** Records a status change; the promise settles once it is written and never rejects. */
  const report = (change: MapBuildChange): Promise<void> => {
    // The `try` covers a hook that throws at once, the second handler one that rejects later. A
    // hook that is not set gives undefined and settles normally.
    try {
      return Promise.resolve(semanticMapHooks.updateMapBuildStatus?.(sourceId, change, owner)).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      // A status write never stops the build.
      return Promise.resolve();
    }
  };

  const chapterTitle = chapterId ? (chapterOf(material, chapterId)?.title ?? '') : '';
  const activity: ActivityTask | null =
    options.activity ??
    startActivity({
      key: `map/${sourceId}/${job}`,
      sourceId,
      title: material.title,
      kind: 'map',
      chapterId: chapterId ?? '',
      chapterTitle,
      label: MESSAGES.building,
    });
  // An activity handed in by the caller may carry another kind or label, so both are set here as
  // well.
  updateActivity(activity, { kind: 'map', label: MESSAGES.building });

  // Kept by reference for a cheap first comparison; the text is serialized only if the reference
  // ever differs.
  const startChapters = material.chapters;
  let startText: string | null = null;
  let operation: GraphOperation | null = null;
  let merged: MaterialSource | null = null;

  // The key depends on the material alone, so there is one stored operation per material, and
  // writing a new one replaces the old.
  const draftKey = graphOperationKey(sourceId);
  const writeOperation = (value: GraphOperation) =>
    fenced(() => window.ZelvarSources.draftPut(draftKey, { ...value }));
  const removeOperation = () => fenced(() => window.ZelvarSources.draftRemove(draftKey));

  /** The stored material now; it must still hold the text the build started from. */
  const currentSource = (): MaterialSource => {
    guard();
    const current = materialById(sourceId);
    if (!current) throw new MapBuildError(MESSAGES.removed, { code: 'SOURCE_REMOVED', terminal: true });
    // The list's record keeps the chapters it started with until a text correction replaces them.
    if (current.chapters !== startChapters) {
      // Serialized once and kept for later checks. A new chapters array with equal text passes;
      // only a real difference in the text stops the build.
      startText ??= JSON.stringify(startChapters);
      if (JSON.stringify(current.chapters) !== startText) {
        throw new MapBuildError(MESSAGES.textChanged, { code: 'SOURCE_TEXT_CHANGED', terminal: true });
      }
    }
    return current;
  };

  /** A read of the job, repeated three times after a passing failure while the build is current. */
  const fetchJob = async (id: string): Promise<GraphJob> => {
    // At most four reads: the first, then one after each wait of 1500, 3000 and 4500 ms, about
    // nine seconds of waiting before the failure is passed on.
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await fenced(() => readGraphJob(id));
      } catch (error) {
        // Any other failure, a lifecycle change among them, is thrown at once, as is one met after
        // a newer job took over.
        if (!isPassingFailure(error) || attempt >= RETRY_DELAYS.length || !isCurrentStudioJob(job))
          throw error;
        showWorkingLine(MESSAGES.reconnecting);
        await wait(RETRY_DELAYS[attempt]);
      }
    }
  };

  try {
    // The gates come before any write, so a refusal here leaves a stored operation as it was.
    const config: ServerConfig = await fenced(readServerConfig);
    if (!serverFeature(config, 'serverGraphs')) {
      throw new MapBuildError(MESSAGES.noGraphs, { code: 'SERVER_UPDATE_REQUIRED', terminal: true });
    }
    if (graphDetailOf(material) !== 'balanced' && !serverFeature(config, 'graphDetail')) {
      throw new MapBuildError(MESSAGES.noDetail, { code: 'SERVER_UPDATE_REQUIRED', terminal: true });
    }
    const protocol = semanticReviewProtocol(config);
    // A map with no recorded protocols, or with a single differing one, is refused, because
    // continuing would mix parts checked under different rules. A reset and a mere look pass, as
    // does a server that names no protocol.
    if (protocol && hasSemanticMap(material) && !reset && !observeOnly) {
      const reviewed = semanticOf(material).reviewerProtocols;
      if (!Array.isArray(reviewed) || !reviewed.length || !reviewed.every((entry) => entry === protocol)) {
        throw new MapBuildError(MESSAGES.protocol, { code: 'REVIEW_PROTOCOL_CHANGED', terminal: true });
      }
    }
    // The first allowed model is part of the signature, so a change in that choice makes a stored
    // operation no longer match.
    const model = allowedAssistantModels()[0];
    if (!model) throw new MapBuildError(MESSAGES.noModel, { code: 'NO_MODEL', terminal: true });

    guard();
    const signature = await mapBuildSignature(material, chapterId, model, reset);
    const stored = (await fenced(() => window.ZelvarSources.draftGet<unknown>(draftKey)))?.value;
    // Anything without both strings is treated as no operation at all. The job id is not required,
    // because an operation is first written without one.
    const saved =
      isRecord(stored) && typeof stored.signature === 'string' && typeof stored.clientRequestId === 'string'
        ? (stored as unknown as GraphOperation)
        : null;
    if (observeOnly) {
      if (!saved) {
        // The operation goes only when its build ended: the stored map tells how it ended.
        const mapped = materialById(sourceId);
        // Matches only if the caller looks with the same chapter and `reset` the build had, as
        // both are part of the signature.
        const change = finishedMapChange(mapped, signature, chapterId);
        if (change && mapped) {
          await report(change);
          finishActivity(activity, { state: 'ready', message: change.message ?? MESSAGES.ready });
          return mapped;
        }
      }
      // An operation without an id has no known job to read. A look must not create one, so it
      // ends here; a normal build can repeat the request.
      if (!saved || typeof saved.id !== 'string' || !saved.id) {
        throw new MapBuildError(MESSAGES.noJobId, { code: 'NO_JOB_ID', terminal: true });
      }
      if (saved.signature !== signature) {
        throw new MapBuildError(MESSAGES.changedParameters, { code: 'SIGNATURE_CHANGED', terminal: true });
      }
      operation = saved;
    } else if (saved && saved.signature === signature) {
      // Same inputs: the stored request id and job id are used again, so the build goes on instead
      // of starting a second job.
      operation = saved;
    } else {
      // Stored before the request is sent. If the page closes before the answer, the next build
      // finds this request id and sends it again.
      operation = { signature, clientRequestId: randomUUID(), id: null, sourceId, chapterId, reset, model };
      await writeOperation(operation);
    }

    let current: GraphJob;
    if (operation.id) {
      try {
        current = await fetchJob(operation.id);
      } catch (error) {
        // The job is gone, so its operation is removed too; otherwise each later build would ask
        // for the same missing job.
        if (error instanceof RequestError && error.status === 404) {
          await removeOperation();
          throw new MapBuildError(MESSAGES.restarted, { code: 'JOB_NOT_FOUND', terminal: true });
        }
        throw error;
      }
      if (
        !observeOnly &&
        RESUMABLE.has(current.status) &&
        current.canResume === true &&
        serverFeature(config, 'graphResume')
      ) {
        // The key is stored before the resume request, so a resume cut off halfway is repeated
        // with the same key.
        if (!operation.resumeKey) {
          operation.resumeKey = randomUUID();
          await writeOperation(operation);
        }
        const body = jobRequest(material, operation, model, chapterId, reset);
        current = await fenced(() =>
          createGraphJob({ ...body, resume: true, resumeKey: operation?.resumeKey }),
        );
        // Dropped once the resume was answered, so that a later stop of the same job gets a new
        // key.
        delete operation.resumeKey;
        await writeOperation(operation);
      }
    } else {
      current = await fenced(() =>
        createGraphJob(jobRequest(material, operation as GraphOperation, model, chapterId, reset)),
      );
      // From here on the job is found by its id, and a later build reads it instead of creating
      // it.
      operation.id = current.id;
      await writeOperation(operation);
    }

    // The amount of text sent so far, which a finished job must exceed before a continuation is
    // started.
    let baseline = Number(semanticOf(material).sent) || 0;
    // When a reset starts over a map with verified concepts, that map is not replaced until the
    // new result holds a verified concept of its own.
    const resetGuard =
      reset && (material.concepts ?? []).some((concept) => isVerifiedSemantic(concept, null));
    let lastKey: unknown;
    let jobs = 1;

    for (;;) {
      const jobId = current.id;
      // Not awaited, so a slow status write does not hold up the polling. The final reports below
      // are awaited, because the operation is removed after them.
      report({
        status: 'running',
        id: jobId,
        stage: current.stage ?? 0,
        coverage: current.coverage,
        phase: current.phase,
        retryAt: current.retryAt,
        message: current.activity || 'Выделяем понятия и проверяем связи',
        chapterId,
        reset,
        model,
      });
      // A newer job has taken over, so the server job is cancelled too. The stored operation
      // stays, and 'cancelled' is among the resumable states.
      if (!isCurrentStudioJob(job)) {
        cancelGraphJob(jobId);
        throw new MapBuildError(CANCELLED, { code: CANCELLED });
      }
      // Comes before the merge, so a result sent along with this code does not reach the stored
      // material.
      if (current.errorCode === 'review_rejected_all') {
        throw new MapBuildError(current.error || MESSAGES.rejectedAll, {
          code: current.errorCode,
          status: current.errorStatus,
          terminal: true,
        });
      }

      const result = isRecord(current.result) ? current.result : null;
      if (result) {
        const checkpoint = isRecord(result.semantic) ? result.semantic.checkpoint : undefined;
        // Names the checkpoint, falling back to the stage number. A job that stays at stage 2 for
        // three polls is thus merged once.
        const key =
          isRecord(checkpoint) && checkpoint.signature ? checkpoint.signature : (current.stage ?? 0);
        if (key !== lastKey) {
          const concepts = Array.isArray(result.concepts) ? result.concepts : [];
          // While the job still runs, the result is passed over without setting `lastKey`, so the
          // next poll tests it again. Once the job is ready no better result will come, and the
          // stored map is kept.
          if (resetGuard && !concepts.some((concept) => isVerifiedSemantic(concept, chapterId))) {
            if (current.status === 'ready') {
              throw new MapBuildError(MESSAGES.rejectedNew, { code: 'review_rejected_all', terminal: true });
            }
          } else {
            // Merges into the record as it is now, not as it was at the start, so notes and
            // bookmarks added during the build survive.
            const { material: next, changed } = mergeCheckpoint(currentSource(), result, signature);
            lastKey = key;
            if (changed) {
              // Saved before the page is told, so the page is not shown a map whose save failed.
              await fenced(() => saveMaterial(next));
              merged = next;
              try {
                semanticMapHooks.applyMapUpdate?.(next);
              } catch {
                // The map page redraws on its own next render.
              }
            } else {
              // A checkpoint that brings nothing new leaves the stored record as it is.
              merged = currentSource();
            }
          }
        }
      }

      // Both codes end the build whatever the status says. They are tested after the merge, so the
      // last checkpoint is already stored.
      if (current.errorCode === 'no_verified_relations' || current.errorCode === 'excluded_text') {
        const excluded = current.errorCode === 'excluded_text';
        // The final status goes first: a poll that finds no operation must not find "running".
        await report({
          status: excluded ? 'review-text' : 'ready',
          errorCode: current.errorCode,
          message: current.error ?? '',
          chapterId,
        });
        await removeOperation();
        const message = excluded
          ? merged
            ? MESSAGES.excludedAfterMerge
            : MESSAGES.excludedOnly
          : MESSAGES.conceptsOnly;
        finishActivity(activity, { state: 'ready', message });
        // Without a merge in this run the stored record is returned, and the material passed in
        // only if that is gone.
        return merged ?? materialById(sourceId) ?? material;
      }

      if (current.status === 'ready') {
        if (!merged)
          throw new MapBuildError(MESSAGES.noVerifiedMap, { code: 'NO_VERIFIED_MAP', terminal: true });
        const semantic = semanticOf(merged);
        const more = chapterId ? Number(semantic.remainingScopePassages) > 0 : semantic.hasMore === true;
        // `scopeComplete` blocks the end only when it is exactly false; a server that leaves it
        // out relies on the counts in the map.
        if (!more && current.scopeComplete !== false) {
          await report({
            status: 'ready',
            errorCode: null,
            stage: current.stage ?? 0,
            message: MESSAGES.ready,
          });
          await removeOperation();
          finishActivity(activity, { state: 'ready', message: MESSAGES.ready });
          return merged;
        }
        // A look may store the finished parts but does not start the next job.
        if (observeOnly) throw new MapBuildError(MESSAGES.restored, { code: 'CHECK_ONLY', terminal: true });
        const sent = Number(semantic.sent) || 0;
        // With a baseline of 400, a job that ends at 650 may be continued and 650 becomes the new
        // baseline; one that ends at 400 stops here. Without this test a server that makes no
        // progress would be asked again up to the job limit.
        if (jobs >= MAX_JOBS || !(sent > baseline)) {
          throw new MapBuildError(MESSAGES.stuck, { code: 'NO_PROGRESS', terminal: true });
        }
        baseline = sent;
        // The signature stays, so an interrupted continuation is still found by a build with the
        // same inputs. The request id is new, as the old one belongs to the finished job.
        operation = { signature: operation.signature, clientRequestId: randomUUID(), id: null };
        await writeOperation(operation);
        // Sends the merged material with `reset` off, since this job must carry on from the map
        // just stored.
        current = await fenced(() =>
          createGraphJob(
            jobRequest(merged as MaterialSource, operation as GraphOperation, model, chapterId, false),
          ),
        );
        operation.id = current.id;
        await writeOperation(operation);
        jobs += 1;
        // A new job may repeat a stage number of the last one, and its first result must still be
        // merged.
        lastKey = undefined;
        continue;
      }

      // Reached by failed, cancelled and partial jobs that were not resumed. Their results were
      // merged above, and the operation stays stored for a later build.
      if (current.status !== 'running') {
        throw new MapBuildError(current.error || MESSAGES.paused, {
          code: current.errorCode,
          status: current.errorStatus,
          terminal: true,
        });
      }

      const progress = progressText(current, merged);
      showWorkingLine(progress);
      updateActivity(activity, { label: progress });
      await wait(POLL_INTERVAL);
      current = await fetchJob(jobId);
    }
  } catch (error) {
    const code = failureCode(error);
    const message = errorMessage(error);
    const lifecycleChanged = code === SOURCE_LIFECYCLE_CHANGED;
    const cancelled = lifecycleChanged || (error instanceof MapBuildError && code === CANCELLED);
    const terminal = error instanceof MapBuildError && error.terminal;
    // A passing failure that outlasted its repeats leaves the build as 'watching', since the
    // server job may still be running. A deliberate stop is 'paused', even if its cause looked
    // temporary.
    const status = cancelled ? 'cancelled' : !terminal && isPassingFailure(error) ? 'watching' : 'paused';
    report({ status, message, errorCode: code ?? null });
    // A superseded build has already cancelled its job in the loop. After a lifecycle change this
    // is done only if the same account is still signed in, so no cancel request goes out under
    // another user.
    if (lifecycleChanged && operation?.id && signedInUser() === owner) cancelGraphJob(operation.id);
    finishActivity(activity, {
      state: cancelled ? 'cancelled' : 'error',
      message: `${MESSAGES.pausedPrefix}${message}`,
    });
    // Lets the caller show the parts stored before the failure, although the promise rejects.
    if (merged && isRecord(error)) (error as { material?: MaterialSource }).material = merged;
    throw error;
  }
}
