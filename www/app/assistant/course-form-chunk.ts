// The course form's chunk: the form and its server way, the plan preview, the installed course's
// page and the plan's text review control. The start draws none of them, so they come after the home.

import { updateBudgetHelp } from '../materials/forge-ai-fields';
import { forgeFormHooks, installForgeForm } from '../materials/forge-form';
import { aiSubmitRunning } from './ai-forge-submit';

export { onForgeModeChange } from '../materials/forge-ai-fields';
export { onPendingPlanetClick, renderForgeDone } from '../materials/forge-done';
export {
  onForgeChoiceClick,
  onForgeFoldToggle,
  onForgeHoursInput,
  onForgeSubmit,
  onWorkshopEntryClick,
  readForgeForm,
  renderForge,
  renderWorkshopEntry,
  startForge,
} from '../materials/forge-form';
export { installForgedCourse } from '../materials/forge-install';
export { editPlan, recutPlanUnits } from '../materials/forge-plan';
export { forgePreviewHooks, renderForgePreview } from '../materials/forge-preview';
export { renderPlanReviewControl } from '../materials/forge-quality';
export { onAiForgeSubmit } from './ai-forge-submit';

/** Puts the form into the studio and the add page, in place of the stand-ins the start put there. */
export function installCourseForm(): void {
  // The course form's server way: the budget hint under the hours and the busy form of a submit.
  forgeFormHooks.updateBudgetHelp = updateBudgetHelp;
  forgeFormHooks.submitRunning = aiSubmitRunning;
  installForgeForm();
}
