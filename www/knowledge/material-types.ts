// The material record and its parts, shared by every subsystem that reads, stores or changes
// materials. Everything here is JSON-shaped except `original`, the PDF file kept with the record.

/** One page of input text. */
export interface PageText {
  /** Page number from 1, or null when the input has no pages. */
  page: number | null;
  /** Lines separated by line feeds. */
  text: string;
  /** True for pages read from a PDF's own text layer. */
  nativePDF?: boolean;
  /** Title of the PDF outline entry that points to this page. */
  heading?: string | null;
}

/** One section of an outline entry. */
export interface OutlineSection {
  title: string;
  page: number | null;
  /** The package chapter holding the section's text, or null when the package has none. */
  chapterId: string | null;
}

/** A table of contents supplied with a material package. */
export interface OutlineEntry {
  label: string;
  sections: OutlineSection[];
}

export type ReviewAction = 'corrected' | 'confirmed';

/** The user's comparison of a paragraph with the source document. */
export interface ParagraphReview {
  checked: boolean;
  /** Time in milliseconds. */
  at: number;
  action: ReviewAction;
}

/** Section kinds, the kinds of blocks (and of the paragraphs standing in them). */
export type SectionKind = 'theory' | 'example' | 'questions' | 'exercises' | 'answers';
export type BlockKind = SectionKind | 'definition' | 'theorem';
export type ParagraphKind = BlockKind | 'heading';

/** A paragraph of a ready chapter as given to the analysis. */
export interface ParagraphInput {
  text: string;
  page?: number | null;
  sourceLine?: number;
  heading?: string;
  visual?: unknown;
  review?: ParagraphReview;
  originalText?: string;
  lineStart?: number;
  lineEnd?: number;
  offsetStart?: number;
  offsetEnd?: number;
  kind?: ParagraphKind;
  blockId?: string;
}

export interface SourceParagraph {
  /** Cleaned text, inner line feeds included. */
  text: string;
  page: number | null;
  /** 1-based first and last line of the page text (segmented text only). */
  lineStart?: number;
  lineEnd?: number;
  /** Character offsets in the page text, carriage returns removed (segmented text only). */
  offsetStart?: number;
  offsetEnd?: number;
  kind?: ParagraphKind;
  blockId?: string;
  /** Line in the source document (material packages only). */
  sourceLine?: number;
  /** Title and visual of the lesson block a course-derived paragraph came from. */
  heading?: string;
  visual?: unknown;
  review?: ParagraphReview;
  /** The text before the first correction. */
  originalText?: string;
}

/** A run of consecutive paragraphs of one kind. */
export interface SourceBlock {
  /** "block-" and the block's position in its chapter. */
  id: string;
  kind: BlockKind;
  heading: string;
  /** First and last paragraph index, inclusive. */
  paragraphStart: number;
  paragraphEnd: number;
}

export interface SourceChapter {
  id: string;
  title: string;
  parentTitle: string | null;
  page: number | null;
  paragraphs: SourceParagraph[];
  blocks: SourceBlock[];
  /** Where the lesson of a course-derived chapter came from. */
  origin?: unknown;
}

/** A ready chapter as given to the analysis. */
export interface ChapterInput {
  id?: string;
  title?: string | null;
  parentTitle?: string | null;
  page?: number | null;
  paragraphs: Array<string | ParagraphInput>;
  origin?: unknown;
  blocks?: SourceBlock[];
}

export type StructureNodeKind = 'book' | 'chapter' | 'section' | 'block';

export interface StructureNode {
  id: string;
  label: string;
  kind: StructureNodeKind;
  parentId: string | null;
  chapterId?: string | null;
  available?: boolean;
  blockKind?: BlockKind;
  paragraph?: number;
  page?: number | null;
}

export interface StructureTree {
  rootId: 'structure-root';
  nodes: StructureNode[];
}

export type QualityCode =
  'replacement-character' | 'control-character' | 'missing-comparison' | 'ocr-math' | 'broken-formula';

export interface QualityIssue {
  /** Chapter id, "/", paragraph index. */
  id: string;
  chapterId: string;
  paragraph: number;
  page: number | null;
  codes: QualityCode[];
  message: string;
}

export interface SourceQuality {
  issues: QualityIssue[];
  mathDetected: boolean;
}

export interface ConceptOccurrence {
  chapterId: string;
  paragraph: number;
  page: number | null;
}

/** A node of a material's map; the map build defines the rest of its fields. */
export interface SourceConcept {
  id: string;
  label?: string;
  kind?: string;
  /** "semantic" for concepts of the server map. */
  method?: string;
  occurrences?: ConceptOccurrence[];
  verification?: unknown;
  [field: string]: unknown;
}

/** A relation of a material's map; the map build defines the rest of its fields. */
export interface SourceEdge {
  id?: string;
  from: string;
  to: string;
  type?: string;
  method?: string;
  /** "personal" for relations the user drew. */
  status?: string;
  verification?: unknown;
  [field: string]: unknown;
}

/** The map state of a material as the server's results write it. */
export interface SourceSemantic {
  status?: string;
  methodVersion?: number;
  [field: string]: unknown;
}

/** The origin of a copy made by semantic chapter segmentation. */
export interface SegmentationOrigin {
  version: 1;
  originalSourceId: string;
  fingerprint: string;
  jobId: string;
  created: number;
  locations: Array<{ id: string; chapterId: string; paragraph: number; page: number | null }>;
  starts: unknown[];
}

export type MaterialKind = 'text' | 'pdf' | 'docx' | 'course';

/** One analysed material, stored whole as one record of the materials store. */
export interface MaterialSource {
  id: string;
  title: string;
  created: number;
  analysisVersion: number;
  kind: MaterialKind;
  filename: string | null;
  pages: PageText[];
  chapters: SourceChapter[];
  concepts: SourceConcept[];
  edges: SourceEdge[];
  structure: StructureTree;
  outline: OutlineEntry[];
  quality: SourceQuality;
  origin: unknown;
  visited: string[];
  bookmarks: string[];
  notes: Record<string, string>;
  /** The PDF file for PDF materials. */
  original: Blob | null;
  // Added by later stages; each owner narrows its field by its own type.
  semantic?: SourceSemantic;
  learningIntent?: unknown;
  learningOptions?: unknown;
  graphLayouts?: Record<string, unknown>;
  courseSnapshot?: unknown;
  legacyMapRemoved?: boolean;
  chapterSegmentation?: SegmentationOrigin;
  hasNativeOutline?: boolean;
}

/** The input of the text analysis. */
export interface MaterialInput {
  title?: string | null;
  kind?: MaterialKind;
  filename?: string | null;
  pages?: PageText[];
  chapters?: ChapterInput[];
  outline?: OutlineEntry[];
  origin?: unknown;
  original?: Blob | null;
  id?: string;
  created?: number;
}

/** A slice of one chapter of a few minutes of reading. */
export interface StudyUnit {
  /** Source id, "/", chapter id, "/", part number. */
  id: string;
  sourceId: string;
  sourceTitle: string;
  chapterId: string;
  title: string;
  paragraphStart: number;
  paragraphEnd: number;
  text: string;
  minutes: number;
  reflection: number;
  origin: unknown;
  part: number;
  kinds: BlockKind[];
  qualityIssues: QualityIssue[];
  /** Only on units returned by `plan`. */
  score?: number;
}

/** The offline course plan. */
export interface CoursePlan {
  id: string;
  goal: string;
  budget: number;
  total: number;
  units: StudyUnit[];
  available: number;
  omitted: number;
  scopeSections: number;
  unmatched: boolean;
  overBudget: boolean;
  nodeIds: string[];
}

export interface PlanOptions {
  goal?: string;
  minutes?: unknown;
  nodeIds?: string[];
  sourceId?: string | null;
}

/** The page-wide text-analysis service. */
export interface KnowledgeService {
  analyze(input: MaterialInput): MaterialSource;
  plan(sources: MaterialSource[], options?: PlanOptions): CoursePlan;
  units(source: MaterialSource): StudyUnit[];
  refresh(source: MaterialSource): MaterialSource;
  semanticOnly(source: MaterialSource): MaterialSource;
  structureFor(title: string, chapters: SourceChapter[], outline?: OutlineEntry[]): StructureTree;
  qualityFor(chapters: SourceChapter[], kind: string): SourceQuality;
  readonly version: number;
  uid(prefix: string): string;
  words(text: unknown): string[];
  count(text: unknown): number;
  norm(text: unknown): string;
  paragraphs(text: unknown): string[];
}
