// Where a course asset may live: a media path inside its course package, or a built-in path among
// the app's own files. The course normaliser and the media store share these rules.

/** "media/" and Latin letters, digits, "_", ".", "/" or "-". */
export const MEDIA_PATH = /^media\/[A-Za-z0-9_./-]+$/;
/** "assets/visual-lab/" and Latin letters, digits, "_", "." or "-". */
export const BUILTIN_PATH = /^assets\/visual-lab\/[A-Za-z0-9_.-]+$/;

export const MEDIA_PATH_LENGTH = 200;

/** A path of a packaged file: at most 200 characters, under "media/", without ".." or "//". */
export function isMediaPath(path: unknown): path is string {
  return (
    typeof path === 'string' &&
    path.length <= MEDIA_PATH_LENGTH &&
    MEDIA_PATH.test(path) &&
    !path.includes('..') &&
    !path.includes('//')
  );
}

/** A path of a file shipped with the app, under "assets/visual-lab/", without "..". */
export function isBuiltinPath(path: unknown): path is string {
  return typeof path === 'string' && BUILTIN_PATH.test(path) && !path.includes('..');
}
