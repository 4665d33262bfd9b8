/*
 * Checks structureFor on four small chapters, first without an outline, then with one, then with
 * an outline that names the same chapter twice. The chapters and blocks are built by two helpers,
 * and shape turns each node into one line with its id, parent and kind. Comparing those lines in
 * order covers nesting and position together; labels, pages and other fields are checked
 * separately by node index, so a change to the fixture shifts these indexes.
 */
import { describe, expect, it } from 'vitest';
import type { SourceBlock, SourceChapter } from './material-types';
import { structureFor } from './structure';

const block = (id: number, kind: SourceBlock['kind'], start: number): SourceBlock => ({
  id: `block-${id}`,
  kind,
  heading: 'Метка',
  paragraphStart: start,
  paragraphEnd: start,
});

/**
 * There is one paragraph per block. Its text starts with heading marks and runs past 100
 * characters, so block labels must show both the removal of the marks and the cut.
 */
const chapter = (
  id: string,
  title: string,
  parentTitle: string | null,
  blocks: SourceBlock[],
): SourceChapter => ({
  id,
  title,
  parentTitle,
  page: 1,
  blocks,
  paragraphs: blocks.map((_item, index) => ({ text: `## Абзац ${index} ${'т'.repeat(120)}`, page: 1 })),
});

/**
 * The four cases of a parent title: equal to the chapter's own title, shared with an earlier
 * chapter's title, new, and null. The first and last put the chapter directly under the root.
 */
const chapters = [
  chapter('c0', 'Глава 1. ВВЕДЕНИЕ', 'Глава 1. ВВЕДЕНИЕ', [block(0, 'theory', 0)]),
  chapter('c1', '§ 1. Пределы', 'Глава 1. ВВЕДЕНИЕ', [block(0, 'definition', 0), block(1, 'theorem', 1)]),
  chapter('c2', '§ 2. Ряды', 'Глава 2', [block(0, 'questions', 0)]),
  chapter('c3', 'Приложение', null, [block(0, 'answers', 0)]),
];

/**
 * Only an explicit false adds the suffix; the root and the part nodes have no available field and
 * print without it.
 */
const shape = (nodes: ReturnType<typeof structureFor>['nodes']) =>
  nodes.map(
    (node) => `${node.id} < ${node.parentId} ${node.kind}${node.available === false ? ' (нет текста)' : ''}`,
  );

describe('structure tree', () => {
  it('hangs chapters under their parts and blocks under their chapters', () => {
    const tree = structureFor('Книга', chapters);
    expect(tree.rootId).toBe('structure-root');
    // Chapter c1 names the title of c0 as its part, yet it hangs under a new group-0 and not under
    // c0, because parts are looked up among part titles alone.
    expect(shape(tree.nodes)).toEqual([
      'structure-root < null book',
      'c0 < structure-root chapter',
      'c0/block-0 < c0 block',
      'group-0 < structure-root chapter',
      'c1 < group-0 section',
      'c1/block-0 < c1 block',
      'c1/block-1 < c1 block',
      'group-1 < structure-root chapter',
      'c2 < group-1 section',
      'c2/block-0 < c2 block',
      'c3 < structure-root section',
      'c3/block-0 < c3 block',
    ]);
    expect(tree.nodes[0].label).toBe('Книга');
    expect(tree.nodes[3].label).toBe('Глава 1. ВВЕДЕНИЕ');
    const theorem = tree.nodes[6];
    expect(theorem).toMatchObject({ blockKind: 'theorem', chapterId: 'c1', paragraph: 1 });
    // The limit applies to the paragraph text without the kind name: "Абзац 1 " takes 8 characters
    // and 92 letters follow.
    expect(theorem.label).toBe(`Теорема · ${`Абзац 1 ${'т'.repeat(120)}`.slice(0, 100)}`);
    expect(tree.nodes.map((node) => node.label.split(' · ')[0]).slice(9)).toEqual([
      'Контрольный вопрос',
      'Приложение',
      'Ответы',
    ]);
  });

  it('arranges the tree by an outline and keeps sections without text', () => {
    // The first part holds the three section cases: a chapter that exists, no chapter id, and an
    // id that no chapter has. The last two must both become nodes without text.
    const outline = [
      {
        label: 'Часть I',
        sections: [
          { title: 'Пределы', page: 5, chapterId: 'c1' },
          { title: 'Потерянный', page: 9, chapterId: null },
          { title: 'Нет такой', page: null, chapterId: 'c9' },
        ],
      },
      { label: 'Часть II', sections: [{ title: 'Ряды снова', page: 12, chapterId: 'c2' }] },
    ];
    const tree = structureFor('Книга', chapters, outline);
    expect(shape(tree.nodes)).toEqual([
      'structure-root < null book',
      'outline-0 < structure-root chapter',
      'c1 < outline-0 section',
      'c1/block-0 < c1 block',
      'c1/block-1 < c1 block',
      'outline-0-1 < outline-0 section (нет текста)',
      'outline-0-2 < outline-0 section (нет текста)',
      'outline-1 < structure-root chapter',
      'c2 < outline-1 section',
      'c2/block-0 < c2 block',
      // Chapters named by no section hang under the root; their parts are not used.
      'c0 < structure-root chapter',
      'c0/block-0 < c0 block',
      'c3 < structure-root section',
      'c3/block-0 < c3 block',
    ]);
    // The label is the outline's title, not the chapter's own "§ 1. Пределы".
    expect(tree.nodes[2]).toMatchObject({ label: 'Пределы', page: 5, chapterId: 'c1', available: true });
    expect(tree.nodes[5]).toMatchObject({ label: 'Потерянный', page: 9, chapterId: null, available: false });
  });

  it('merges nodes of the same id at the first position with the last content', () => {
    const outline = [
      { label: 'А', sections: [{ title: 'Первое имя', page: 1, chapterId: 'c1' }] },
      { label: 'Б', sections: [{ title: 'Второе имя', page: 2, chapterId: 'c1' }] },
    ];
    // Only c1 is passed, so no unnamed chapters follow the outline.
    const tree = structureFor('Книга', chapters.slice(1, 2), outline);
    // The second mention replaces c1 where it stands, so the node comes before its new parent
    // outline-1.
    expect(shape(tree.nodes)).toEqual([
      'structure-root < null book',
      'outline-0 < structure-root chapter',
      'c1 < outline-1 section',
      'c1/block-0 < c1 block',
      'c1/block-1 < c1 block',
      'outline-1 < structure-root chapter',
    ]);
    expect(tree.nodes[2].label).toBe('Второе имя');
  });
});
