// Study units: each chapter cut at block boundaries into slices of a few minutes of reading.

import { classifyBlocks } from './blocks';
import type { BlockKind, MaterialSource, QualityIssue, StudyUnit } from './material-types';
import { count } from './text-rules';

const CLOSE_ABOVE = 450;
const UNIT_LIMIT = 800;
const REMAINDER_BELOW = 120;
const WORDS_PER_MINUTE = 150;
const CONTINUATION = ' · продолжение ';

interface UnitUnderWay {
  texts: string[];
  words: number;
  first: number;
  kinds: BlockKind[];
}

function addKinds(into: BlockKind[], kinds: readonly BlockKind[]): void {
  for (const kind of kinds) if (!into.includes(kind)) into.push(kind);
}

/**
 * Blocks are gathered into the unit under way until close turns it into a study unit. Paragraph
 * ranges are worked out from the number of texts, so they hold only if a chapter's blocks start at
 * paragraph 0 and follow each other without gaps.
 */
export function units(source: MaterialSource): StudyUnit[] {
  const result: StudyUnit[] = [];
  const issuesByChapter = new Map<string, QualityIssue[]>();
  for (const issue of source.quality?.issues ?? []) {
    const list = issuesByChapter.get(issue.chapterId);
    if (list) list.push(issue);
    else issuesByChapter.set(issue.chapterId, [issue]);
  }

  for (const chapter of source.chapters ?? []) {
    const blocks = chapter.blocks?.length ? chapter.blocks : classifyBlocks(chapter);
    const chapterIssues = issuesByChapter.get(chapter.id) ?? [];
    let part = 0;
    let unit: UnitUnderWay = { texts: [], words: 0, first: 0, kinds: [] };

    const close = () => {
      // A chapter without any paragraphs in its blocks gives no unit.
      if (unit.texts.length === 0) return;
      const text = unit.texts.join('\n\n');
      const end = unit.first + unit.texts.length - 1;
      const first = unit.first;
      const issues = chapterIssues.filter((issue) => issue.paragraph >= first && issue.paragraph <= end);
      const last = result[result.length - 1];
      // Within the block loop a unit closes only above 450 words, so just the last close of a
      // chapter can get here. A short chapter finds no earlier unit of its own and becomes a unit
      // however small.
      if (unit.words < REMAINDER_BELOW && last?.sourceId === source.id && last.chapterId === chapter.id) {
        last.text = `${last.text}\n\n${text}`;
        last.paragraphEnd = end;
        last.qualityIssues.push(...issues);
        addKinds(last.kinds, unit.kinds);
        // Counted anew from the joined text, because adding separately rounded minutes could give
        // too many.
        last.minutes = Math.ceil(count(last.text) / WORDS_PER_MINUTE);
      } else {
        result.push({
          id: `${source.id}/${chapter.id}/${part}`,
          sourceId: source.id,
          sourceTitle: source.title,
          chapterId: chapter.id,
          title: part === 0 ? chapter.title : `${chapter.title}${CONTINUATION}${part + 1}`,
          paragraphStart: first,
          paragraphEnd: end,
          text,
          minutes: Math.max(1, Math.ceil(unit.words / WORDS_PER_MINUTE)),
          reflection: 1,
          origin: chapter.origin ?? null,
          part,
          kinds: [...unit.kinds],
          qualityIssues: issues,
        });
        part++;
      }
      unit = { texts: [], words: 0, first: end + 1, kinds: [] };
    };

    for (const block of blocks) {
      const texts: string[] = [];
      let words = 0;
      for (let index = block.paragraphStart; index <= block.paragraphEnd; index++) {
        // A missing paragraph still adds an empty text, which keeps the number of texts equal to
        // the number of paragraphs.
        const text = chapter.paragraphs[index]?.text ?? '';
        texts.push(text);
        words += count(text);
      }
      // Both conditions must hold, so blocks are never split and a unit can pass 800: after 100
      // words, a block of 1000 is still added, making 1100. With 460 words under way, 340 more fit
      // exactly and 400 more close the unit first.
      if (unit.words > CLOSE_ABOVE && unit.words + words > UNIT_LIMIT) {
        close();
        unit.first = block.paragraphStart;
      }
      for (const text of texts) unit.texts.push(text);
      unit.words += words;
      addKinds(unit.kinds, [block.kind]);
    }
    close();
  }
  return result;
}
