// The map page's chrome around the map: the three tool panels, the full-screen map and the classes
// and toggle that follow the selection. The map is only asked to refresh, never redrawn from here.
import { appRoot, mainElement } from '../frame/dom';
import { appState } from '../frame/state';
import { studioHooks } from '../materials/studio-hooks';
import { currentMaterial, studioState } from '../materials/studio-state';
import { currentMapController, MAP_PANELS, type MapPanel, mapPage } from './map-page-state';

export const FULL_SCREEN_CLASS = 'rd-map-full';

const EXPAND_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/></svg>';
const COLLAPSE_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5"/></svg>';

export function fullScreenIcon(full: boolean): string {
  return full ? COLLAPSE_ICON : EXPAND_ICON;
}

export function fullScreenLabel(full: boolean): string {
  return full ? 'Свернуть карту' : 'На весь экран';
}

/** The map page of the main element, when it shows one. */
export function atlasElement(): HTMLElement | null {
  return mainElement()?.querySelector<HTMLElement>('.pm-atlas') ?? null;
}

/** The map page of a material is on screen. */
export function mapPageShown(): boolean {
  return appState().view === 'atlas' && Boolean(currentMaterial()) && Boolean(atlasElement());
}

export function anyMapPanelOpen(): boolean {
  return MAP_PANELS.some((panel) => mapPage.panels[panel]);
}

/** Shows each panel by its flag, with its tool button and the results, and lets the map refresh. */
export function syncMapPanels(): void {
  const atlas = atlasElement();
  if (!atlas) return;
  for (const panel of MAP_PANELS) {
    atlas.querySelector(`[data-pm-panel="${panel}"]`)?.toggleAttribute('hidden', !mapPage.panels[panel]);
    atlas.querySelector(`[data-pm="${panel}"]`)?.setAttribute('aria-expanded', String(mapPage.panels[panel]));
  }
  atlas.querySelector('#kw-search-results')?.toggleAttribute('hidden', !mapPage.panels.search);
  currentMapController()?.refresh();
}

export function closeMapPanels(): void {
  for (const panel of MAP_PANELS) mapPage.panels[panel] = false;
  syncMapPanels();
}

/** A tool button: closes every panel and turns its own the other way. */
export function toggleMapPanel(panel: MapPanel): void {
  const wasOpen = mapPage.panels[panel];
  for (const entry of MAP_PANELS) mapPage.panels[entry] = false;
  mapPage.panels[panel] = !wasOpen;
  syncMapPanels();
  if (panel === 'search' && !wasOpen) document.getElementById('kw-search')?.focus();
}

export function isMapFullScreen(): boolean {
  return appRoot()?.classList.contains(FULL_SCREEN_CLASS) ?? false;
}

/** The detail class of the page and the full-screen toggle, from the state and the root class. */
export function syncMapChrome(): void {
  const atlas = atlasElement();
  if (!atlas) return;
  atlas.classList.toggle('ms-detail-open', studioState().materialDetail === true);
  const toggle = atlas.querySelector<HTMLElement>('[data-ms="map-full"]');
  if (!toggle) return;
  const full = isMapFullScreen();
  const label = fullScreenLabel(full);
  toggle.innerHTML = fullScreenIcon(full);
  toggle.setAttribute('aria-label', label);
  toggle.title = label;
  toggle.setAttribute('aria-pressed', String(full));
}

/**
 * After every render and detail refresh: full screen holds only while the map page shows the
 * material it began for, so leaving the page always leaves it.
 */
export function syncFullMapState(): void {
  const shown = mapPageShown();
  if (!shown) mapPage.fullMapSourceId = null;
  const full = shown && mapPage.fullMapSourceId === studioState().sourceId;
  appRoot()?.classList.toggle(FULL_SCREEN_CLASS, full);
  if (full) studioState().materialDetail = mapPage.mapDetailOpen;
  syncMapChrome();
}

export function setMapFullScreen(on: boolean): void {
  if (on) {
    mapPage.fullFocus = document.activeElement;
    mapPage.fullScroll = mainElement()?.scrollTop ?? 0;
    mapPage.fullMapSourceId = studioState().sourceId;
    mapPage.mapDetailOpen = false;
    syncFullMapState();
  } else {
    mapPage.fullMapSourceId = null;
    mapPage.mapDetailOpen = false;
    appRoot()?.classList.remove(FULL_SCREEN_CLASS);
    const main = mainElement();
    if (main) main.scrollTop = mapPage.fullScroll;
    const focus = mapPage.fullFocus;
    mapPage.fullFocus = null;
    if (focus instanceof HTMLElement && focus.isConnected) focus.focus({ preventScroll: true });
  }
  studioHooks.syncCompanionAnchor?.();
}
