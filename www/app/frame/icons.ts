// The four line icons of the tab bar and the gate: 24×24, current text colour, square-ended strokes.

const svg = (body: string) =>
  `<svg class="nx-nav-icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" ` +
  `stroke-width="1.8" stroke-linecap="square" stroke-linejoin="miter" aria-hidden="true" focusable="false">${body}</svg>`;

export interface IconSet {
  readonly create: string;
  readonly universe: string;
  readonly settings: string;
  readonly zelvar: string;
}

export const ICONS: IconSet = Object.freeze({
  // An open book with a small plus.
  create: svg(
    '<path d="M3 5.5c2.8-.9 5.6-.6 8 1v12.5c-2.4-1.6-5.2-1.9-8-1z"/><path d="M11 6.5c2.4-1.6 5.2-1.9 8-1v4"/>' +
      '<path d="M11 19c1.6-1 3.2-1.5 4.8-1.6"/><path d="M18.5 13v7M15 16.5h7"/>',
  ),
  // A faceted planet with two square satellites.
  universe: svg(
    '<path d="M12 5l5.5 3.5v7L12 19l-5.5-3.5v-7z"/><path d="M6.5 8.5L12 12l5.5-3.5M12 12v7"/>' +
      '<rect x="2" y="3" width="2.5" height="2.5"/><rect x="19.5" y="18.5" width="2.5" height="2.5"/>',
  ),
  // Three sliders.
  settings: svg(
    '<path d="M4 6h16M4 12h16M4 18h16"/><rect x="7" y="4" width="3" height="4"/>' +
      '<rect x="14" y="10" width="3" height="4"/><rect x="9" y="16" width="3" height="4"/>',
  ),
  // The stone companion's head with two eyes.
  zelvar: svg(
    '<path d="M5 16c0-5 3-9 7-9s7 4 7 9c0 2-1.5 3-3.5 3h-7C6.5 19 5 18 5 16z"/>' +
      '<rect x="9" y="12" width="2" height="2"/><rect x="13" y="12" width="2" height="2"/>',
  ),
});
