// `mobileShell` of the app state: the home's selection and space mode, and the material a
// screen opened; the prefix that turns a material id into its world id.
import { isRecord } from './records';
import { type AppState, appState } from './state';

/** World ids of materials are this prefix and the material id. */
export const MATERIAL_PREFIX = 'material:';

export interface MobileShellState {
  selected: string;
  spaceMode?: string;
  materialId?: string;
  tocChapter?: string;
  [field: string]: unknown;
}

/** `mobileShell` of the app state, created when absent. */
export function mobileShellState(state: AppState = appState()): MobileShellState {
  if (!isRecord(state.mobileShell)) state.mobileShell = { selected: '' };
  const shell = state.mobileShell as MobileShellState;
  if (typeof shell.selected !== 'string') shell.selected = '';
  return shell;
}
