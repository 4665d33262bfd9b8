// At start the visual lab course is registered with the media store, which then recognises it as a
// built-in course and serves its picture and model from the app's own files.
import { builtinVisualLabCourse } from './builtin-courses';
import type { MediaCourse } from './media-service';

export function registerBuiltinMedia(): void {
  window.ZelvarMedia?.registerBuiltin(builtinVisualLabCourse as unknown as MediaCourse);
}
