// What the bin keeps alive and what it lets go: the media guard that spares a course's stored media
// while an item holds the course, and the clean-up of expired items with their media and drafts.
import { now } from '../frame/clock';
import { isRecord } from '../frame/records';
import { appState } from '../frame/state';
import type { MediaCourse } from '../learning/media-service';
import { generationIdOf } from './bin-keys';
import {
  currentBinOwner,
  deleteItem,
  isLiveItem,
  type RecycleItem,
  readAllItems,
  runKnowledgeTransaction,
} from './bin-store';

export type MediaRemoval = (course: MediaCourse) => Promise<void>;

let plainMediaRemove: MediaRemoval = () => Promise.resolve();

/** The media store's own removal, kept for the final purge when the bin takes its place. */
export function setPlainMediaRemoval(remove: MediaRemoval): void {
  plainMediaRemove = remove;
}

function revisionOf(course: unknown): string {
  return isRecord(course) && typeof course.mediaRevision === 'string' ? course.mediaRevision : '';
}

function holdsMedia(item: RecycleItem, course: MediaCourse, time: number): boolean {
  const held = item.payload?.course;
  return (
    isLiveItem(item, time) &&
    isRecord(held) &&
    held.id === course.id &&
    revisionOf(held) !== '' &&
    revisionOf(held) === revisionOf(course)
  );
}

/** Whether a live item (of the list, else of the whole store) holds the course's media revision. */
export async function isMediaHeldByBin(course: MediaCourse, items?: RecycleItem[]): Promise<boolean> {
  const list = items ?? (await readAllItems(currentBinOwner()));
  const time = now();
  return list.some((item) => holdsMedia(item, course, time));
}

/** `remove` of the bin's media service: nothing while the bin holds the course's media. */
export async function removeUnlessHeld(course: MediaCourse): Promise<void> {
  if (revisionOf(course) !== '' && (await isMediaHeldByBin(course))) return;
  await plainMediaRemove(course);
}

function libraryCourses(): unknown[] {
  const library = appState().imported;
  return Array.isArray(library) ? library : [];
}

/** Whether the library holds the course with the same media revision again. */
export function isCourseMediaInLibrary(course: MediaCourse): boolean {
  return libraryCourses().some(
    (entry) => isRecord(entry) && entry.id === course.id && revisionOf(entry) === revisionOf(course),
  );
}

/** Whether the item's course or course job is in the library again. */
function courseBack(item: RecycleItem): boolean {
  const jobCourse = isRecord(item.payload?.job) ? item.payload.job.courseId : undefined;
  return libraryCourses().some(
    (entry) =>
      isRecord(entry) &&
      (entry.id === item.entityId ||
        (typeof jobCourse === 'string' &&
          jobCourse !== '' &&
          generationIdOf(entry as { id: string }) === jobCourse)),
  );
}

function draftKeysOf(item: RecycleItem): string[] {
  const drafts = item.payload?.drafts;
  return Array.isArray(drafts) ? drafts.map((draft) => String(draft?.id)) : [];
}

/** Deletes the item's drafts that nobody changed since, unless its object exists again. */
async function releaseDrafts(item: RecycleItem, held: Set<string>, owner: string): Promise<void> {
  const drafts = (item.payload?.drafts ?? []).filter((draft) => !held.has(String(draft.id)));
  if (drafts.length === 0) return;
  if (item.kind !== 'material' && courseBack(item)) return;
  await runKnowledgeTransaction(
    'readwrite',
    async (sources, store) => {
      if (item.kind === 'material' && (await sources.get(item.entityId)) !== undefined) return;
      for (const draft of drafts) {
        const stored = (await store.get(String(draft.id))) as { value?: unknown } | undefined;
        if (stored && JSON.stringify(stored.value) === JSON.stringify(draft.value))
          await store.delete(String(draft.id));
      }
    },
    owner,
    {},
  );
}

/** Removes the items expired at `time` with what only they held; resolves their number. */
export async function cleanup(time: number = now()): Promise<number> {
  const owner = currentBinOwner();
  const items = await readAllItems(owner);
  const expired = items.filter((item) => item.expiresAt <= time);
  const held = new Set(items.filter((item) => isLiveItem(item, time)).flatMap(draftKeysOf));
  for (const item of expired) {
    await deleteItem(item.id, owner);
    const course = item.payload?.course;
    if (isRecord(course) && revisionOf(course) !== '') {
      const media = course as MediaCourse;
      const left = await readAllItems(owner);
      if (!isCourseMediaInLibrary(media) && !left.some((other) => holdsMedia(other, media, time)))
        await plainMediaRemove(media).catch(() => undefined);
    }
    await releaseDrafts(item, held, owner).catch(() => undefined);
  }
  return expired.length;
}
