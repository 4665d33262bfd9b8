// A course's assets as the media store reads them: an object of assets by id, else none.
import type { MediaAsset } from './course-format';
import type { MediaCourse } from './media-service';

export function courseAssets(course: MediaCourse): Record<string, MediaAsset> {
  const assets = course?.assets;
  return typeof assets === 'object' && assets !== null ? assets : {};
}

export function assetIds(course: MediaCourse): string[] {
  return Object.keys(courseAssets(course));
}
