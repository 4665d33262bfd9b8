// Cost of fingerprinting every chapter of a material, which every save of a material with chapter
// guides does: 3 million characters in 300 chapters with 200 quality issues, each chapter hashed
// with the whole quality record, against one SHA-256 of the whole text. The quality record is
// hashed 300 times, so the ratio shows what it adds over the text itself.

const RUNS = 7;
const CHAPTERS = 300;
const CHARACTERS = 3_000_000;
const ISSUES = 200;
const PARAGRAPH = 1_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function material() {
  const perChapter = CHARACTERS / CHAPTERS;
  const chapters = Array.from({ length: CHAPTERS }, (_, c) => ({
    id: `chapter-${c}`,
    title: `Глава ${c + 1}`,
    parentTitle: null,
    page: c + 1,
    blocks: [],
    paragraphs: Array.from({ length: perChapter / PARAGRAPH }, (_, p) => ({
      text: `Абзац ${p} главы ${c}: `.padEnd(PARAGRAPH, 'текст учебника '),
      page: c + 1,
    })),
  }));
  const issues = Array.from({ length: ISSUES }, (_, i) => ({
    id: `chapter-${i}/0`,
    chapterId: `chapter-${i}`,
    paragraph: 0,
    page: i + 1,
    codes: ['broken-formula'],
    message: 'Формула распознана с ошибкой.',
  }));
  return {
    id: 'bench',
    title: 'Учебник',
    chapters,
    quality: { issues, mathDetected: true },
    learningIntent: { goal: 'экзамен', level: 'base', focus: '', graphDetail: 'normal' },
  };
}

export default async function run(): Promise<void> {
  const { sha256Hex } = await import('../www/app/frame/crypto');
  const { chapterFingerprint } = await import('../www/app/maps/chapter-tools');
  const source = material() as never as import('../www/knowledge/material-types').MaterialSource;
  const whole = source.chapters.map((chapter) => chapter.paragraphs.map((p) => p.text).join('\n')).join('\n');
  const baseline: number[] = [];
  const fingerprints: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    let start = performance.now();
    await sha256Hex(whole);
    baseline.push(performance.now() - start);
    start = performance.now();
    for (const chapter of source.chapters) await chapterFingerprint(source, chapter);
    fingerprints.push(performance.now() - start);
  }
  const base = median(baseline);
  const all = median(fingerprints);
  console.log(
    `chapter fingerprints of ${CHAPTERS} chapters (${CHARACTERS} characters, ${ISSUES} quality issues): ${all.toFixed(1)} ms; one SHA-256 of the text: ${base.toFixed(1)} ms; ratio ${(all / base).toFixed(2)}`,
  );
}
