// The service chapters of a material (no mini-test for them), for the outline and the chapter tools,
// and whether the material asked for chapter guides.
import type { SourceChapter } from '../../knowledge/material-types';

export { guidesWanted } from './guides-wanted';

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
