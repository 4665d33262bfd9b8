// The development server's map stand-in over a real 150-page Russian book (lshortru.pdf, fetched by
// scripts/fetch-texlive-cyrillic.sh into .cache/): the whole build job after job, as the app runs
// it, timed on the server's own answers (no poll intervals, no browser). It also counts relation
// labels that are not Russian words, since every relation label is drawn on the map (goal 0).

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { REVIEW_PROTOCOL } from '../server/routes/config';
import { createGraphJobService } from '../server/routes/graph-jobs';
import { DataStore } from '../server/store';
import { nodePdfRuntime } from '../tests/unit/pdf-node';
import { packSource } from '../www/app/materials/context-packing';
import { analyze } from '../www/knowledge/analyze';
import { extractFile } from '../www/source-files/extract';
import { openPdfDocument } from '../www/source-files/pdf-document';

const repo = resolve(import.meta.dirname, '..');
const BOOK = resolve(repo, '.cache/texlive-cyrillic/lshortru.pdf');
/**
 * Ends the build even if the service keeps reporting more work.
 */
const MAX_JOBS = 64;
/**
 * The whole label must be Cyrillic words joined by single spaces or hyphens. "часть целого"
 * passes; "is a", "тип 2" and an empty label do not.
 */
const CYRILLIC_LABEL = /^[\p{Script=Cyrillic}]+(?:[ -][\p{Script=Cyrillic}]+)*$/u;

/** Null when the book is there (already, or fetched now), else why it is not. */
function fetchBook(): string | null {
  if (existsSync(BOOK)) return null;
  try {
    execFileSync('sh', [resolve(repo, 'scripts/fetch-texlive-cyrillic.sh')], {
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 120_000,
    });
    // The script can exit with zero and still leave no book, so the file is looked for again.
    return existsSync(BOOK) ? null : 'the fetch script left no lshortru.pdf';
  } catch (error) {
    // A failure that printed nothing, such as a timeout, falls back to the error's own message.
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    return stderr || (error as Error).message;
  }
}

export default async function run(): Promise<void> {
  const missing = fetchBook();
  if (missing) {
    console.log(`dev map: skipped, lshortru.pdf could not be fetched (${missing})`);
    return;
  }
  const file = new File([readFileSync(BOOK)], 'lshortru.pdf');
  const material = analyze(
    await extractFile(file, {}, { openPdf: (data) => openPdfDocument(nodePdfRuntime, data) }),
  );
  const packed = packSource(material);
  // Counts the packed text, which is what the jobs receive, while the chapter count printed below
  // comes from the unpacked material.
  const characters = packed.chapters.reduce(
    (sum, chapter) => sum + chapter.paragraphs.reduce((inner, entry) => inner + entry.text.length, 0),
    0,
  );

  const service = createGraphJobService(new DataStore(), () => REVIEW_PROTOCOL);
  let semantic: Record<string, unknown> | undefined;
  let result: { concepts: Array<Record<string, unknown>>; edges: Array<Record<string, unknown>> } | undefined;
  let jobs = 0;
  let answers = 0;
  let slowest = 0;
  let total = 0;
  // Wraps both create and read, so the sum, the maximum and the count cover the two kinds of
  // answer alike. The call must be synchronous, as a promise would be timed only until it is
  // returned.
  const timed = <T>(call: () => T): T => {
    const start = performance.now();
    const value = call();
    const ms = performance.now() - start;
    total += ms;
    slowest = Math.max(slowest, ms);
    answers += 1;
    return value;
  };
  while (jobs < MAX_JOBS) {
    jobs += 1;
    // Each job gets its own request id and carries the `semantic` state from the job before; the
    // first has none. That state is how the build moves forward from job to job.
    const body = {
      clientRequestId: `bench-${jobs}`,
      source: { ...packed, semantic },
      model: 'zelvar-tutor',
      chapterId: null,
      reset: false,
    };
    let job = timed(() => service.create('bench', body)).job;
    // This loop never yields to the event loop, so a job has to advance inside create or read; one
    // that waited for a timer here would stay running forever. A job already finished by create
    // skips the loop.
    while (job.status === 'running') job = timed(() => service.read('bench', String(job.id))).job;
    // Replaces the previous result without merging, so the concepts and relations reported below
    // are those of the last job alone.
    result = job.result as typeof result;
    semantic = result ? (result as { semantic?: Record<string, unknown> }).semantic : undefined;
    // Stops on a job that did not end ready, or when `hasMore` is anything but true. With true,
    // true, false the build takes three jobs.
    if (job.status !== 'ready' || semantic?.hasMore !== true) break;
  }

  const edges = result?.edges ?? [];
  const concepts = result?.concepts ?? [];
  // A relation with a missing or non-string label counts as foreign too.
  const foreign = edges.filter((edge) => typeof edge.label !== 'string' || !CYRILLIC_LABEL.test(edge.label));
  const kinds = [...new Set(edges.map((edge) => `${edge.type} "${edge.label ?? ''}"`))].join(', ');
  console.log(
    `dev map: lshortru.pdf, ${material.chapters.length} chapters, ${characters} characters, ${jobs} jobs, ${answers} answers`,
  );
  console.log(
    `  server time ${(total / 1000).toFixed(2)} s in all, slowest answer ${slowest.toFixed(0)} ms, status ${String(semantic?.status)}`,
  );
  console.log(`  ${concepts.length} concepts, ${edges.length} relations: ${kinds}`);
  console.log(`  relation labels that are not Cyrillic: ${foreign.length} (goal 0)`);
  // Sorts a copy by falling importance and keeps the first 24.
  const top = [...concepts]
    .sort((a, b) => Number(b.importance) - Number(a.importance))
    .slice(0, 24)
    .map((concept) => concept.label);
  console.log(`  most frequent concepts: ${top.join(', ')}`);
}
