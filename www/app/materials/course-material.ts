// A library course read as a material, so its lessons can be mapped and read like a textbook.

import type { ChapterInput, MaterialSource, ParagraphInput } from '../../knowledge/material-types';
import { hashText } from '../frame/hash';
import type { CourseLesson, CourseModule } from '../learning/course-format';
import { lessonCards } from '../learning/route-steps';
import { studioHooks } from './studio-hooks';
import { saveMaterial, studio } from './studio-state';

interface BlockLike {
  id?: string;
  title?: string;
  body?: string;
  visual?: unknown;
}

/** One course version maps to one material id. */
export function courseMaterialId(course: Pick<CourseModule, 'id' | 'version'>): string {
  return `course-${hashText(`${course.id}@${course.version}`).toString(36)}`;
}

/**
 * The lesson's own blocks, else one block per reading card. Until the lesson reader supplies its
 * blocks, those derived from cards carry no visual.
 */
function blocksOf(lesson: CourseLesson): BlockLike[] {
  if (studioHooks.lessonBlocks) return studioHooks.lessonBlocks(lesson);
  if (Array.isArray(lesson.blocks) && lesson.blocks.length) return lesson.blocks as BlockLike[];
  return lessonCards(lesson).map((card, i) => ({ id: `part-${i}`, title: card.title, body: card.body }));
}

function afterParagraph(visual: unknown): number {
  const value = Number((visual as { afterParagraph?: unknown }).afterParagraph);
  return Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1;
}

function blockParagraphs(block: BlockLike): ParagraphInput[] {
  const pieces = String(block.body ?? '')
    .split(/\n\s*\n/)
    .filter((piece) => piece.trim() !== '');
  const paragraphs: ParagraphInput[] = pieces.map((text) => ({
    text,
    page: null,
    heading: String(block.title ?? ''),
  }));
  if (block.visual && typeof block.visual === 'object' && paragraphs.length) {
    const at = Math.min(paragraphs.length, afterParagraph(block.visual));
    paragraphs[at - 1].visual = structuredClone(block.visual);
  }
  return paragraphs;
}

export function courseToSource(course: CourseModule): MaterialSource {
  const lessons = Array.isArray(course.lessons) ? course.lessons : [];
  const chapters: ChapterInput[] = lessons.map((lesson, n) => ({
    id: `chapter-${n}`,
    title: lesson.title,
    paragraphs: blocksOf(lesson).flatMap(blockParagraphs),
    origin: { moduleId: course.id, version: course.version, lessonId: lesson.id, li: n },
  }));
  const material = window.ZelvarKnowledge.analyze({
    id: courseMaterialId(course),
    title: course.title,
    kind: 'course',
    chapters,
    origin: { moduleId: course.id, version: course.version },
  });
  material.courseSnapshot = structuredClone(course);
  return material;
}

/** The stored course-derived material, else a new one built and stored. */
export async function courseMaterial(course: CourseModule): Promise<MaterialSource> {
  const id = courseMaterialId(course);
  const known = studio.materialList.find((material) => material.id === id);
  if (known) return known;
  const material = courseToSource(course);
  await saveMaterial(material);
  return material;
}
