// The understanding tools' chunk: the help menus, the explain section and the test recap decorate
// screens the start does not draw, so they come after the home.
export { recordLessonHelp } from './block-help';
export { onExplainSubmit } from './explain-section';
export { renderSessionRecap, submitAndScheduleErrors } from './session-recap';
export { onUnderstandingClick, recordTutorCheck, understandingStep } from './understanding';
