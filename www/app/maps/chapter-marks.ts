// What the start reads of a material's chapters without the chapter tools, which are a chunk: the
// service chapters (no mini-test for them) and whether the material asked for chapter guides.
import type { MaterialSource, SourceChapter } from '../../knowledge/material-types';
import { isRecord } from '../frame/records';

const PREFACE =
  /^(?:\d+\s*[.)]?\s*)?(?:предисловие|от\s+автора|благодарности|foreword|preface|acknowledge?(?:ment)?s?)(?:[\s:—-]|$)/iu;
const CONTENTS =
  /^(?:\d+\s*[.)]?\s*)?(?:содержание|оглавление|список\s+литературы|библиография|(?:(?:алфавитный|предметный)\s+)?указатель|table\s+of\s+contents|bibliography|references|index)(?:$|\s*[:—-].*$)/isu;

/** Prefaces, contents, indexes and the like: nothing in them to test. */
export function isServiceChapter(chapter: Pick<SourceChapter, 'title'> | null | undefined): boolean {
  const title = String(chapter?.title ?? '')
    .normalize('NFKC')
    .trim();
  return PREFACE.test(title) || CONTENTS.test(title);
}

export function guidesWanted(material: MaterialSource | undefined): boolean {
  return isRecord(material?.learningOptions) && material.learningOptions.chapterGuides === true;
}
