// The merge benchmark's page: the app's own map binding, build merge and materials store (the real
// IndexedDB) over a material whose map has a given number of concepts. `run` mounts its map as the
// map page does, waits until the layout settles, then merges checkpoints that each bring a few new
// concepts at the build's poll cadence, and reports per merge the time the build waits for the
// merge, its save and the page update, and the page's own work until the next poll.
import { busy } from './map-merge-timing';
import '../www/force-layout';
import '../www/knowledge-graph';
import { createKnowledgeStore } from '../www/app/frame/knowledge-db';
import { appState, createAppState, replaceAppState } from '../www/app/frame/state';
import { mountAppPage } from '../www/app/frame/test-page';
import { applyMapUpdate, destroyCurrentMap, mountMaterialGraph } from '../www/app/maps/map-binding';
import { mergeCheckpoint } from '../www/app/materials/semantic-build';
import { resetStudioMemory, saveMaterial, studio, studioState } from '../www/app/materials/studio-state';
import type { MaterialSource } from '../www/knowledge/material-types';

const POLL_MS = 1800;
const CHAPTERS = 40;
const PARAGRAPHS = 12;

(window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: { id: 'bench' }, offline: false };
window.ZelvarSources = createKnowledgeStore<MaterialSource>(() => 'bench');

const WORDS = ['свет', 'тень', 'среда', 'закон', 'волна', 'линза', 'фокус', 'луч', 'угол', 'зеркало'];

function label(index: number): string {
  return `${WORDS[index % WORDS.length]} ${WORDS[Math.floor(index / WORDS.length) % WORDS.length]} ${index}`;
}

function concept(index: number) {
  const chapterId = `c${index % CHAPTERS}`;
  return {
    id: `semantic-${index}`,
    label: label(index),
    kind: 'term',
    method: 'semantic',
    verification: 'verified',
    importance: 1 + (index % 7),
    occurrences: [{ chapterId, paragraph: index % PARAGRAPHS, page: null }],
  };
}

/** Each concept requires one or two earlier ones, as a real map's relations do. */
function edges(count: number) {
  const list: Array<Record<string, unknown>> = [];
  for (let index = 1; index < count; index += 1) {
    for (const back of [1, 7]) {
      if (index - back < 0) continue;
      const from = `semantic-${index}`;
      const to = `semantic-${index - back}`;
      list.push({
        id: `requires:${from}:${to}`,
        from,
        to,
        type: 'requires',
        method: 'semantic',
        verification: 'verified',
        quote: label(index),
      });
    }
  }
  return list;
}

function result(count: number, stage: number) {
  return {
    concepts: Array.from({ length: count }, (_, index) => concept(index)),
    edges: edges(count),
    semantic: {
      status: 'partial',
      methodVersion: 4,
      sent: count * 100,
      eligible: 10_000_000,
      hasMore: true,
      checkpoint: { signature: `stage-${stage}`, version: 2 },
    },
  };
}

function material(): MaterialSource {
  const text = 'Свет распространяется прямолинейно, преломление зависит от показателя среды. '.repeat(4);
  return {
    id: 'bench-book',
    title: 'Книга',
    created: 1,
    analysisVersion: 1,
    kind: 'text',
    filename: null,
    pages: [],
    chapters: Array.from({ length: CHAPTERS }, (_, c) => ({
      id: `c${c}`,
      title: `Глава ${c + 1}`,
      paragraphs: Array.from({ length: PARAGRAPHS }, (_, p) => ({ text: `${p}. ${text}`, page: null })),
    })),
    concepts: [],
    edges: [],
    structure: {},
    outline: [],
    quality: { issues: [], mathDetected: false },
    origin: null,
    visited: [],
    bookmarks: [],
    notes: {},
    original: null,
  } as unknown as MaterialSource;
}

/** Until the layout settles; a large map's loop may stop without saying so, hence the limit. */
function settled(limit = 8000): Promise<void> {
  const end = performance.now() + limit;
  return new Promise((resolve) => {
    const check = () => {
      const done = document.querySelector('#kw-graph')?.getAttribute('data-simulation') === 'settled';
      if (done || performance.now() > end) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface MergeRun {
  /** Per merge: how long the build waited for the merge, its save and the page update. */
  held: number[];
  /** Timer work (a later redraw of the map) and layout frames set off by the merges, in all. */
  later: number;
  frames: number;
}

async function run(count: number, merges: number): Promise<MergeRun> {
  destroyCurrentMap();
  mountAppPage();
  document.getElementById('rv-main')?.insertAdjacentHTML('beforeend', '<div id="kw-map-svg"></div>');
  replaceAppState(createAppState());
  resetStudioMemory();
  studio.materialsLoaded = true;
  studio.studioBusy = true;
  const state = studioState();
  Object.assign(state, {
    sourceId: 'bench-book',
    mapMode: 'concepts',
    materialFacet: 'all',
    materialMap: {},
  });
  appState().view = 'atlas';
  const first = mergeCheckpoint(material(), result(count, 0), 'bench').material;
  await saveMaterial(first);
  mountMaterialGraph();
  await settled();
  await pause(500);
  const held: number[] = [];
  const added = Math.max(2, Math.round(count / 50));
  busy.timers = 0;
  busy.frames = 0;
  for (let merge = 1; merge <= merges; merge += 1) {
    const current = studio.materialList[0];
    const started = performance.now();
    const { material: next, changed } = mergeCheckpoint(
      current,
      result(count + merge * added, merge),
      'bench',
    );
    if (changed) {
      await saveMaterial(next);
      applyMapUpdate(next);
    }
    const spent = performance.now() - started;
    held.push(spent);
    await pause(Math.max(0, POLL_MS - spent));
  }
  // What the page does after the last poll still belongs to the merges.
  await pause(4000);
  await settled();
  const later = busy.timers;
  const frames = busy.frames;
  destroyCurrentMap();
  return { held, later, frames };
}

(window as unknown as { zelvarMergeBench: unknown }).zelvarMergeBench = { run };
