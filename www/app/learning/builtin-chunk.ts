// The built-in courses' chunk: the concept, intro and visual lab courses with the actions that
// restore or offer them. The home shows none of them at the start, so they come after it.
export { offerCourseUpdate, onBuiltinCourseClick } from './builtin-actions';
export { registerBuiltinMedia } from './media-builtin';
