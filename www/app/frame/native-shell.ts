// The native shell sends the back gesture, pause, foreground and viewport notices. In a plain
// browser we make them ourselves: the back button pops a guard entry of the history and becomes a
// cancelable `zelvar:native-back`; the page becoming hidden or visible becomes pause or foreground.

const GUARD = { zelvarBackGuard: true };

function inNativeShell(): boolean {
  return typeof (window as { ZelvarSession?: unknown }).ZelvarSession === 'object';
}

/** Dispatches a cancelable back gesture; true when a handler consumed it. */
export function sendNativeBack(): boolean {
  const event = new Event('zelvar:native-back', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

let installed = false;

export function installBrowserShell(): void {
  if (installed || inNativeShell()) return;
  installed = true;
  if (!history.state?.zelvarBackGuard) history.pushState(GUARD, '');
  window.addEventListener('popstate', () => {
    if (sendNativeBack()) {
      history.pushState(GUARD, '');
    } else {
      // Nobody consumed it: the browser goes back as usual, past our guard.
      history.back();
    }
  });
  document.addEventListener('visibilitychange', () => {
    const type = document.visibilityState === 'hidden' ? 'zelvar:native-pause' : 'zelvar:foreground';
    window.dispatchEvent(new Event(type));
  });
  window.visualViewport?.addEventListener('resize', () => window.dispatchEvent(new Event('zelvar:viewport')));
}
