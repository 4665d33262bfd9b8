// A page with the app's elements, for tests of the frame and of features.
export function mountAppPage(): { root: HTMLElement; main: HTMLElement } {
  document.body.innerHTML =
    '<div id="rv-mobile-stage"><div id="ravnel-mobile"><main id="rv-main"></main>' +
    '<div id="rv-announcement" aria-live="polite"></div></div></div>';
  return {
    root: document.getElementById('ravnel-mobile') as HTMLElement,
    main: document.getElementById('rv-main') as HTMLElement,
  };
}
