// Cost of the chapter segmentation rules on the largest text they allow: one chapter of 256 full
// windows (72 paragraphs of 194 characters each, about 3.6 million characters). Each rule the client
// runs on a start or an apply, and the fingerprint, against one JSON.stringify and JSON.parse of the
// material, the least a save of it costs.

const RUNS = 5;
/**
 * 256 windows of 72 paragraphs make 18,432 paragraphs, and at 194 characters each the text has
 * 3,575,808. The three numbers belong together: the check in the windows step throws when the
 * rules cut the text into another number of windows.
 */
const WINDOWS = 256;
const PER_WINDOW = 72;
const PARAGRAPH = 194;

/**
 * Sorts a copy, so the recorded times keep their order. With five runs it takes index 2, the true
 * middle.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function material() {
  // Each paragraph starts with its own number, so no two are equal, and padEnd fills it to exactly
  // PARAGRAPH characters.
  const paragraphs = Array.from({ length: WINDOWS * PER_WINDOW }, (_, p) => ({
    text: `Абзац ${p}: `.padEnd(PARAGRAPH, 'волна переносит энергию вдоль струны '),
    page: null,
  }));
  return {
    id: 'bench',
    title: 'Лекция',
    created: 1,
    kind: 'text',
    pages: [],
    outline: [],
    origin: null,
    chapters: [{ id: 'c1', title: 'Лекция', parentTitle: null, page: null, paragraphs, blocks: [] }],
    quality: { issues: [], mathDetected: false },
    concepts: [],
    edges: [],
    visited: [],
    bookmarks: [],
    notes: {},
  };
}

export default async function run(): Promise<void> {
  const { sha256Hex } = await import('../www/app/frame/crypto');
  const rules = await import('../www/app/maps/chapter-segmentation-rules');
  const source = material() as never as import('../www/knowledge/material-types').MaterialSource;
  // Eight starts per window, five paragraphs apart: window 1 gives p72, p77 and so on to p107. The
  // last offset, 35, is below 72, so starts stay in their own window, ascend and never repeat;
  // there are 2,048 in all.
  const starts = Array.from({ length: WINDOWS }, (_, w) =>
    Array.from({ length: 8 }, (_, k) => ({
      startId: `p${w * PER_WINDOW + k * 5}`,
      title: `Глава ${w}.${k}`,
    })),
  ).flat();
  const job = { id: 'job', status: 'ready', version: 1, fingerprint: '0'.repeat(64), starts };
  const times: Record<string, number[]> = {
    eligibility: [],
    projection: [],
    identity: [],
    windows: [],
    fingerprint: [],
    apply: [],
    json: [],
  };
  // For synchronous work only: a promise would be timed just until it is returned. `name` must be
  // a key of `times`, or the push fails.
  const time = (name: string, work: () => unknown) => {
    const start = performance.now();
    work();
    times[name].push(performance.now() - start);
  };
  for (let round = 0; round < RUNS; round += 1) {
    time('eligibility', () => rules.eligibility(source));
    time('projection', () => rules.projection(source));
    time('identity', () => rules.identity(source));
    time('windows', () => {
      if (rules.windows(source).length !== WINDOWS) throw new Error('the text does not fill 256 windows');
    });
    // Hashing is asynchronous, so it is awaited and timed by hand. The figure also covers building
    // the identity string again, so the total holds that cost twice, here and under `identity`.
    const start = performance.now();
    await sha256Hex(rules.identity(source));
    times.fingerprint.push(performance.now() - start);
    time('apply', () => rules.apply(source, job, { id: 'copy', created: 2 }));
    time('json', () => JSON.parse(JSON.stringify(source)));
  }
  const characters = source.chapters[0].paragraphs.reduce((sum, p) => sum + p.text.length, 0);
  const medians = Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)]));
  // The JSON round trip is the yardstick and stays out of the sum: rules of 90 ms against a round
  // trip of 30 ms give a ratio of 3.00.
  const total = Object.entries(medians)
    .filter(([name]) => name !== 'json')
    .reduce((sum, [, ms]) => sum + ms, 0);
  const parts = Object.entries(medians)
    .filter(([name]) => name !== 'json')
    .map(([name, ms]) => `${name} ${ms.toFixed(1)} ms`)
    .join(', ');
  console.log(
    `segmentation rules on ${WINDOWS} windows (${characters} characters): ${parts}; total ${total.toFixed(1)} ms; one JSON round trip ${medians.json.toFixed(1)} ms; ratio ${(total / medians.json).toFixed(2)}`,
  );
}
