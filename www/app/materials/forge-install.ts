// Installing an offline plan as a course: lessons cut from the planned paragraphs, the pictures and
// models of course-derived materials packed into an archive that the media store reads back, and one
// save that is read back before the course counts as installed.

import type {
  CoursePlan,
  MaterialSource,
  SourceChapter,
  SourceParagraph,
} from '../../knowledge/material-types';
import { openZip, writeZip } from '../../zip';
import { COURSE_PLAN_KEY } from '../frame/draft-keys';
import { announce } from '../frame/helpers';
import { homeHooks } from '../frame/home-hooks';
import { navigate } from '../frame/navigation';
import { getOwn } from '../frame/own-keys';
import { changeWithReadBack } from '../frame/read-back';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import type {
  CourseLesson,
  CourseModule,
  LessonBlock,
  LessonQuestion,
  LessonVisual,
  MediaAsset,
  MediaType,
} from '../learning/course-format';
import { sameHeading } from '../learning/lesson-blocks';
import type { MediaPackage } from '../learning/media-service';
import { normalizeModule } from '../learning/normalize-course';
import {
  chapterKey,
  finalTestMinutes,
  isOfflinePlan,
  plannedParagraphs,
  snapshotQuestions,
} from './forge-plan';
import { planQualityIssues } from './forge-quality';
import { chapterOf } from './reader-position';
import { studioHooks } from './studio-hooks';
import {
  forgeDraft,
  isCurrentStudioJob,
  showStudioError,
  studio,
  studioState,
  takeStudioJob,
} from './studio-state';

export const FORGE_INSTALL_MESSAGES = Object.freeze({
  unchecked: 'Сначала сверь отмеченные фрагменты с оригиналом.',
  materialGone: 'Материал был удалён. Вернись к выбору источников.',
  assetGone: 'Исходная иллюстрация недоступна. Разбери курс заново.',
  tooLarge: 'Курс с медиа слишком большой. Убери несколько тем из плана.',
  notSaved: 'Курс не удалось сохранить. Освободи место и попробуй ещё раз.',
});

/** The archive's size limit, checked before the media store reads it back. */
export const FORGE_ARCHIVE_LIMIT = 24 * 1024 * 1024;

/** Characters of one block: each paragraph counts its length and the blank line after it. */
const BLOCK_LIMIT = 10_000;
const THEOREM_TITLE_LIMIT = 150;

class ForgeInstallError extends Error {
  readonly code = 'FORGE_INSTALL';
}

/** Thrown when the job counter moved on: the install ends without a message. */
class InstallCancelled extends Error {}

const fail = (message: string): never => {
  throw new ForgeInstallError(message);
};

/** A run of planned paragraphs that becomes one lesson block. */
export interface ForgedBlock {
  title: string;
  blockId: string | undefined;
  paragraphs: SourceParagraph[];
}

function paragraphTitle(chapter: SourceChapter, paragraph: SourceParagraph, fallback: string): string {
  const block = paragraph.blockId
    ? chapter.blocks?.find((entry) => entry.id === paragraph.blockId)
    : undefined;
  if (block?.kind === 'theorem') {
    const statement = paragraph.text.split(/[.\n]/)[0].trim().slice(0, THEOREM_TITLE_LIMIT);
    if (statement) return statement;
  }
  return paragraph.heading || block?.heading || fallback;
}

/** Groups the paragraphs in order: a new block at a change of block or title, or at the size limit. */
export function groupBlocks(
  chapter: SourceChapter,
  paragraphs: readonly SourceParagraph[],
  fallbackTitle: string,
): ForgedBlock[] {
  const blocks: ForgedBlock[] = [];
  let size = 0;
  for (const paragraph of paragraphs) {
    const title = paragraphTitle(chapter, paragraph, fallbackTitle);
    const current = blocks.at(-1);
    const starts =
      !current ||
      paragraph.blockId !== current.blockId ||
      (!paragraph.blockId && title !== current.title) ||
      size + paragraph.text.length > BLOCK_LIMIT;
    if (starts) {
      blocks.push({ title, blockId: paragraph.blockId, paragraphs: [paragraph] });
      size = 0;
    } else {
      current.paragraphs.push(paragraph);
    }
    size += paragraph.text.length + 2;
  }
  return blocks;
}

/** A block's paragraph texts as its body takes them, and how many leading ones it left out. */
export interface BlockText {
  texts: string[];
  dropped: number;
}

/**
 * The texts of a block's paragraphs without a first line that only repeats a heading the lesson
 * already shows (the block's title, or on the lesson's first block its title): a textbook page
 * opens with its chapter's name, which is the chapter's, the unit's and the block's title at once.
 * A body that would be left empty keeps its text.
 */
export function blockTexts(block: ForgedBlock, headings: readonly string[]): BlockText {
  const texts = block.paragraphs.map((paragraph) => paragraph.text);
  const first = texts[0] ?? '';
  const lineEnd = first.indexOf('\n');
  const line = lineEnd < 0 ? first : first.slice(0, lineEnd);
  if (!headings.some((heading) => sameHeading(line, heading))) return { texts, dropped: 0 };
  const rest = lineEnd < 0 ? '' : first.slice(lineEnd + 1).replace(/^\s+/u, '');
  const kept = rest ? [rest, ...texts.slice(1)] : texts.slice(1);
  if (!kept.some((text) => text.trim())) return { texts, dropped: 0 };
  return { texts: kept, dropped: rest ? 0 : 1 };
}

/** File extension of a media type in the archive. */
export function mediaExtension(type: string): string {
  if (type === 'model/gltf-binary') return 'glb';
  if (type === 'image/jpeg') return 'jpg';
  if (type === 'image/webp') return 'webp';
  return 'png';
}

/** The course a course-derived material was read from, or nothing. */
function snapshotOf(material: MaterialSource): CourseModule | undefined {
  return isRecord(material.courseSnapshot) ? (material.courseSnapshot as unknown as CourseModule) : undefined;
}

export interface ForgeCourseInput {
  plan: CoursePlan;
  /** The studio's material list. */
  materials: readonly MaterialSource[];
  id: string;
  title: string;
  /** The form's goal and minutes, kept with the course's study data. */
  goal: string;
  budget: number;
  practice: boolean;
  /** The typed content of an asset of a snapshot course. */
  readAsset: (course: CourseModule, assetId: string) => Promise<Blob>;
}

/** The course before validation, and the archive files of its assets by path. */
export interface ForgedCourse {
  course: CourseModule;
  files: Record<string, Uint8Array>;
}

/** Builds the course of an offline plan: one lesson per unit, in plan order. */
export async function buildForgedCourse(input: ForgeCourseInput): Promise<ForgedCourse> {
  const { plan } = input;
  const units = plan.units;
  const planned = plannedParagraphs(units);
  const assets: Record<string, MediaAsset> = {};
  const files: Record<string, Uint8Array> = {};
  // Snapshot asset → course key, per material: each asset is read once however many visuals use it.
  const keys = new Map<string, string>();

  const courseAsset = async (material: MaterialSource, assetId: string): Promise<string> => {
    const known = keys.get(chapterKey(material.id, assetId));
    if (known) return known;
    const snapshot = snapshotOf(material);
    const entry = snapshot && isRecord(snapshot.assets) ? getOwn(snapshot.assets, assetId) : undefined;
    if (!snapshot || !entry) return fail(FORGE_INSTALL_MESSAGES.assetGone);
    const key = `asset-${keys.size}`;
    keys.set(chapterKey(material.id, assetId), key);
    const blob = await input.readAsset(snapshot, assetId);
    const type: MediaType = entry.type;
    const path = `media/${key}.${mediaExtension(type)}`;
    files[path] = new Uint8Array(await blob.arrayBuffer());
    assets[key] = { path, type };
    return key;
  };

  const blockVisual = async (
    material: MaterialSource,
    block: ForgedBlock,
    dropped: number,
  ): Promise<LessonVisual | undefined> => {
    const at = block.paragraphs.findIndex((paragraph) => isRecord(paragraph.visual));
    if (at < 0) return undefined;
    const visual = structuredClone(block.paragraphs[at].visual) as Record<string, unknown>;
    delete visual.afterParagraph;
    if (visual.kind === 'legacy') visual.kind = 'simulation';
    // Counted in the body as written, without a heading paragraph left out of it.
    visual.afterParagraph = Math.max(1, at + 1 - dropped);
    // The course names its own copy of the picture, not the snapshot's.
    if (visual.asset !== undefined) visual.asset = await courseAsset(material, String(visual.asset));
    return visual as unknown as LessonVisual;
  };

  const lessons: CourseLesson[] = [];
  for (const [index, unit] of units.entries()) {
    const material = input.materials.find((entry) => entry.id === unit.sourceId);
    const chapter = material && chapterOf(material, unit.chapterId);
    if (!material || !chapter) return fail(FORGE_INSTALL_MESSAGES.materialGone);
    const paragraphs = chapter.paragraphs.slice(unit.paragraphStart, unit.paragraphEnd + 1);
    const blocks: LessonBlock[] = [];
    for (const [blockIndex, block] of groupBlocks(chapter, paragraphs, unit.title).entries()) {
      const shown = blockIndex === 0 ? [block.title, unit.title] : [block.title];
      const { texts, dropped } = blockTexts(block, shown);
      const lessonBlock: LessonBlock = {
        id: `block-${blockIndex}`,
        title: block.title,
        body: texts.join('\n\n'),
      };
      const visual = await blockVisual(material, block, dropped);
      if (visual) lessonBlock.visual = visual;
      blocks.push(lessonBlock);
    }

    let questions: LessonQuestion[] = [];
    const key = chapterKey(unit.sourceId, unit.chapterId);
    const whole = (planned.get(key) ?? 0) >= chapter.paragraphs.length;
    const laterUnit = units
      .slice(index + 1)
      .some((other) => chapterKey(other.sourceId, other.chapterId) === key);
    if (input.practice && whole && !laterUnit) {
      questions = structuredClone(snapshotQuestions(material, chapter)) as LessonQuestion[];
    }

    const lesson: CourseLesson = {
      id: `lesson-${index}`,
      title: unit.title,
      description: '',
      theory: [],
      requirements: [],
      recallPrompt: `Объясни своими словами: ${unit.title}. Приведи свой пример и назови ограничение объяснения.`,
      blocks,
      questions,
      minutes: unit.minutes + unit.reflection,
      readingMinutes: unit.minutes,
      sourceRefs: [
        {
          sourceId: unit.sourceId,
          sourceTitle: material.title,
          chapterId: unit.chapterId,
          chapterTitle: chapter.title,
          paragraphStart: unit.paragraphStart,
          paragraphEnd: unit.paragraphEnd,
        },
      ],
    };
    if (questions.length) lesson.practiceMinutes = 2 * questions.length;
    lessons.push(lesson);
  }

  const goal = plan.goal ?? '';
  const course: CourseModule = {
    id: input.id,
    title: input.title,
    description: goal || 'Собственный маршрут по выбранным материалам.',
    version: '1.0',
    schemaVersion: 3,
    requirements: [],
    outcomes: goal ? [goal] : [],
    lessons,
    reviewMinutes: 2,
    finalMinutes: finalTestMinutes(units.length),
    study: {
      mode: 'offline',
      goal: input.goal,
      budget: input.budget,
      sourceTitles: [...new Set(units.map((unit) => unit.sourceTitle))],
    },
  };
  if (Object.keys(assets).length) course.assets = assets;
  return { course, files };
}

function courseTitle(plan: CoursePlan): string {
  const field = document.getElementById('kw-course-title') as HTMLInputElement | null;
  return field?.value.trim() || plan.goal?.slice(0, 100) || plan.units[0]?.title || '';
}

/**
 * Installs the current plan as a course (the action "install"). A failure leaves the library, the
 * view and the media store as they were and keeps the plan; a cancel ends without a message.
 */
export async function installForgedCourse(): Promise<void> {
  const plan = studio.currentPlan;
  if (isRecord(plan) && plan.ai === true) {
    await studioHooks.installGeneratedPlan?.();
    return;
  }
  if (studio.studioBusy || !isOfflinePlan(plan) || plan.units.length === 0) return;
  if (planQualityIssues(plan).length) {
    studio.studioError = FORGE_INSTALL_MESSAGES.unchecked;
    renderApp();
    return;
  }
  const draft = forgeDraft();
  draft.title = courseTitle(plan);
  studio.studioBusy = true;
  studio.studioError = '';
  renderApp();
  const job = takeStudioJob();
  const goOn = () => {
    if (!isCurrentStudioJob(job)) throw new InstallCancelled();
  };

  let pkg: MediaPackage | null = null;
  let committed: CourseModule | null = null;
  try {
    const { course, files } = await buildForgedCourse({
      plan,
      materials: studio.materialList,
      id: window.ZelvarKnowledge.uid('course'),
      title: draft.title,
      goal: draft.goal,
      budget: draft.minutes,
      practice: draft.practice === true,
      readAsset: (snapshot, assetId) => window.ZelvarMedia.resolveBlob(snapshot, assetId),
    });
    goOn();
    const validated = normalizeModule(course);

    if (validated.assets && Object.keys(validated.assets).length) {
      files['manifest.json'] = new TextEncoder().encode(JSON.stringify(validated));
      const bytes = writeZip(files);
      if (bytes.length > FORGE_ARCHIVE_LIMIT) fail(FORGE_INSTALL_MESSAGES.tooLarge);
      pkg = await window.ZelvarMedia.preparePackage(openZip(bytes), validated);
      goOn();
    }
    let installed = validated;
    if (pkg) {
      installed = await window.ZelvarMedia.commit(validated, pkg);
      committed = installed;
      goOn();
    }

    const saved = changeWithReadBack({
      change(state) {
        state.imported.push(installed);
        state.moduleId = installed.id;
        studioState().createdCourse = installed.id;
        // The title went with this course: the next plan proposes its own.
        forgeDraft().title = '';
        homeHooks.selectWorld?.(installed.id);
      },
      save: () => navigate('forge-done'),
      check: { identical: installed },
      message: FORGE_INSTALL_MESSAGES.notSaved,
      report: showStudioError,
    });
    if (!saved.ok) {
      await cleanUp(pkg, committed);
      return;
    }

    window.ZelvarMedia.discard(pkg);
    await window.ZelvarSources.draftRemove(COURSE_PLAN_KEY).catch(() => undefined);
    studio.studioBusy = false;
    renderApp();
    announce('Новая планета курса сохранена');
  } catch (error) {
    await cleanUp(pkg, committed);
    // A cancelled install leaves the busy flag alone: the back step cleared it, and a job that
    // started since owns it.
    if (error instanceof InstallCancelled || !isCurrentStudioJob(job)) return;
    showStudioError(error);
  }
}

async function cleanUp(pkg: MediaPackage | null, committed: CourseModule | null): Promise<void> {
  if (committed?.mediaRevision) await window.ZelvarMedia.remove(committed).catch(() => undefined);
  window.ZelvarMedia.discard(pkg);
}
