import { navigate } from './navigation';
import { appState, cosmosState } from './state';

/** A capture listener of the back gesture: returns true when it consumed the event. */
export type BackListener = (event: Event) => boolean;
/** A step of the back hook chain: returns true when it handled the gesture. */
export type BackHook = (event: Event) => boolean;

interface Named<T> {
  name: string;
  run: T;
}

const captureListeners: Named<BackListener>[] = [];
const hooks: Named<BackHook>[] = [];

/** Capture listeners run in the order they are added; the first that consumes ends the gesture. */
export function addBackListener(name: string, run: BackListener): void {
  captureListeners.push({ name, run });
}

/** Steps of `handleNativeBack`, in the order they are added. */
export function addBackHook(name: string, run: BackHook): void {
  hooks.push({ name, run });
}

export function backPipeline(): { capture: string[]; hooks: string[] } {
  return { capture: captureListeners.map((entry) => entry.name), hooks: hooks.map((entry) => entry.name) };
}

/** The back hook chain: true when one of its steps handled the gesture. */
export function handleNativeBack(event: Event): boolean {
  for (const hook of hooks) {
    if (hook.run(event)) return true;
  }
  return false;
}

/** The router's own back handling, after every capture listener. */
export function onNativeBack(event: Event): void {
  if (handleNativeBack(event)) {
    event.preventDefault();
    return;
  }
  if (event.defaultPrevented) return;
  const state = appState();
  const cosmos = cosmosState(state);
  if (state.view === 'modules' && !cosmos.list) return; // the shell's own back action runs
  event.preventDefault();
  if (state.view === 'modules') {
    cosmos.list = false;
    navigate('modules');
  } else if (state.view === 'understand') {
    navigate('module');
  } else if (state.view === 'session') {
    navigate('home');
  } else {
    navigate('modules');
  }
}

function dispatchBack(event: Event): void {
  for (const listener of captureListeners) {
    if (listener.run(event)) {
      event.preventDefault();
      return;
    }
  }
  onNativeBack(event);
}

let installed = false;

/** Installs the one window listener that runs the back pipeline. */
export function installBackGesture(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('zelvar:native-back', dispatchBack);
}
