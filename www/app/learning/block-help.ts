// Help under every lesson block: a menu of preset requests that opens the tutor chat on the block,
// and the tutor's last saved explanation of the block.

import { now } from '../frame/clock';
import { appRoot } from '../frame/dom';
import { fragmentDiscussionKey, lessonDiscussionKey } from '../frame/draft-keys';
import { html } from '../frame/markup';
import { isRecord } from '../frame/records';
import { saveWidgetState } from '../frame/save';
import { appState } from '../frame/state';
import { renderAssistantAnswer } from './answer-visuals';
import type { CourseLesson, CourseModule } from './course-format';
import { currentRouteLesson } from './journey';
import { lessonBlocks } from './lesson-blocks';
import { lessonLearning, libraryCourse } from './lesson-learning';
import { understandingHooks } from './understanding-hooks';

export const HELP_PROMPTS = [
  ['Объясни проще', 'Объясни выбранный фрагмент проще. Сохрани смысл, условия и ограничения.'],
  ['Другой пример', 'Покажи новый конкретный пример для выбранного фрагмента и объясни связь с ним.'],
  ['По шагам', 'Разбери выбранный фрагмент по шагам: обозначения, условия и каждый переход.'],
  [
    'Откуда это следует?',
    'Объясни, откуда следует утверждение выбранного фрагмента. Назови необходимые предпосылки и границы применимости.',
  ],
] as const;

const SELECTION_MAX = 6_000;

interface ChatMessageLike {
  role: unknown;
  content: unknown;
}

/**
 * Queries the page on each call, so sections replaced by a redraw are not held on to. Without an
 * app root the list is empty.
 */
function blockSections(): HTMLElement[] {
  return [...(appRoot()?.querySelectorAll<HTMLElement>('.zm-workspace section.zm-block') ?? [])];
}

function sectionOfBlock(blockId: string): HTMLElement | null {
  // Comparing the dataset value avoids escaping the id in a selector. Only sections already tagged
  // by attachBlockHelp can match.
  return blockSections().find((section) => section.dataset.utBlock === blockId) ?? null;
}

/**
 * Guards late results: an answer or a stored draft may arrive after the user has moved to another
 * lesson. A lesson index without an entry also gives false.
 */
function isCurrentLesson(course: CourseModule, lesson: CourseLesson): boolean {
  const state = appState();
  if (state.view !== 'understand' || state.moduleId !== course.id) return false;
  const current = course.lessons[currentRouteLesson(course, state)];
  return current?.id === lesson.id;
}

/** Gives every block section of the page its help menu, and shows each block's saved help. */
export function attachBlockHelp(course: CourseModule, lesson: CourseLesson): void {
  const open = understandingHooks.openLessonChat;
  // Without a chat to open, neither the menus nor the saved help are added.
  if (!open) return;
  const blocks = lessonBlocks(lesson);
  for (const section of blockSections()) {
    // Makes repeated calls harmless: a section that has its menu is skipped, along with its draft
    // read.
    if (section.querySelector(':scope > .ut-help')) continue;
    // The section carries its block's index in the lesson. A missing or unknown index finds no
    // block and the section is left alone.
    const block = blocks[Number(section.dataset.zmBlock)];
    if (!block) continue;
    // sectionOfBlock and onBlockHelpClick find the block through this id later.
    section.dataset.utBlock = block.id;
    section.insertAdjacentHTML(
      'beforeend',
      html`<details class="ut-help"><summary>Помоги понять</summary><div class="ut-help-prompts">${HELP_PROMPTS.map(
        ([label], index) => html`<button type="button" data-ut-help="${index}">${label}</button>`,
      )}</div></details>`.value,
    );
    const key = fragmentDiscussionKey(lessonDiscussionKey(course.id, course.version, lesson.id), block.id);
    // Starting inside a promise turns a synchronous throw, such as a missing ZelvarSources, into a
    // rejection. The last handler swallows it, so a failed read just shows no saved help.
    Promise.resolve()
      .then(() => window.ZelvarSources.draftGet<unknown>(key))
      .then(
        (entry) => {
          // The page may have been redrawn while the read was pending, and then this section is
          // gone.
          if (!section.isConnected) return;
          const value = entry?.value;
          if (isRecord(value) && Array.isArray(value.messages))
            renderSavedHelp(course, lesson, block.id, value.messages as ChatMessageLike[]);
        },
        () => undefined,
      );
  }
}

/** Under the block, the last assistant answer of its discussion. */
export function renderSavedHelp(
  course: CourseModule,
  lesson: CourseLesson,
  blockId: string,
  messages: readonly ChatMessageLike[],
): void {
  if (!isCurrentLesson(course, lesson)) return;
  const section = sectionOfBlock(blockId);
  // Copies first because reverse works in place. A later user message does not hide the answer,
  // but if the newest assistant message has no text content, older ones are not tried.
  const last = [...messages].reverse().find((message) => message.role === 'assistant');
  if (!section || !last || typeof last.content !== 'string') return;
  let saved = section.querySelector<HTMLElement>(':scope > .ut-saved-help');
  // An existing element is reused, so a new answer neither adds a second one nor closes one the
  // user has opened.
  if (!saved) {
    section.insertAdjacentHTML(
      'beforeend',
      html`<details class="ut-saved-help"><summary>Сохранённое объяснение Зелвара</summary><div class="ut-saved-prose"></div><button type="button" data-ut="continue-help">Продолжить разбор</button></details>`
        .value,
    );
    saved = section.querySelector<HTMLElement>(':scope > .ut-saved-help');
  }
  const prose = saved?.querySelector<HTMLElement>('.ut-saved-prose');
  if (!prose) return;
  // renderAssistantAnswer only appends, so the previous answer has to be cleared first.
  prose.replaceChildren();
  renderAssistantAnswer(prose, last.content);
}

/** What the understanding tools read of the tutor chat after an answer. */
export interface TutorChatView {
  m: CourseModule;
  l: CourseLesson;
  fragmentId: string | null;
  messages: readonly ChatMessageLike[];
}

/** After a tutor answer: the lesson's help time, and the fragment's saved help. */
export function recordLessonHelp(chat: TutorChatView): void {
  const course = libraryCourse(chat.m.id, chat.m.version);
  // If the course is not found or lacks the lesson, nothing is recorded, saved or shown.
  if (!course?.lessons.some((lesson) => lesson.id === chat.l.id)) return;
  lessonLearning(course, chat.l.id).helpAt = now();
  // The help time is saved before any rendering, so it is kept even when the user has left the
  // lesson and renderSavedHelp returns early.
  saveWidgetState();
  if (chat.fragmentId) renderSavedHelp(course, chat.l, chat.fragmentId, chat.messages);
}

function blockText(lesson: CourseLesson, blockId: string, withTitle: boolean): string {
  const block = lessonBlocks(lesson).find((entry) => entry.id === blockId);
  if (!block) return '';
  // The limit covers the title and the line break too: after a 20-character title, at most 5979
  // characters of the body remain.
  return (withTitle ? `${block.title}\n${block.body}` : block.body).slice(0, SELECTION_MAX);
}

/** `data-ut-help` and `data-ut` clicks of the help menus; true when handled. */
export function onBlockHelpClick(event: Event, course: CourseModule, lesson: CourseLesson): boolean {
  const target = event.target instanceof Element ? event.target : null;
  const open = understandingHooks.openLessonChat;
  const button = target?.closest<HTMLElement>('[data-ut-help], [data-ut="continue-help"]');
  const section = button?.closest<HTMLElement>('[data-ut-block]');
  // Returns false with nothing changed, so the caller can treat the click as not handled.
  if (!open || !button || !section) return false;
  const blockId = section.dataset.utBlock ?? '';
  // Only the preset buttons carry this attribute, whose value is an index into HELP_PROMPTS. The
  // continue button opens the chat without a prompt and leaves the title out of the selection.
  if (button.dataset.utHelp !== undefined) {
    const prompt = HELP_PROMPTS[Number(button.dataset.utHelp)];
    if (!prompt) return false;
    open({ m: course, l: lesson, blockId, selection: blockText(lesson, blockId, true), prompt: prompt[1] });
  } else open({ m: course, l: lesson, blockId, selection: blockText(lesson, blockId, false) });
  return true;
}
