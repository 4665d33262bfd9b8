// The planet painter for the main thread, a chunk of its own: the start paints no planet (the worker
// does, after the home's first frame), so only a browser without painting off the main thread runs it.
export { paintSurface } from './surface-painter';
