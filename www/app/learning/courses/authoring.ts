// Helpers for writing the built-in courses: a lesson is written once as sections, and its theory
// paragraphs and reading cards come from the same text (cards keep the bold markup, theory drops it).
import type { InteractionKind, LessonCardType } from '../course-format';

export interface Section {
  type: LessonCardType;
  title: string;
  /** The text, with **bold** marks for the card; a card that holds a figure may break it in two. */
  text: string;
}

export interface QuestionSource {
  prompt: string;
  options: string[];
  correct: number;
  explanation: string;
  hint: string;
  skill: string;
}

export interface ConceptLessonSource {
  id: string;
  title: string;
  description: string;
  requirements: string[];
  recallPrompt: string;
  sections: Section[];
  questions: QuestionSource[];
  interaction: { kind: InteractionKind; prompt: string; insight: string };
  visual?: 'well';
}

/** The theory paragraph of a section: one paragraph, without the card's bold marks. */
function plain(text: string): string {
  return text.replace(/\*\*/g, '').replace(/\n\n/g, ' ');
}

/** The lesson document: reading takes a minute per paragraph, practice six minutes. */
export function conceptLesson(source: ConceptLessonSource): Record<string, unknown> {
  const reading = source.sections.length;
  return {
    id: source.id,
    title: source.title,
    description: source.description,
    theory: source.sections.map((section) => plain(section.text)),
    requirements: source.requirements,
    recallPrompt: source.recallPrompt,
    ...(source.visual ? { visual: source.visual } : {}),
    questions: source.questions.map((question, index) => ({ id: `${source.id}-q${index + 1}`, ...question })),
    minutes: reading + 6,
    readingMinutes: reading,
    practiceMinutes: 6,
    cards: source.sections.map((section) => ({
      type: section.type,
      title: section.title,
      body: section.text,
    })),
    interaction: source.interaction,
  };
}
