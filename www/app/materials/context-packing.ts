import type { MaterialSource, SourceQuality } from '../../knowledge/material-types';
import { RequestError, type ServerConfig, serverFeature } from '../frame/http';
import { isRecord } from '../frame/records';

// Materials as the server receives them with every AI request, and the course context the server
// builds from them. Flagged paragraphs are sent too: the server reads `quality` to tell them apart.

export const CONTEXT_UPDATE_MESSAGE =
  'Для работы ИИ с материалами требуется обновление сервера. Запрос к модели не отправлен.';
export const SERVER_UPDATE_REQUIRED = 'SERVER_UPDATE_REQUIRED';

export interface PackedParagraph {
  text: string;
  page: number | null;
}

export interface PackedChapter {
  id: string;
  title: string;
  paragraphs: PackedParagraph[];
}

export interface PackedSource {
  id: string;
  title: string;
  chapters: PackedChapter[];
  quality: SourceQuality;
  /** Present only when the material has one. */
  learningIntent?: unknown;
}

export interface ContextCoverage {
  sent: number;
  total: number;
  excluded: number;
}

export interface CourseContextAnswer {
  /** Packs built by the server; only their `title` is read here. */
  references: Array<{ title?: string; [field: string]: unknown }>;
  coverage: ContextCoverage;
  [field: string]: unknown;
}

/** The course form's draft; only its goal and wished result are sent. */
export interface CourseContextDraft {
  goal?: unknown;
  result?: unknown;
  [field: string]: unknown;
}

export interface CourseContextService {
  pack(material: MaterialSource): PackedSource;
  capabilities(): Promise<void>;
  select(
    materials: readonly MaterialSource[],
    draft?: CourseContextDraft | null,
  ): Promise<CourseContextAnswer>;
}

export function packSource(material: MaterialSource): PackedSource {
  const chapters = Array.isArray(material.chapters) ? material.chapters : [];
  const packed: PackedSource = {
    id: material.id,
    title: material.title,
    chapters: chapters.map((chapter) => ({
      id: chapter.id,
      title: chapter.title,
      paragraphs: (Array.isArray(chapter.paragraphs) ? chapter.paragraphs : []).map((paragraph) => ({
        text: paragraph.text,
        page: typeof paragraph.page === 'number' ? paragraph.page : null,
      })),
    })),
    quality: material.quality,
  };
  if (material.learningIntent !== undefined && material.learningIntent !== null) {
    packed.learningIntent = material.learningIntent;
  }
  return packed;
}

/** Resolves when the server can take material text for the model; sends nothing else. */
export async function contextCapabilities(): Promise<void> {
  const config = await window.ZelvarAccount.request<ServerConfig>('/api/config');
  if (!serverFeature(config, 'serverContext')) {
    throw new RequestError(CONTEXT_UPDATE_MESSAGE, { code: SERVER_UPDATE_REQUIRED });
  }
}

function emptyContext(): CourseContextAnswer {
  return { references: [], coverage: { sent: 0, total: 0, excluded: 0 } };
}

export async function selectCourseContext(
  materials: readonly MaterialSource[],
  draft?: CourseContextDraft | null,
): Promise<CourseContextAnswer> {
  // A course without materials needs no context; not even the configuration is asked for.
  if (!Array.isArray(materials) || materials.length === 0) return emptyContext();
  await contextCapabilities();
  const form = isRecord(draft) ? draft : {};
  return window.ZelvarAccount.request<CourseContextAnswer>('/api/context/course', {
    sources: materials.map(packSource),
    draft: { goal: form.goal, result: form.result },
  });
}

export const ZelvarCourseContext: CourseContextService = {
  pack: packSource,
  capabilities: contextCapabilities,
  select: selectCourseContext,
};
