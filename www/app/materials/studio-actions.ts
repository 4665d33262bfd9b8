// The studio's root listeners: one click listener for every `data-kw` action, and the input and
// change listeners of the studio fields. Part of the workshop's chunk.
import { closestWith } from '../frame/actions';
import { now } from '../frame/clock';
import { appRoot, mainElement } from '../frame/dom';
import { announce } from '../frame/helpers';
import { lessonKey, moduleById } from '../frame/lookups';
import { navigate } from '../frame/navigation';
import { isRecord } from '../frame/records';
import { saveWidgetState } from '../frame/save';
import { appState } from '../frame/state';
import { currentRouteLesson, openWorld } from '../learning/journey';
import { courseMaterial } from './course-material';
import { closeDialogAround, confirmSourceDelete, openSourceDeleteDialog } from './library-page';
import { onStudioChange, onStudioInput } from './studio-fields';
import { studioHooks } from './studio-hooks';
import { goHome, navigateStudioBack, openAtlas, openStudioView } from './studio-navigation';
import { type CourseReturn, materialById, showStudioError, studio, studioState } from './studio-state';

/**
 * Data attributes are strings and may be absent: "7" gives 7, while a missing value or "x" gives
 * 0, the first paragraph. The plan's move and remove actions read their index through it too.
 */
function paragraphNumber(value: string | undefined): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function fieldValue(id: string): string {
  const field = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return field ? field.value : '';
}

/**
 * Opens the map at the current lesson's place and hands over where to return. The lesson's first
 * source reference wins if its material is still found; otherwise the course itself is turned into
 * a material, whose chapters are addressed by lesson index, so lesson index 2 opens "chapter-2".
 */
async function openCourseMap(): Promise<void> {
  const course = moduleById(appState().moduleId);
  const index = currentRouteLesson(course);
  const lesson = course.lessons?.[index];
  // Taken before the await below, while the lesson is still on screen and its scroll position can
  // be read.
  const lessonReturn: CourseReturn = {
    moduleId: course.id,
    lessonIndex: index,
    scrollTop: mainElement()?.scrollTop ?? 0,
  };
  const reference = lesson?.sourceRefs?.[0];
  const referenced = reference ? materialById(reference.sourceId) : undefined;
  if (reference && referenced) {
    openAtlas(referenced, reference.chapterId ?? null, lessonReturn);
    return;
  }
  const material = await courseMaterial(course);
  openAtlas(material, `chapter-${index}`, lessonReturn);
}

/**
 * Stores one rating per lesson, so a second choice replaces the first. Comparing each choice with
 * the clicked button leaves exactly that one pressed, without drawing the page again.
 */
function selfCheck(button: HTMLElement): void {
  const state = appState();
  const course = moduleById(state.moduleId);
  const lesson = course.lessons?.[currentRouteLesson(course, state)];
  if (!lesson) return;
  // Saved state may lack this record or hold something else under its name; it has to be an object
  // before a lesson key is written to it.
  if (!isRecord(state.understanding)) state.understanding = {};
  state.understanding[lessonKey(course, lesson)] = { rating: button.dataset.rating ?? '', time: now() };
  for (const choice of document.querySelectorAll<HTMLElement>('[data-kw="self-check"]')) {
    choice.setAttribute('aria-pressed', choice === button ? 'true' : 'false');
  }
  saveWidgetState();
  announce('Самооценка сохранена');
}

/**
 * Replaces the reader's position as a whole, so a page, format or node left from an earlier
 * opening doesn't carry over. The material stays the one already open in the studio.
 */
function openReaderAt(button: HTMLElement): void {
  studioState().reader = {
    chapterId: button.dataset.chapter ?? '',
    paragraph: paragraphNumber(button.dataset.paragraph),
  };
  openStudioView('source-reader');
}

/**
 * A flagged paragraph of the plan, marked in the material's text, where it is read and reviewed;
 * a PDF material keeps the paragraph's page behind its PDF tab.
 */
function openFlaggedParagraph(button: HTMLElement): void {
  const record = studioState();
  // Set before the page lookup below, which finds the material through this same field.
  record.sourceId = button.dataset.source ?? null;
  record.returnPlan = true;
  const chapterId = button.dataset.chapter ?? '';
  const paragraph = paragraphNumber(button.dataset.paragraph);
  // Each step may be missing, for instance when the material or chapter is gone; the page then
  // becomes null and the reader still opens at the paragraph.
  const page = materialById(record.sourceId)?.chapters?.find((chapter) => chapter.id === chapterId)
    ?.paragraphs?.[paragraph]?.page;
  record.reader = {
    chapterId,
    paragraph,
    page: typeof page === 'number' ? page : null,
    format: 'text',
    scope: 'page',
    nodeId: null,
  };
  openStudioView('source-reader');
}

/**
 * The fields are copied to the draft before the check, so what was typed is kept when the text
 * turns out to be blank. The error goes up to the click listener, which shows it.
 */
async function analyzeText(): Promise<void> {
  studio.addTextDraft.title = fieldValue('kw-source-title');
  studio.addTextDraft.text = fieldValue('kw-source-text');
  const text = studio.addTextDraft.text;
  if (!text.trim()) {
    throw Object.assign(new Error('Добавь текст для разбора.'), { code: 'MATERIAL_TEXT_EMPTY' });
  }
  // The fallback title is used for the import alone; the draft keeps its empty title. The text is
  // passed as typed, since trimming served just the blank check.
  await studioHooks.importPastedText?.({
    title: studio.addTextDraft.title || 'Мой материал',
    pages: [{ page: null, text }],
    kind: 'text',
  });
}

/**
 * Maps an action name to its work. An unknown name does nothing. Asynchronous work is awaited here
 * so that its failure reaches the caller's catch; a hook that isn't filled yet is skipped.
 */
async function runAction(action: string, element: HTMLElement): Promise<void> {
  switch (action) {
    case 'back':
      navigateStudioBack(element.dataset.target ?? 'home');
      return;
    case 'home':
      goHome();
      return;
    case 'materials':
      openStudioView('materials');
      return;
    case 'add-source':
    case 'add-forge-source':
      // Has to come before the view changes, as the form is read while the forge is still the
      // current view.
      if (appState().view === 'forge') studioHooks.readForgeForm?.();
      openStudioView('material-add');
      return;
    case 'open-source': {
      const material = materialById(element.dataset.source);
      if (!material) return;
      // Opened from the library: back returns here, whatever an earlier road left behind.
      const record = studioState();
      record.returnSpaceMaterial = false;
      record.returnPlan = false;
      openAtlas(material);
      return;
    }
    case 'delete-source':
      openSourceDeleteDialog(element.dataset.source ?? '');
      return;
    case 'close-dialog':
      closeDialogAround(element);
      return;
    case 'confirm-source-delete':
      await confirmSourceDelete(element);
      return;
    case 'read':
      openReaderAt(element);
      return;
    case 'review-plan-source':
      openFlaggedParagraph(element);
      return;
    case 'review-plan-paragraph':
      studioHooks.openTextReview?.(
        element.dataset.source ?? '',
        element.dataset.chapter ?? '',
        paragraphNumber(element.dataset.paragraph),
      );
      return;
    case 'analyze-text':
      await analyzeText();
      return;
    case 'create':
      await studioHooks.startForge?.();
      return;
    case 'zip':
      navigate('import');
      return;
    case 'plan-up':
    case 'plan-down':
    case 'plan-remove':
      // The three plan actions share this call, and the action name tells the hook which change is
      // meant.
      await studioHooks.editPlan?.(action, paragraphNumber(element.dataset.index));
      return;
    case 'install':
      await studioHooks.installPlan?.();
      return;
    case 'start-created': {
      const id = studioState().createdCourse;
      if (id) openWorld(id);
      return;
    }
    case 'course-map':
      await openCourseMap();
      return;
    case 'self-check':
      selfCheck(element);
      return;
  }
}

/** Bubbling click listener of the root: the nearest `data-kw` element names the action. */
export async function onStudioClick(event: Event): Promise<void> {
  const element = closestWith(event, 'data-kw');
  // A match outside the app root is ignored, even though the search upwards from the click found
  // one.
  if (!element || !appRoot()?.contains(element)) return;
  // An element marked with aria-disabled still sends clicks in the browser, so the attribute has
  // to be checked here as well as the real disabled property.
  if ((element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true') return;
  // The listener discards this promise, so an error that escaped would end as an unhandled
  // rejection and the user would see nothing.
  try {
    await runAction(element.dataset.kw ?? '', element);
  } catch (error) {
    showStudioError(error);
  }
}

/** The listeners of the studio on the app root, all bubbling. */
export function installStudioListeners(root: HTMLElement): void {
  // Call this once per root. The click and submit handlers are new functions on each call, so a
  // second call would run every action twice.
  root.addEventListener('click', (event) => void onStudioClick(event));
  root.addEventListener('input', onStudioInput);
  root.addEventListener('change', onStudioChange);
  // The hook is looked up when the event arrives, so it may be filled after the listeners are
  // installed.
  root.addEventListener('submit', (event) => studioHooks.onForgeSubmit?.(event));
}

// The field listeners are the start's; tests install them with the rest.
export { onStudioChange, onStudioInput };
