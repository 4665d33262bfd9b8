/*
 * Checks how material packages, given as JSON text or as a ZIP holding `material.json`, become
 * material input. Whole-package comparisons fix the field rules, and the refusal tables fix which
 * problems stop the import with which message. Limits are tested at and beyond their edge with
 * packages built in memory. One group goes further and passes the parsed result to `analyze`,
 * because chapter ids end up as node ids in the structure tree.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { fixtureFile } from '../../tests/unit/fixture-file';
import { analyze } from '../knowledge/analyze';
import { extractMaterialPackage, parseMaterialPackage } from './material-package';

/**
 * Sets the archive flag from the name, as the reader table of `extractFile` does for `.zip` and
 * `.json`.
 */
const read = (name: string) => extractMaterialPackage(fixtureFile(name), name.endsWith('.zip'));
/**
 * The smallest accepted wrapper, so that a test varies nothing but its chapters.
 */
const packageText = (chapters: unknown[]) => JSON.stringify({ format: 'zelvar-material-v1', chapters });

describe('material packages', () => {
  // Shared by the JSON and ZIP fixtures, so the file name is left out and added per case. A
  // paragraph may stay a plain string or be a record with its page and source line. The outline
  // section without a matching chapter stays, with a null `chapterId`.
  const expected = {
    title: 'Начала анализа',
    kind: 'text',
    chapters: [
      {
        id: 'limits',
        title: 'Пределы',
        parentTitle: null,
        paragraphs: [
          'Предел последовательности — число, к которому стремятся её члены.',
          { text: 'Последовательность 1/n стремится к нулю.', page: 3, sourceLine: 12 },
        ],
      },
      {
        id: 'continuity',
        title: 'Непрерывность',
        parentTitle: 'Глава 1',
        paragraphs: [{ text: 'Непрерывная функция не имеет разрывов.', page: 7 }],
      },
      {
        id: 'derivative',
        title: 'Производная',
        parentTitle: 'Глава 1',
        paragraphs: ['Производная — скорость изменения функции.'],
      },
    ],
    outline: [
      {
        label: 'Глава 1',
        sections: [
          { title: 'Пределы', page: 3, chapterId: 'limits' },
          { title: 'Непрерывность', page: 7, chapterId: 'continuity' },
          { title: 'Интегралы', page: 20, chapterId: null },
        ],
      },
    ],
    origin: { url: 'https://example.org/book', edition: '2-е издание', scope: 'Главы 1–3' },
  };

  it.each(['package-good.json', 'package-good.zip'])('reads %s by the field rules', async (name) => {
    expect(await read(name)).toEqual({ ...expected, filename: name });
  });

  it('replaces bad and prototype-touching ids, drops bad pages and lines, cuts lists and texts', async () => {
    const input = await read('package-fields.json');
    // The title equals what the file name gives once the extension is cut and the hyphen made a
    // blank.
    expect(input.title).toBe('package fields');
    // A replacement id carries the chapter's position counted from 0, so the six replaced ids stay
    // distinct. The seventh shows that capitals, "_" and "-" are allowed.
    expect(input.chapters?.map((chapter) => chapter.id)).toEqual([
      'chapter-0',
      'chapter-1',
      'chapter-2',
      'chapter-3',
      'chapter-4',
      'chapter-5',
      'Ok_id-7',
    ]);
    const last = input.chapters?.[6];
    expect(last).toEqual({
      id: 'Ok_id-7',
      title: 'т'.repeat(180),
      parentTitle: null,
      paragraphs: [
        { text: 'Страница ноль', page: null },
        { text: 'Страница дробная', page: null, sourceLine: 4 },
        { text: 'Страница строкой', page: null },
      ],
    });
    expect(input.outline).toHaveLength(120);
    const sections = input.outline?.[0].sections ?? [];
    expect(sections).toHaveLength(150);
    // A section survives with a null page or a null `chapterId`, and it may point at an id given
    // by position, such as `chapter-0`.
    expect(sections.slice(0, 6)).toEqual([
      { title: 'Раздел 0', page: null, chapterId: 'Ok_id-7' },
      { title: 'Раздел 1', page: 1, chapterId: null },
      { title: 'Раздел 2', page: 2, chapterId: null },
      { title: 'Раздел 3', page: 3, chapterId: 'chapter-0' },
      { title: 'Раздел 4', page: 4, chapterId: null },
      { title: 'Раздел 5', page: 5, chapterId: null },
    ]);
    expect(input.outline?.[1]).toEqual({ label: 'Часть 1', sections: [] });
    // The record keeps its three fields even with nothing usable in them: null for the URL, empty
    // text for the others.
    expect(input.origin).toEqual({ url: null, edition: '', scope: '' });
  });

  describe('chapter ids named like nodes of the structure tree', () => {
    // The first five have the exact form of tree node ids. The last three only come close, by a
    // letter instead of a number, a capital or a prefix, and must be kept, so the match has to
    // cover the whole id and respect case.
    const ids = [
      'structure-root',
      'group-0',
      'group-12',
      'outline-0',
      'outline-1-0',
      'group-a',
      'Group-0',
      'my-outline-0',
    ];
    const text = JSON.stringify({
      format: 'zelvar-material-v1',
      title: 'Книга',
      chapters: ids.map((id, n) => ({
        id,
        title: `Раздел ${n}`,
        parentTitle: 'Часть',
        paragraphs: [`Текст ${n}.`],
      })),
      outline: [{ label: 'Часть', sections: ids.map((id) => ({ title: id, chapterId: id })) }],
    });

    it('are replaced by the chapter position, and outline sections no longer point at them', () => {
      const input = parseMaterialPackage(text, 'book.json');
      const replaced = ['chapter-0', 'chapter-1', 'chapter-2', 'chapter-3', 'chapter-4'];
      expect(input.chapters?.map((chapter) => chapter.id)).toEqual([...replaced, ...ids.slice(5)]);
      // A section naming a replaced id gets null instead of being redirected to the new id; the
      // last three links still hold.
      expect(input.outline?.[0].sections.map((section) => section.chapterId)).toEqual([
        null,
        null,
        null,
        null,
        null,
        ...ids.slice(5),
      ]);
    });

    it.each([
      ['with the outline', true],
      ['without the outline', false],
    ])('give a structure tree %s whose every node leads up to the root', (_, withOutline) => {
      const input = parseMaterialPackage(text, 'book.json');
      // An empty outline makes `analyze` build the tree from the chapters alone, so the same ids
      // are tried on both ways.
      const source = analyze({ ...input, outline: withOutline ? input.outline : [] });
      const nodes = new Map(source.structure.nodes.map((node) => [node.id, node]));
      // A map keeps one entry per id, so equal sizes prove that no two nodes share an id.
      expect(nodes.size).toBe(source.structure.nodes.length);
      for (const node of source.structure.nodes) {
        // A new set for each starting node, since paths from different nodes rightly share their
        // upper part.
        const seen = new Set<string>();
        let current = node;
        while (current.parentId !== null) {
          // Also ends the walk: on a cycle the loop would otherwise run forever instead of
          // failing.
          expect(seen.has(current.id), `cycle through ${current.id}`).toBe(false);
          seen.add(current.id);
          const parent = nodes.get(current.parentId);
          expect(parent, `parent of ${current.id}`).toBeDefined();
          current = parent as typeof current;
        }
        // The loop stops at a node without a parent; this makes sure it is the one root and not a
        // detached branch.
        expect(current.id).toBe('structure-root');
      }
      // Looking up a chapter's id must find that chapter's own node, not a group or outline node
      // of the same name.
      expect(source.chapters.every((chapter) => nodes.get(chapter.id)?.chapterId === chapter.id)).toBe(true);
    });
  });

  it.each([
    [
      'course.zip',
      'Для разбора материала ZIP должен содержать material.json. Готовый курс импортируется через библиотеку курсов.',
    ],
    ['package-unsafe.zip', 'Архив содержит небезопасный путь к файлу.'],
    ['package-wrong-format.json', 'Нужен пакет zelvar-material-v1 со списком chapters.'],
    ['package-no-chapters.json', 'Нужен пакет zelvar-material-v1 со списком chapters.'],
    ['package-too-many-chapters.json', 'Нужен пакет zelvar-material-v1 со списком chapters.'],
    ['package-no-paragraphs.json', 'В разделе нужен список paragraphs.'],
    ['package-too-many-paragraphs.json', 'В разделе нужен список paragraphs.'],
    ['package-bad-paragraph.json', 'Фрагмент должен содержать text.'],
  ])('refuses %s', async (name, message) => {
    // The first two cases are refused as archives, the others for their content. Too many chapters
    // or paragraphs share the message of a missing list.
    await expect(read(name)).rejects.toThrow(message);
  });

  it.each([
    ['a JSON text named .zip', new File(['{"format": 1}'], 'pack.zip')],
    ['an archive cut in half', fixtureFile('package-truncated.zip')],
  ])('refuses %s with the reader message a user can read', async (_, file) => {
    // The anchors demand the whole message, so no technical detail of the archive reader may be
    // added to it.
    await expect(extractMaterialPackage(file, true)).rejects.toThrow(
      /^Не удалось прочитать ZIP-архив\. Проверь, что он не повреждён и не защищён паролем\.$/,
    );
  });

  // Unlike the DOCX reader, this one does not replace syntax and encoding errors with its own
  // text. Only the error class is compared, because the wording belongs to the runtime.
  it.each([
    ['package-syntax.json', SyntaxError],
    ['package-cp1251.zip', TypeError],
  ])('passes on the parser or decoder error of %s', async (name, type) => {
    await expect(read(name)).rejects.toThrow(type);
  });

  // Both limits are inclusive. The chapters here have no ids or titles, which is accepted, while
  // each one needs its paragraphs list.
  it('accepts exactly 3000 chapters and 10,000 paragraphs', () => {
    const many = Array.from({ length: 3000 }, () => ({ paragraphs: ['x'] }));
    expect(parseMaterialPackage(packageText(many), 'a.json').chapters).toHaveLength(3000);
    const long = [{ paragraphs: Array.from({ length: 10_000 }, () => 'x') }];
    expect(parseMaterialPackage(packageText(long), 'a.json').chapters?.[0].paragraphs).toHaveLength(10_000);
  });

  it('refuses a document above 3,000,000 characters, and such a material.json in an archive', async () => {
    // The text alone fills 3,000,000 characters, so the JSON around it goes over the limit. It is
    // plain ASCII, one byte per character, so the same document is also too large in bytes; from
    // an archive it is refused while the entry is read, hence the other message.
    const text = packageText([{ paragraphs: ['x'.repeat(3_000_000)] }]);
    expect(() => parseMaterialPackage(text, 'big.json')).toThrow('Описание материала слишком большое.');
    const zip = new File([zipSync({ 'material.json': strToU8(text) })], 'big.zip');
    await expect(extractMaterialPackage(zip, true)).rejects.toThrow(
      'Файл material.json превышает допустимый размер.',
    );
  });

  it('takes only material.json at the top of the archive', async () => {
    // An empty chapter list is valid, so the folder is the sole reason for this refusal.
    const zip = new File([zipSync({ 'inner/material.json': strToU8(packageText([])) })], 'nested.zip');
    await expect(extractMaterialPackage(zip, true)).rejects.toThrow(/должен содержать material\.json/);
  });

  // The scheme is matched in any case and the URL kept as written. A single slash is not enough,
  // and a value that is not text gives null without failing the import.
  it.each([
    ['HTTP://example.org/a', 'HTTP://example.org/a'],
    ['https://example.org/b', 'https://example.org/b'],
    ['javascript:alert(1)', null],
    ['ftp://example.org', null],
    ['https:/one-slash', null],
    [42, null],
  ])('keeps the origin URL %j only for the web schemes', (url, kept) => {
    const text = JSON.stringify({
      format: 'zelvar-material-v1',
      chapters: [],
      origin: { url, edition: 'e' },
    });
    expect(parseMaterialPackage(text, 'a.json').origin).toEqual({ url: kept, edition: 'e', scope: '' });
  });

  it('cuts the origin URL to 2000 characters', () => {
    const url = `https://example.org/${'a'.repeat(3000)}`;
    const text = JSON.stringify({ format: 'zelvar-material-v1', chapters: [], origin: { url } });
    // The address has 20 characters before the repeated letter, 3020 in all; the first 2000 are
    // kept and the URL is not rejected for its length.
    expect((parseMaterialPackage(text, 'a.json').origin as { url: string }).url).toBe(url.slice(0, 2000));
  });
});
