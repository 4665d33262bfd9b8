// Narrative blocks of a lesson, their citations and their visuals. Unlike most course texts, the
// texts here are refused when too long: the reader lays them out as written.
import { getOwn, hasOwn } from '../frame/own-keys';
import type {
  BlockCitation,
  DiagramNode,
  LessonBlock,
  LessonVisual,
  MediaAsset,
  VisualKind,
  VisualState,
} from './course-format';
import {
  COURSE_MESSAGES,
  missingAssetMessage,
  stateValueMessage,
  textFieldMessage,
  unknownModelMessage,
  unknownStateMessage,
} from './course-messages';
import {
  fail,
  isIntegerIn,
  isNonBlank,
  isNumberIn,
  isRecord,
  isSafeId,
  isText,
  textOr,
} from './course-rules';

export const SIMULATION_MODELS = [
  'well',
  'levels',
  'scatter',
  'uncertainty',
  'oscillator',
  'radial',
  'spin',
  'pauli',
  'shells',
  'selection',
  'linewidth',
  'fields',
  'bond',
  'map',
] as const;

/**
 * Models each kind may name. The empty `image` list is never consulted, because `normalizeVisual`
 * skips the model check for pictures; it is there since the record type demands an entry per kind.
 */
const VISUAL_MODELS: Record<VisualKind, readonly string[]> = {
  image: [],
  diagram: ['flow', 'bars'],
  simulation: SIMULATION_MODELS,
  scene3d: ['orbital', 'asset'],
};

/**
 * Range 1 to 8, then passage 1 to 9999 without a leading zero: `r8p9999` passes, `r9p1` and
 * `r1p01` do not. The anchors keep longer texts that merely contain such an id out.
 */
const PASSAGE_ID = /^r[1-8]p[1-9][0-9]{0,3}$/;

function isVisualKind(value: unknown): value is VisualKind {
  return value === 'image' || value === 'diagram' || value === 'simulation' || value === 'scene3d';
}

/** A text within its limit (non-blank when required), else the field's text message. */
function checkedText(value: unknown, label: string, limit: number, nonBlank: boolean): string {
  const ok = nonBlank ? isNonBlank(value) : isText(value);
  if (!ok || (value as string).length > limit) fail(textFieldMessage(label, limit));
  return value as string;
}

/**
 * The passage id and the quote are required and refuse the whole course when wrong. The remaining
 * fields are repaired or left out, so a bad page number never costs the reader a citation.
 */
function normalizeCitation(input: unknown): BlockCitation {
  if (
    !isRecord(input) ||
    typeof input.passageId !== 'string' ||
    !PASSAGE_ID.test(input.passageId) ||
    !isNonBlank(input.quote) ||
    input.quote.length > 500
  ) {
    fail(COURSE_MESSAGES.citation);
  }
  const citation: BlockCitation = {
    passageId: input.passageId,
    quote: input.quote,
    sourceTitle: textOr(input.sourceTitle, 'Материал', 180),
    chapterTitle: textOr(input.chapterTitle, '', 180),
  };
  // A value outside its rule is skipped without a message: `paragraph: 100001` and `page: 0`
  // simply do not appear in the result.
  if (isSafeId(input.sourceId)) citation.sourceId = input.sourceId;
  if (isSafeId(input.chapterId)) citation.chapterId = input.chapterId;
  if (isIntegerIn(input.paragraph, 0, 100000)) citation.paragraph = input.paragraph;
  if (isIntegerIn(input.page, 1, 100000)) citation.page = input.page;
  return citation;
}

function normalizeNodes(input: unknown, model: string): DiagramNode[] {
  if (!Array.isArray(input) || input.length < 1 || input.length > 12) fail(COURSE_MESSAGES.nodes);
  const used = new Set<string>();
  return input.map((node) => {
    // Ids must be unique within the diagram, because a `highlight` state refers to nodes by id
    // alone.
    if (!isRecord(node) || !isSafeId(node.id) || used.has(node.id)) fail(COURSE_MESSAGES.nodeId);
    used.add(node.id);
    const label = checkedText(node.label, 'Подпись узла', 150, true);
    // A given value is range-checked for both diagram models; only `bars` also insists that there
    // is one, since a flow node can do without.
    if (node.value !== undefined && !isNumberIn(node.value, 0, 1000000)) fail(COURSE_MESSAGES.nodeValue);
    if (model === 'bars' && node.value === undefined) fail(COURSE_MESSAGES.barValue);
    const result: DiagramNode = { id: node.id, label };
    if (node.value !== undefined) result.value = node.value as number;
    return result;
  });
}

type NumericRule = (value: unknown) => boolean;

function numericRules(kind: VisualKind, model: string | undefined): Record<string, NumericRule> {
  // `from: 4` is refused on the `levels` simulation but accepted on any other model, where the
  // limit is 8.
  const levelLimit = kind === 'simulation' && model === 'levels' ? 3 : 8;
  return {
    L: (v) => isNumberIn(v, 0.2, 4),
    n: (v) => isIntegerIn(v, 1, 8),
    from: (v) => isIntegerIn(v, 1, levelLimit),
    to: (v) => isIntegerIn(v, 1, levelLimit),
    rotation: (v) => isNumberIn(v, -360, 360),
    zoom: (v) => isNumberIn(v, 0.5, 3),
    value: (v) => isNumberIn(v, 0, 100),
    choice: (v) => isNumberIn(v, 0, 7),
  };
}

function normalizeState(
  input: unknown,
  kind: VisualKind,
  model: string | undefined,
  nodes: DiagramNode[] | undefined,
): VisualState {
  if (!isRecord(input)) fail(COURSE_MESSAGES.stateObject);
  const rules = numericRules(kind, model);
  // Null means the visual has no nodes to compare with; a highlight then needs only safe, distinct
  // ids.
  const nodeIds = nodes ? new Set(nodes.map((node) => node.id)) : null;
  const state: Record<string, unknown> = {};
  for (const key of Object.keys(input)) {
    const value = getOwn(input, key);
    // The own-key test matters because `rules` is a plain object: a key such as `constructor`
    // would otherwise find an inherited function and be called as a rule. Here it falls through to
    // the unknown-key refusal.
    if (hasOwn(rules, key)) {
      if (!rules[key](value)) fail(stateValueMessage(key));
      state[key] = value;
    } else if (key === 'orbital') {
      if (value !== 's' && value !== 'p') fail(COURSE_MESSAGES.orbital);
      state.orbital = value;
    } else if (key === 'highlight') {
      // The set drops repeats, so `['a', 'a']` gives size 1 against length 2 and is refused. An
      // empty list passes.
      if (
        !Array.isArray(value) ||
        value.length > 12 ||
        !value.every((id) => isSafeId(id) && (!nodeIds || nodeIds.has(id))) ||
        new Set(value).size !== value.length
      ) {
        fail(COURSE_MESSAGES.highlight);
      }
      state.highlight = [...value];
    } else {
      // Unlike stray keys on a block or citation, which are dropped, an unknown state key refuses
      // the course.
      fail(unknownStateMessage(key));
    }
  }
  return state as VisualState;
}

/**
 * Checks run in a fixed order and the first fault decides the message: kind, placement, id, texts,
 * asset, model, nodes, state. Moving a step changes what an author with two faults sees.
 */
function normalizeVisual(input: unknown, assets: Record<string, MediaAsset> | undefined): LessonVisual {
  if (!isRecord(input) || !isVisualKind(input.kind)) fail(COURSE_MESSAGES.visualKind);
  const kind = input.kind;
  const visual: LessonVisual = { kind };
  if (input.afterParagraph !== undefined) {
    if (!isIntegerIn(input.afterParagraph, 1, 80)) fail(COURSE_MESSAGES.afterParagraph);
    visual.afterParagraph = input.afterParagraph;
  }
  if (input.id !== undefined) {
    if (!isSafeId(input.id)) fail(COURSE_MESSAGES.visualId);
    visual.id = input.id;
  }
  if (input.caption !== undefined) visual.caption = checkedText(input.caption, 'visual.caption', 1500, false);
  if (input.alt !== undefined) visual.alt = checkedText(input.alt, 'visual.alt', 1000, false);

  const needsAsset = kind === 'image' || (kind === 'scene3d' && input.model === 'asset');
  if (needsAsset) {
    const id = input.asset;
    // Only an own key of the asset map counts, and without a map every reference is missing.
    const entry = isSafeId(id) && assets ? getOwn(assets, id) : undefined;
    if (!entry) fail(missingAssetMessage(id === undefined || id === null ? '' : String(id)));
    const suits = kind === 'image' ? entry.type.startsWith('image/') : entry.type === 'model/gltf-binary';
    if (!suits) fail(COURSE_MESSAGES.assetType);
    visual.asset = id as string;
  } else if (input.asset !== undefined) {
    fail(COURSE_MESSAGES.assetKind);
  }

  let model: string | undefined;
  // A picture's `model` is neither checked nor copied, so `{ kind: 'image', model: 'well' }` loses
  // it silently.
  if (kind !== 'image') {
    if (typeof input.model !== 'string' || !VISUAL_MODELS[kind].includes(input.model)) {
      fail(unknownModelMessage(kind));
    }
    model = input.model;
    visual.model = model;
  }

  // Even an empty `nodes` list is refused on the other kinds.
  if (kind === 'diagram') visual.nodes = normalizeNodes(input.nodes, model as string);
  else if (input.nodes !== undefined) fail(COURSE_MESSAGES.nodesKind);

  // State comes last because its rules depend on the model and on the normalised nodes set above.
  if (input.state !== undefined) visual.state = normalizeState(input.state, kind, model, visual.nodes);
  return visual;
}

/**
 * Checks and normalises one block. `usedIds` holds the ids of the lesson's earlier blocks and
 * receives this one's; `assets` is the course's normalised asset map.
 */
export function normalizeBlock(
  input: unknown,
  usedIds: Set<string>,
  assets: Record<string, MediaAsset> | undefined,
): LessonBlock {
  if (!isRecord(input) || !isSafeId(input.id) || usedIds.has(input.id)) fail(COURSE_MESSAGES.blockId);
  // The caller's set is changed before the remaining checks, so a block refused further down has
  // already claimed its id.
  usedIds.add(input.id);
  const block: LessonBlock = {
    id: input.id,
    title: checkedText(input.title, 'Заголовок блока', 300, true),
    body: checkedText(input.body, 'Текст блока', 10000, true),
  };
  if (input.origin !== undefined) {
    if (input.origin !== 'source' && input.origin !== 'background') fail(COURSE_MESSAGES.blockOrigin);
    block.origin = input.origin;
  }
  if (input.citations !== undefined) {
    if (!Array.isArray(input.citations) || input.citations.length > 4) fail(COURSE_MESSAGES.citationCount);
    const citations = input.citations.map(normalizeCitation);
    // The rule applies only when a citation list is given: a `source` block with `[]` is refused,
    // while one without the key is accepted.
    if (
      (block.origin === 'source' && citations.length === 0) ||
      (block.origin === 'background' && citations.length > 0)
    ) {
      fail(COURSE_MESSAGES.originCitations);
    }
    block.citations = citations;
  }
  if (input.visual !== undefined) block.visual = normalizeVisual(input.visual, assets);
  return block;
}
