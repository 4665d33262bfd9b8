/*
 * Checks how a PDF becomes page texts and headings, from whole files down to single text items.
 * The file tests go through `extractPdfFile`, which records progress and counts the documents
 * opened and destroyed. The `pageText` tests build items by hand: the last two numbers of
 * `transform` are x and y, with y falling down the page, and the flag after the items allows
 * headings to be marked by size. Marked headings start with '# ', which `analyze` later turns into
 * chapters.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { analyze } from '../../www/knowledge/analyze';
import { extractFile } from '../../www/source-files/extract';
import { type PdfTextDocument, type PdfTextItem, pageText } from '../../www/source-files/pdf-text';
import { fixtureFile } from './fixture-file';
import { trackedOpener } from './pdf-node';

/**
 * The extraction comes back as a promise inside an object, so awaiting this helper does not throw
 * when reading fails, and a test can check the rejection and then the counters. Options are spread
 * last, so a `progress` passed in would replace the recording one.
 */
async function extractPdfFile(file: File, options: Parameters<typeof extractFile>[1] = {}) {
  const documents = trackedOpener();
  const progress: string[] = [];
  const result = extractFile(
    file,
    { progress: (text) => progress.push(text), ...options },
    { openPdf: documents.open },
  );
  return { result, progress, documents };
}

describe('PDF with an outline', () => {
  it('gives every page its text and the heading of the first outline entry pointing at it', async () => {
    const { result, progress, documents } = await extractPdfFile(fixtureFile('outline.pdf'));
    const input = await result;
    expect(input).toMatchObject({
      title: 'outline',
      kind: 'pdf',
      filename: 'outline.pdf',
      origin: { nativeOutline: true },
    });
    expect(input.original).toBeInstanceOf(File);
    // Explicit page references, a named destination, a bare page index; two entries share page 5,
    // and an entry whose named destination does not exist is skipped.
    expect(input.pages?.map((page) => [page.page, page.heading, page.nativePDF])).toEqual([
      [1, 'Introduction', true],
      [2, 'Limits of functions', true],
      [3, 'Definition', true],
      [4, 'Continuity', true],
      [5, 'Theorems', true],
      [6, 'Appendix', true],
    ]);
    // One message for each of the six pages, in page order.
    expect(progress).toEqual([1, 2, 3, 4, 5, 6].map((n) => `Читаем PDF · ${n} / 6`));
    expect(documents.destroyed()).toBe(1);
  });

  it('never marks headings from font sizes, and joins words hyphenated at a line end', async () => {
    const { result } = await extractPdfFile(fixtureFile('outline.pdf'));
    const pages = (await result).pages ?? [];
    // With an outline the headings come from its entries, so no line of the text may carry a
    // heading mark.
    expect(pages.some((page) => page.text.includes('# '))).toBe(false);
    expect(pages[1].text).toBe(
      '1. Limits of functions\nA limit describes the value a function approaches.\nWe write it with the symbol lim.',
    );
    expect(pages[3].text).toContain('A function is continuous when its limit equals its value.');
  });
});

describe('PDF without an outline', () => {
  it('marks tall numbered lines as headings and keeps other tall or long lines as text', async () => {
    const { result } = await extractPdfFile(fixtureFile('no-outline.pdf'));
    const input = await result;
    expect(input.origin).toEqual({ nativeOutline: false });
    const texts = input.pages?.map((page) => page.text) ?? [];
    // Without an outline the page's own `heading` stays null; headings exist only as '# ' lines in
    // the text.
    expect(input.pages?.every((page) => page.heading === null)).toBe(true);
    // The last line is numbered like a heading but set at body size, so it stays text. The empty
    // string is the paragraph gap.
    expect(texts[0].split('\n')).toEqual([
      '# 1. Introduction',
      'Sequences are lists of numbers.',
      'They are written with an index.',
      '',
      'A new paragraph starts after a gap.',
      '1. A numbered item in the body text',
    ]);
    expect(texts[1]).toMatch(/^# Chapter 2 Sequences\n/);
    expect(texts[1]).toContain('A bounded sequence has');
    // Empty lines are dropped so that the slice compares the three lines whatever gaps lie between
    // them. The second has no number, and the third is numbered but has 17 words, too many for a
    // heading.
    const page3 = texts[2].split('\n').filter(Boolean);
    expect(page3.slice(0, 3)).toEqual([
      '# 2.1 Bounded sequences',
      'Big decorative title',
      '3 apples and 4 pears lie on the table with many more words in this long line',
    ]);
    expect(texts[3]).toMatch(/^# § 4 Series\n/);
  });
});

describe('PDF failures', () => {
  it('reads every page of a scan before failing for the missing text layer', async () => {
    const { result, progress, documents } = await extractPdfFile(fixtureFile('scan.pdf'));
    await expect(result).rejects.toThrow(
      'В PDF не найден текст. Для скана пока нужен OCR: вставь распознанный текст или выбери текстовый PDF.',
    );
    // All three pages are announced, because only after the last one is it certain that none has
    // text.
    expect(progress).toEqual(['Читаем PDF · 1 / 3', 'Читаем PDF · 2 / 3', 'Читаем PDF · 3 / 3']);
    expect(documents.destroyed()).toBe(1);
  });

  it('reports a password-protected PDF with its own message', async () => {
    const { result, documents } = await extractPdfFile(fixtureFile('encrypted.pdf'));
    await expect(result).rejects.toThrow('PDF защищён паролем. Выбери открытую копию.');
    // The password error comes before a document is handed over, so there is nothing to destroy.
    expect(documents.opened()).toBe(0);
  });

  it('passes on the reader message for a file that is no PDF', async () => {
    const file = new File(['just some text, not a PDF'], 'fake.pdf');
    const { result } = await extractPdfFile(file);
    await expect(result).rejects.toThrow(/Invalid PDF/i);
  });

  it('stops at the next page boundary when cancelled during page 3, and destroys the document', async () => {
    const progress: string[] = [];
    const documents = trackedOpener();
    // Called directly because `cancelled` has to read the same `progress` array that the
    // extraction fills. The third message turns it true, so page 4 is not announced.
    const result = extractFile(
      fixtureFile('outline.pdf'),
      { progress: (text) => progress.push(text), cancelled: () => progress.length >= 3 },
      { openPdf: documents.open },
    );
    await expect(result).rejects.toThrow('Чтение отменено.');
    expect(progress.at(-1)).toBe('Читаем PDF · 3 / 6');
    expect(documents.destroyed()).toBe(1);
  });

  it('refuses more than 1500 pages before reading any', async () => {
    const doc = await PDFDocument.create();
    // 1501 blank pages, one more than the limit allows.
    for (let i = 0; i < 1501; i += 1) doc.addPage([100, 100]);
    const file = new File([new Uint8Array(await doc.save())], 'huge.pdf');
    const { result, progress, documents } = await extractPdfFile(file);
    await expect(result).rejects.toThrow(
      'В одном разборе поддерживается до 1500 страниц. Выдели нужные главы.',
    );
    // No progress message means that the page count was checked before the first page was read.
    // The document was open by then and still has to be destroyed.
    expect(progress).toEqual([]);
    expect(documents.destroyed()).toBe(1);
  });

  it('stops once the text of the pages read so far passes 3,000,000 characters', async () => {
    // Three pages of this length reach 3,000,000 characters without passing the limit; the fourth
    // passes it, so page 5 is not read.
    const line = 'x'.repeat(1_000_000);
    let destroyed = false;
    const read: number[] = [];
    const doc: PdfTextDocument = {
      numPages: 5,
      getOutline: async () => null,
      getDestination: async () => null,
      getPageIndex: async () => 0,
      getPage: async (number) => ({
        getTextContent: async () => {
          read.push(number);
          return { items: [{ str: line, transform: [1, 0, 0, 12, 0, 700], height: 12, hasEOL: true }] };
        },
        cleanup: () => true,
      }),
      destroy: async () => {
        destroyed = true;
      },
    };
    const file = new File(['%PDF'], 'volume.pdf');
    await expect(extractFile(file, {}, { openPdf: async () => doc })).rejects.toThrow(
      'В учебнике больше 3 000 000 символов текста. Раздели его на тома.',
    );
    expect(read).toEqual([1, 2, 3, 4]);
    expect(destroyed).toBe(true);
  });
});

describe('pageText', () => {
  // An item without a width, so the tests built on it depend on position, height and `hasEOL`
  // alone.
  const item = (str: string, y: number, height: number, hasEOL = true): PdfTextItem => ({
    str,
    transform: [1, 0, 0, height, 50, y],
    height,
    hasEOL,
  });
  // Two lines of height 10. Next to a single taller line they keep the median height at 10.
  const body = (from: number) => [item('Body text one.', from, 10), item('Body text two.', from - 12, 10)];

  // The pairs mark the limits. Two digits may open a heading but not three; the number and eleven
  // words make 12 and pass, one word more fails; '1. ' with 106 letters is 109 characters and
  // passes, 110 fails.
  it.each([
    ['1. Introduction', true],
    ['12.3.4) Nested numbering', true],
    ['Глава 3 Пределы', true],
    ['РАЗДЕЛ IV Ряды', true],
    ['Section 2 Limits', true],
    ['§2 Continuity', true],
    ['§ 12', true],
    ['123 Too many digits', false],
    ['Chapter one', false],
    ['1. one two three four five six seven eight nine ten eleven', true],
    ['1. one two three four five six seven eight nine ten eleven twelve', false],
    [`1. ${'a'.repeat(106)}`, true],
    [`1. ${'a'.repeat(107)}`, false],
    ['Just a big line', false],
  ])('marks the tall line %j as a heading: %s', (text, marked) => {
    // Height 20 against a median of 10 is well past the size rule, so only the wording decides.
    const result = pageText([item(text, 700, 20), ...body(680)], true);
    expect(result.startsWith(`# ${text.trim()}`)).toBe(marked);
  });

  it('marks only lines taller than 1.25 times the median, and only without an outline', () => {
    // The median is 10, so the limit is 12.5. A line of exactly 12.5 stays text, 12.6 is marked,
    // and with the flag off even a height of 20 is not.
    expect(pageText([item('1. Title', 700, 12.5), ...body(680)], true)).toMatch(/^1\. Title/);
    expect(pageText([item('1. Title', 700, 12.6), ...body(680)], true)).toMatch(/^# 1\. Title/);
    expect(pageText([item('1. Title', 700, 20), ...body(680)], false)).toMatch(/^1\. Title/);
  });

  it('adds an empty line for a gap of more than 1.65 line heights', () => {
    // Its `hasEOL` is false, so the line breaks below come from the change of position. At height
    // 10 the limit is 16.5 points: a step from 700 to 683.5 equals it and gives a plain break,
    // while 683.4 exceeds it.
    const one = item('One', 700, 10, false);
    expect(pageText([one, item('Two', 683.5, 10)], false)).toBe('One\nTwo');
    expect(pageText([one, item('Two', 683.4, 10)], false)).toBe('One\n\nTwo');
    // The larger of the two heights counts.
    expect(pageText([item('One', 700, 20, false), item('Two', 683.4, 10)], false)).toBe('One\nTwo');
  });

  it('joins items of one line with blanks and breaks where the position changes', () => {
    // 700 and 702 are close enough to count as one line, while 688 starts another. The marked
    // content entry has no text and must neither add anything nor break the line it stands in.
    const items = [
      item('Left', 700, 10, false),
      item('right', 702, 10, false),
      item('next', 688, 10, false),
      { type: 'marked content' },
      item('line', 688, 10, false),
    ];
    expect(pageText(items, false)).toBe('Left right\nnext line');
  });

  it('takes the height from the transform, or 12, when an item has none', () => {
    const scaled = (str: string, y: number): PdfTextItem => ({
      str,
      transform: [1, 0, 0, 30, 0, y],
      height: 0,
    });
    // 30 high: a 40-point step is one line, not a paragraph gap.
    expect(pageText([scaled('A', 700), scaled('B', 660)], false)).toBe('A\nB');
    // Neither a height nor a vertical scale, so 12 is used: the limit becomes 19.8 points, and the
    // step of 20 is a paragraph gap.
    const bare = (str: string, y: number): PdfTextItem => ({ str, transform: [1, 0, 0, 0, 0, y], height: 0 });
    expect(pageText([bare('A', 700), bare('B', 680)], false)).toBe('A\n\nB');
  });

  it('joins hyphenated words at line ends, drops trailing blanks and trims', () => {
    // The hyphen directly after a letter goes when the word is joined; the one in 'a -' follows a
    // blank, so it is a dash and stays, with its line break.
    const items = [
      item('  начало пере-', 700, 10, false),
      item('нос слова  ', 688, 10),
      item('a -', 676, 10),
    ];
    expect(pageText([...items, item('b', 664, 10)], false)).toBe('начало перенос слова\na -\nb');
  });
});

describe('items of one line', () => {
  /** An item of a 10-point line at x, as wide as its text at 5 points a character. */
  const run = (str: string, x: number, hasEOL = false): PdfTextItem => ({
    str,
    transform: [10, 0, 0, 10, x, 700],
    width: str.length * 5,
    height: str.trim() === '' ? 0 : 10,
    hasEOL,
  });
  /** Runs laid one after the other, each `gap` points after the end of the one before. */
  const line = (...parts: Array<string | number>) => {
    // Example: for 'аргу', 1.1, 'мент' the first run starts at 50 and is 20 wide, so the second
    // starts at 71.1. A negative number makes a run overlap the one before.
    const items: PdfTextItem[] = [];
    let x = 50;
    for (const part of parts) {
      if (typeof part === 'number') x += part;
      else {
        items.push(run(part, x));
        x += part.length * 5;
      }
    }
    return items;
  };

  // In a 10-point line a gap of 1.1 still joins two runs into one word and 1.3 parts them, so the
  // tolerance lies between. White space and a gap together give a single blank, as do two blanks
  // in one run.
  it.each([
    [
      'a comma right after its word',
      line('Таким образом', 0, ',', 0, ' ', 0, 'аргумент'),
      'Таким образом, аргумент',
    ],
    ['a word split into two runs', line('аргу', 0, 'мент'), 'аргумент'],
    ['a kerning gap', line('аргу', 1.1, 'мент'), 'аргумент'],
    ['a gap just past the tolerance', line('два', 1.3, 'слова'), 'два слова'],
    ['a run overlapping the one before', line('сло', -1, 'во'), 'слово'],
    ['a white-space run', line('два', 0, ' ', 0, 'слова'), 'два слова'],
    ['white space and a gap', line('два', 0, '  ', 4, 'слова'), 'два слова'],
    ['a run that brings its blank', line('два', 0, ' слова'), 'два слова'],
    ['white space at the start and end of a line', line(' ', 0, 'слово', 0, ' '), 'слово'],
  ])('joins %s', (_, items, text) => {
    expect(pageText(items, false)).toBe(text);
  });

  it('puts a blank between runs whose width is unknown', () => {
    // The runs start 20 points apart, but without a width the end of the first is unknown, so no
    // gap can be measured. A blank is the fallback.
    const items = ['один', 'два'].map((str, n) => ({ str, transform: [10, 0, 0, 10, 50 + 20 * n, 700] }));
    expect(pageText(items, false)).toBe('один два');
  });

  it('ends a line once for the empty item that opens the next one', () => {
    const first = { ...run('пере-', 50), hasEOL: true };
    // This empty item already lies at the height of the next line and ends a line itself. Counted
    // as a second break, it would put an empty line into the middle of the hyphenated word.
    const marker = { str: '', transform: [10, 0, 0, 10, 50, 688], width: 0, height: 0, hasEOL: true };
    const second = { ...run('нос слова', 50), transform: [10, 0, 0, 10, 50, 688] };
    expect(pageText([first, marker, second], false)).toBe('перенос слова');
    // Moves the empty item and the text after it to the same height, as the opening of one line.
    const next = (y: number) => [
      { ...marker, transform: [10, 0, 0, 10, 50, y] },
      { ...second, transform: [10, 0, 0, 10, 50, y] },
    ];
    // From 700 to 688 is 12 points, under the limit of 16.5, so one break. The step of 30 to 670
    // below is a paragraph gap, which the empty item must not hide.
    expect(pageText([run('Абзац.', 50, true), ...next(688)], false)).toBe('Абзац.\nнос слова');
    expect(pageText([run('Абзац.', 50, true), ...next(670)], false)).toBe('Абзац.\n\nнос слова');
  });
});

describe('numbered headings of a document without an outline', () => {
  // Height 14 is above 1.25 times the body's 10, so these lines pass the size rule and only their
  // joined text decides. White-space items get height 0.
  const tall = (str: string, x: number, width: number): PdfTextItem => ({
    str,
    transform: [14, 0, 0, 14, x, 700],
    width,
    height: str.trim() === '' ? 0 : 14,
  });
  // Three body lines, enough to keep the median at 10 when the heading itself consists of several
  // items.
  const body = [680, 668, 656].map((y) => ({
    str: 'Текст раздела.',
    transform: [10, 0, 0, 10, 50, y],
    width: 70,
    height: 10,
  }));

  // Each heading is split as a PDF writer may split it, so no single item could be judged alone.
  // '5.1' ends at 70 and its title starts at 86, which gives the blank. In the last case the title
  // alone has twelve words; with its number the line has thirteen and stays text.
  it.each([
    [
      'number, blank and title as three items',
      [tall('1', 50, 8), tall(' ', 58, 16), tall('Параметры класса', 74, 120)],
      '# 1 Параметры класса',
    ],
    [
      'number and title with a gap between',
      [tall('5.1', 50, 20), tall('Идентификация', 86, 100)],
      '# 5.1 Идентификация',
    ],
    ['a chapter word and its number', [tall('Глава', 50, 40), tall('3', 94, 8)], '# Глава 3'],
    ['a number alone', [tall('12', 50, 16)], '12'],
    [
      'a title of more than twelve words in the whole line',
      [
        tall('1', 50, 8),
        tall('один два три четыре пять шесть семь восемь девять десять одиннадцать двенадцать', 62, 400),
      ],
      '1 один два три четыре пять шесть семь восемь девять десять одиннадцать двенадцать',
    ],
  ])('judge the whole visual line: %s', (_, heading, first) => {
    expect(pageText([...heading, ...body], true).split('\n')[0]).toBe(first);
  });

  it('take the height of the line from the item that opens it', () => {
    // The number is 10 high, the title 14. The first item sets the height of the line, so it stays
    // below the limit of 12.5 and is not marked.
    const small = { str: '2', transform: [10, 0, 0, 10, 50, 700], width: 6, height: 10 };
    expect(pageText([small, tall('Заполнение полей', 60, 120), ...body], true)).toMatch(/^2 Заполнение/);
  });
});

describe('a PDF written in runs', () => {
  it('reads words, commas and numbered headings the way the page shows them', async () => {
    const { result } = await extractPdfFile(fixtureFile('split-runs.pdf'));
    const input = await result;
    expect(input.pages?.[0].text.split('\n')).toEqual([
      '# 1 Limits of sequences',
      'In this way, the argument grows.',
      'A sequence converges (or) not.',
      '',
      '# 2 Continuity',
      '3 apples lie on the table',
      '',
      '# 4.1 Bounded sequences',
      'Every bounded monotone sequence converges.',
    ]);
    // Runs the extracted input through the next stage too: the three marked lines become the
    // chapters, while '3 apples lie on the table' must not open one.
    const source = analyze(input);
    expect(source.chapters.map((chapter) => chapter.title)).toEqual([
      '1 Limits of sequences',
      '2 Continuity',
      '4.1 Bounded sequences',
    ]);
  });
});

describe('a text layer in Windows-1251 behind Latin-1 glyphs', () => {
  it('is re-read as Russian, while a page of accented Western words stays as it is', async () => {
    const { result } = await extractPdfFile(fixtureFile('cp1251-layer.pdf'));
    // Both pages come from one file, so the choice of encoding has to be made page by page.
    const [russian, western] = (await result).pages ?? [];
    expect(russian.text).toBe(
      'Благодарности\nМногое из включённого в это введение в LaTeX\nматериала взято из книги Tobias Oetiker.',
    );
    // The same byte is 'ü' in Latin-1 and 'ь' in Windows-1251, so accented letters alone must not
    // trigger the re-reading.
    expect(western.text).toBe(
      'Müller, Öhman und Élodie: déjà vu à la carte.\nStraße, Ärger, Übung, café, naïve.',
    );
  });
});

describe('a Russian book in a Cyrillic code page with a UTF-8 outline', () => {
  it('reads its pages in Russian and its outline titles as written, UTF-8 and Latin-1 alike', async () => {
    const { result } = await extractPdfFile(fixtureFile('cp1251-book.pdf'));
    const pages = (await result).pages ?? [];
    // The first title is stored as UTF-8 and the second as Latin-1. The Cyrillic code page of the
    // page text must not be applied to either.
    expect(pages.map((page) => page.heading)).toEqual(['Это нужно знать', 'Übung und Straße']);
    // The heading's words also stand in the page text, as a plain line without '# ', since the
    // outline already supplies them.
    expect(pages[0].text).toBe(
      'Это нужно знать\nМногое из включённого в это введение материала\nвзято из книги о вёрстке текста.\n\n' +
        'Функция растёт при условии f(x) 0.\n\nПроизводная показывает скорость роста функции.',
    );
  });
});
