import type { SceneViewState } from './types';

export const CAMERA_DISTANCE = 4.6;
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;
export const AZIMUTH_LIMIT = 1000;
export const POLAR_MIN = 0.15;
export const POLAR_MAX = Math.PI - 0.15;
const DEFAULT_AZIMUTH = 0.6;
const DEFAULT_POLAR = 1.2;

function clamp(value: unknown, min: number, max: number, fallback: number): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, number));
}

/**
 * A usable view state from anything saved or given. A rotation that is a plain number is an azimuth
 * in degrees, as course files write it; a pair is [azimuth, polar] in radians, as the scene reports it.
 */
export function normalizeViewState(input: unknown): SceneViewState {
  const given = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const rotation = given.rotation;
  let azimuth: unknown = DEFAULT_AZIMUTH;
  let polar: unknown = DEFAULT_POLAR;
  if (Array.isArray(rotation)) {
    [azimuth, polar] = rotation;
  } else if (rotation !== undefined && rotation !== null && typeof rotation !== 'object') {
    const degrees = Number(rotation);
    azimuth = Number.isFinite(degrees) ? (degrees * Math.PI) / 180 : DEFAULT_AZIMUTH;
  }
  return {
    orbital: given.orbital === 'p' ? 'p' : 's',
    zoom: clamp(given.zoom, ZOOM_MIN, ZOOM_MAX, 1),
    rotation: [
      clamp(azimuth, -AZIMUTH_LIMIT, AZIMUTH_LIMIT, DEFAULT_AZIMUTH),
      clamp(polar, POLAR_MIN, POLAR_MAX, DEFAULT_POLAR),
    ],
  };
}

export function copyViewState(state: SceneViewState): SceneViewState {
  return { orbital: state.orbital, zoom: state.zoom, rotation: [state.rotation[0], state.rotation[1]] };
}

export function sameViewState(a: SceneViewState, b: SceneViewState): boolean {
  return (
    a.orbital === b.orbital &&
    a.zoom === b.zoom &&
    a.rotation[0] === b.rotation[0] &&
    a.rotation[1] === b.rotation[1]
  );
}

/** Camera offset from the target for a view: distance 4.6 / zoom at the view's two angles. */
export function cameraOffset(state: SceneViewState): [number, number, number] {
  const distance = CAMERA_DISTANCE / state.zoom;
  const [azimuth, polar] = state.rotation;
  return [
    distance * Math.sin(polar) * Math.sin(azimuth),
    distance * Math.cos(polar),
    distance * Math.sin(polar) * Math.cos(azimuth),
  ];
}
