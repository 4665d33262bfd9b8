// Groups the paragraphs of a chapter into typed blocks: sections such as questions or answers,
// statements (definitions, theorems) and numbered items, each under the label it stands under.

import type { BlockKind, SectionKind, SourceBlock, SourceParagraph } from './material-types';
import {
  flatText,
  isNumberedItem,
  STARTS_WITH_TASK_VERB,
  sectionKind,
  statementHeading,
  WORD_AFTER,
  WORD_BEFORE,
} from './text-rules';

const LABEL_LIMIT = 180;
const ITEM_LABEL_LIMIT = 130;
const LEADING_NUMBER = /^\d+[.)]?\s+/u;
const FORMULA_WORD = new RegExp(`${WORD_BEFORE}(?:lim|sin|cos)${WORD_AFTER}`, 'u');

export interface BlockChapter {
  title: string;
  paragraphs: SourceParagraph[];
}

/** The label a numbered item gives to the theory that follows it, or null when it gives none. */
export function numberedItemLabel(text: string): string | null {
  const body = text.replace(LEADING_NUMBER, '');
  const end = body.search(/\.\s/);
  const label = end >= 0 ? body.slice(0, end) : body;
  if (label.length >= ITEM_LABEL_LIMIT) return null;
  if (/[=?!]/.test(label) || FORMULA_WORD.test(label)) return null;
  if (STARTS_WITH_TASK_VERB.test(label)) return null;
  return label;
}

/** Sets `kind` and `blockId` of every paragraph and returns the chapter's blocks. */
export function classifyBlocks(chapter: BlockChapter): SourceBlock[] {
  const blocks: SourceBlock[] = [];
  let currentKind: SectionKind = 'theory';
  let label = chapter.title;
  let block: SourceBlock | null = null;
  chapter.paragraphs.forEach((paragraph, index) => {
    const text = flatText(paragraph.text);
    const section = sectionKind(text);
    const statement = statementHeading(text);
    const numbered = isNumberedItem(text);
    const statementKind: BlockKind | null =
      statement === null ? null : statement === 'Определение' ? 'definition' : 'theorem';
    const kind: BlockKind = statementKind ?? section ?? currentKind;

    if (section) {
      currentKind = section;
      label = text.slice(0, LABEL_LIMIT);
    } else if (currentKind === 'theory' && numbered) {
      label = numberedItemLabel(text) ?? label;
    }

    const heading = paragraph.heading;
    const starts =
      block === null ||
      section !== null ||
      statement !== null ||
      (Boolean(heading) && heading !== block.heading) ||
      (numbered && currentKind !== 'answers');
    if (starts || block === null) {
      block = {
        id: `block-${blocks.length}`,
        kind,
        heading: heading || label,
        paragraphStart: index,
        paragraphEnd: index,
      };
      blocks.push(block);
    } else {
      block.paragraphEnd = index;
    }
    paragraph.kind = section ? 'heading' : (statementKind ?? currentKind);
    paragraph.blockId = block.id;
  });
  return blocks;
}
