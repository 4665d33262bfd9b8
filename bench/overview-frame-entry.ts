// Built beside the page for the overview frame benchmark only: it shares the app's module
// instances, so the benchmark can load the debris and the wells past what a user can make.
export { addDebrisForBench } from '../www/app/space/gravity-debris';
export { addWellsForBench } from '../www/app/space/gravity-wells';
