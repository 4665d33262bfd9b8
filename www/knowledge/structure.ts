// The structure tree of a material: parts, chapters and blocks, or the package's outline with the
// chapters it names and the sections that have no text.

import type { BlockKind, OutlineEntry, SourceChapter, StructureNode, StructureTree } from './material-types';

export const ROOT_ID = 'structure-root';
const BLOCK_LABEL_LIMIT = 100;

const KIND_NAMES: Record<BlockKind, string> = {
  theorem: 'Теорема',
  definition: 'Определение',
  example: 'Разобранный пример',
  questions: 'Контрольный вопрос',
  exercises: 'Самостоятельная задача',
  theory: 'Теория',
  answers: 'Ответы',
};

/**
 * The label is the kind name and the start of the block's first paragraph, with leading # marks
 * removed before the cut so that they don't use up the limit. A missing paragraph gives an empty
 * text after the dot. Joining the chapter id in front keeps ids apart, as block ids such as
 * block-0 repeat between chapters.
 */
function blockNodes(chapter: SourceChapter): StructureNode[] {
  return (chapter.blocks ?? []).map((block) => {
    const first = String(chapter.paragraphs[block.paragraphStart]?.text ?? '')
      .replace(/^#+\s*/, '')
      .slice(0, BLOCK_LABEL_LIMIT);
    const name = KIND_NAMES[block.kind] ?? block.heading;
    return {
      id: `${chapter.id}/${block.id}`,
      label: `${name} · ${first}`,
      kind: 'block',
      parentId: chapter.id,
      chapterId: chapter.id,
      available: true,
      blockKind: block.kind,
      paragraph: block.paragraphStart,
    };
  });
}

/** A node list in which a repeated id keeps its first position and takes the last content. */
class NodeList {
  private readonly nodes: StructureNode[] = [];
  private readonly positions = new Map<string, number>();

  add(node: StructureNode): void {
    const at = this.positions.get(node.id);
    if (at === undefined) {
      this.positions.set(node.id, this.nodes.length);
      this.nodes.push(node);
    } else {
      // The position stays while the parent may change, so a node can stand before its parent;
      // readers must link nodes by parentId and not by order.
      this.nodes[at] = node;
    }
  }

  list(): StructureNode[] {
    return this.nodes;
  }
}

/**
 * The plain tree is built first in either case, because its chapter nodes are reused for chapters
 * the outline leaves out. With an outline, a second list is filled from the outline's entries,
 * then from the remaining chapters.
 */
export function structureFor(
  title: string,
  chapters: readonly SourceChapter[],
  outline: readonly OutlineEntry[] = [],
): StructureTree {
  const root: StructureNode = { id: ROOT_ID, label: title, kind: 'book', parentId: null };
  const chapterNodes = new Map<string, StructureNode>();
  const plain = new NodeList();
  plain.add(root);
  const parts = new Map<string, string>();
  for (const chapter of chapters) {
    let parentId = ROOT_ID;
    // A chapter that has no parent title, or its own title as parent, stays directly under the
    // root.
    if (chapter.parentTitle && chapter.parentTitle !== chapter.title) {
      let partId = parts.get(chapter.parentTitle);
      if (partId === undefined) {
        // Numbers follow the first appearance of each title: the first part is group-0, the next
        // new one group-1. A title that returns later finds its old id in the map, so its chapters
        // share one part even when others lie between them.
        partId = `group-${parts.size}`;
        parts.set(chapter.parentTitle, partId);
        plain.add({ id: partId, label: chapter.parentTitle, kind: 'chapter', parentId: ROOT_ID });
      }
      parentId = partId;
    }
    const node: StructureNode = {
      id: chapter.id,
      label: chapter.title,
      kind: chapter.parentTitle === chapter.title ? 'chapter' : 'section',
      parentId,
      chapterId: chapter.id,
      available: true,
    };
    chapterNodes.set(chapter.id, node);
    plain.add(node);
    for (const block of blockNodes(chapter)) plain.add(block);
  }
  // The default covers only undefined, so null is tested here too.
  if (!outline || outline.length === 0) return { rootId: ROOT_ID, nodes: plain.list() };

  const byId = new Map(chapters.map((chapter) => [chapter.id, chapter]));
  const named = new Set<string>();
  const tree = new NodeList();
  tree.add(root);
  outline.forEach((entry, i) => {
    const entryId = `outline-${i}`;
    tree.add({ id: entryId, label: entry.label, kind: 'chapter', parentId: ROOT_ID });
    (entry.sections ?? []).forEach((section, n) => {
      // A null id and an id that matches no chapter both end as undefined and lead to the node
      // without text.
      const chapter = section.chapterId === null ? undefined : byId.get(section.chapterId);
      if (chapter) {
        named.add(chapter.id);
        tree.add({
          id: chapter.id,
          label: section.title,
          kind: 'section',
          parentId: entryId,
          chapterId: chapter.id,
          page: section.page,
          available: true,
        });
        for (const block of blockNodes(chapter)) tree.add(block);
      } else {
        // The id is built from positions: the second section of the first entry is outline-0-1.
        // Reordering the outline therefore changes these ids.
        tree.add({
          id: `outline-${i}-${n}`,
          label: section.title,
          kind: 'section',
          parentId: entryId,
          chapterId: null,
          page: section.page,
          available: false,
        });
      }
    });
  });
  for (const chapter of chapters) {
    if (named.has(chapter.id)) continue;
    // The parent is overwritten because the group nodes exist only in the plain tree, and an old
    // group id would point nowhere. The lookup can't fail, since the first loop stored a node for
    // each chapter.
    tree.add({ ...chapterNodes.get(chapter.id)!, parentId: ROOT_ID });
    for (const block of blockNodes(chapter)) tree.add(block);
  }
  return { rootId: ROOT_ID, nodes: tree.list() };
}
