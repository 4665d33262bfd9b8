// Opening a world from the home and the library, and the one primary button of a close-up that
// says what to do next with the planet: go on with an open test, repeat old wrong answers, take
// the course's current step, or start or resume reading a material.

import type { MaterialSource } from '../../knowledge/material-types';
import { now } from '../frame/clock';
import { homeHooks } from '../frame/home-hooks';
import { lessonAt, questionRefs, visibleModules } from '../frame/lookups';
import { MATERIAL_PREFIX } from '../frame/mobile-shell';
import { navigate } from '../frame/navigation';
import { isRecord } from '../frame/records';
import type { RenderContext } from '../frame/render';
import { sourceLifecycleToken } from '../frame/source-lifecycle';
import { type AppState, appState } from '../frame/state';
import type { CourseModule } from '../learning/course-format';
import { latestAttemptsByKey, sessionQuestionAt } from '../learning/grading';
import {
  isRouteStepDone,
  journeyProgress,
  openWorld,
  resumeStepIndex,
  routeProgress,
  startStepSession,
} from '../learning/journey';
import type { QuestionRef } from '../learning/session-types';
import { loadSourceReadingPosition, type SourceReadingPosition } from '../materials/reader-position';
import { materialById } from '../materials/studio-state';
import type { ActionBar } from './course-status';
import { openMaterialWorld } from './space-moves';
import { selectedCourseWorld, spaceShellState, type World } from './worlds';

export interface PlanetNextAction {
  kind: 'active' | 'mistakes' | 'course';
  label: string;
  /** "mistakes": the questions to repeat, oldest wrong answer first. */
  queue?: QuestionRef[];
}

/** A wrong answer is offered again once it is two days old. */
export const MISTAKE_AGE_MS = 2 * 86_400_000;
const MISTAKES_AT_ONCE = 3;
const PINCH_GRACE_MS = 750;

/** The session that stands for the step "repeat the old wrong answers"; it is not a route step. */
const MISTAKES_STEP = { id: 'planet-mistakes', kind: 'review' } as const;

/** The app's open test of this course version, when it still has a question to show. */
function openSessionOf(course: CourseModule, state: AppState) {
  const active = state.active;
  if (!isRecord(active) || active.moduleId !== course.id) return null;
  if (!isRecord(active.journey) || String(active.journey.version) !== String(course.version)) return null;
  if (active.submitted === true || active.phase === 'done') return null;
  if (!sessionQuestionAt(active, active.index, state)) return null;
  return active;
}

/** A correct tutor check of this question made at or after the time of the wrong answer. */
function correctedSince(course: CourseModule, ref: QuestionRef, time: number): boolean {
  const learning = journeyProgress(course).learning;
  const lessonId = lessonAt(course, ref.li)?.id;
  const record = isRecord(learning) && lessonId !== undefined ? learning[lessonId] : undefined;
  const checks = isRecord(record) && Array.isArray(record.checks) ? record.checks : [];
  return checks.some(
    (check) =>
      isRecord(check) &&
      check.correct === true &&
      check.sourceKey === ref.key &&
      typeof check.at === 'number' &&
      check.at >= time,
  );
}

/** The questions whose last answer of this version is wrong and old enough, oldest first. */
function oldMistakes(course: CourseModule, at: number, state: AppState): QuestionRef[] {
  const latest = latestAttemptsByKey(course, state);
  const found: Array<{ ref: QuestionRef; time: number }> = [];
  for (const ref of questionRefs(course)) {
    const attempt = latest.get(ref.key);
    if (!attempt || attempt.correct || attempt.skipped) continue;
    const time = attempt.time;
    if (typeof time !== 'number' || !Number.isFinite(time) || at - time < MISTAKE_AGE_MS) continue;
    if (correctedSince(course, ref, time)) continue;
    found.push({ ref, time });
  }
  return found
    .sort((a, b) => a.time - b.time)
    .slice(0, MISTAKES_AT_ONCE)
    .map((entry) => entry.ref);
}

/** What the course's primary button does at time `at`. */
export function nextPlanetAction(course: CourseModule, at = now()): PlanetNextAction {
  const state = appState();
  const active = openSessionOf(course, state);
  if (active) {
    return {
      kind: 'active',
      label: active.kind === 'review' ? 'Продолжить повторение' : 'Продолжить задание',
    };
  }
  const progress = routeProgress(course);
  const resume = journeyProgress(course).resume;
  const resumed = isRecord(resume) && progress.steps.some((step) => step.id === resume.stepId);
  const step = progress.steps[resumeStepIndex(course)];
  // An unfinished step the user left off at comes before old mistakes.
  if (!resumed || !step || isRouteStepDone(course, step)) {
    const queue = oldMistakes(course, at, state);
    if (queue.length === 1) return { kind: 'mistakes', label: 'Повторить ошибку', queue };
    if (queue.length > 1) return { kind: 'mistakes', label: `Повторить ошибки · ${queue.length}`, queue };
  }
  switch (step?.kind) {
    case 'review':
      return { kind: 'course', label: 'Открыть повторение' };
    case 'quiz':
      return { kind: 'course', label: 'Перейти к практике' };
    case 'final':
      return { kind: 'course', label: 'Открыть итоговый тест' };
  }
  return { kind: 'course', label: progress.done > 0 || resumed ? 'Продолжить курс' : 'Начать курс' };
}

/**
 * The close-up's step over its caption's action bar: the reading button of a material or the open
 * button of a course leads, labelled with what comes next.
 */
export function renderWorldCloseUpNextAction(world: World, bar: ActionBar, at = now()): ActionBar {
  if (world.worldKind === 'generation') return bar;
  const material = world.worldKind === 'material';
  const index = bar.buttons.findIndex((button) =>
    material ? button.data.ms === 'read' : button.data.do === 'open-module',
  );
  if (index < 0) return bar;
  const lead = { ...bar.buttons[index], data: { ...bar.buttons[index].data } };
  lead.classes = [...lead.classes.filter((name) => name !== 'rv-secondary'), 'zu-primary'];
  if (world.worldKind === 'material') {
    lead.data['pn-reading'] = world.sourceId;
    lead.label = 'Начать чтение';
  } else {
    const action = nextPlanetAction(world, at);
    lead.data['pn-course'] = world.id;
    lead.label = action.label;
    // Only the course's own step is the route's to open; the other actions are this button's.
    if (action.kind !== 'course') delete lead.data.do;
  }
  const rest = bar.buttons.filter((_, i) => i !== index);
  return { classes: [...bar.classes, 'pn-actions'], buttons: [lead, ...rest] };
}

let lastPinch = Number.NEGATIVE_INFINITY;

/** Touch capture listener: remembers when two or more fingers were last on the screen. */
export function onPinchTouch(event: Event): void {
  const touch = event as TouchEvent;
  const fingers =
    (touch.touches?.length ?? 0) + (touch.type === 'touchend' ? (touch.changedTouches?.length ?? 0) : 0);
  if (fingers >= 2) lastPinch = now();
}

/** Click capture listener of `data-do` "open-module": opens the world the button names. */
export function onOpenModuleClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLElement>('[data-do="open-module"]');
  if (!button) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  // The click that ends a pinch is not a tap on the button under the fingers.
  if (now() - lastPinch <= PINCH_GRACE_MS) return;
  const id = button.dataset.module ?? '';
  if (id.startsWith(MATERIAL_PREFIX)) {
    openMaterialWorld(id);
    return;
  }
  // Opening an unknown id would open another course in its place.
  if (visibleModules().some((course) => course.id === id)) openWorld(id);
}

/** Click capture listener of the course's primary button when it does not open the route. */
export function onPlanetActionClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLElement>('[data-pn-course]');
  if (!button) return;
  const state = appState();
  if (state.view !== 'modules' || spaceShellState(state).spaceMode !== 'course') return;
  const world = selectedCourseWorld(state);
  if (world?.worldKind !== 'course' || world.id !== button.dataset.pnCourse) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const action = nextPlanetAction(world);
  if (action.kind === 'course') {
    openWorld(world.id);
    return;
  }
  homeHooks.closePlanLayer?.(false);
  state.moduleId = world.id;
  state.routeModule = world.id;
  state.journeyPanel = null;
  if (action.kind === 'active') navigate('session');
  else startStepSession(world, MISTAKES_STEP, action.queue ?? []);
}

/** The reading button's text for a saved reading place. */
export function readingLabel(material: MaterialSource, position: SourceReadingPosition): string {
  const page = position.page;
  if (material.original && position.format !== 'text' && Number.isInteger(page) && (page ?? 0) > 0)
    return `Продолжить со стр. ${page}`;
  const chapters = Array.isArray(material.chapters) ? material.chapters : [];
  if (chapters.length === 1) return 'Продолжить чтение';
  const index = chapters.findIndex((chapter) => chapter.id === position.chapterId);
  // A chapter gone since (the text was analysed again) has no number to name.
  return index < 0 ? 'Продолжить чтение' : `Продолжить · раздел ${index + 1}`;
}

/** Post-step: the material close-up's reading button tells where reading goes on. */
export function renderWithReadingResume(ctx: RenderContext): void {
  const button = ctx.main.querySelector<HTMLElement>('[data-space-mode="material"] [data-pn-reading]');
  const material = materialById(button?.dataset.pnReading);
  if (!button || !material) return;
  const token = sourceLifecycleToken(material.id);
  void loadSourceReadingPosition(material).then((position) => {
    // A later render replaced the button, or the material changed or went meanwhile.
    if (!position || !button.isConnected || token !== sourceLifecycleToken(material.id)) return;
    button.textContent = readingLabel(material, position);
  });
}
