/** State of the well model: memory only, shared by every well on the screen, never saved. */
export interface WellView {
  n: number;
  L: number;
  mode: 'density' | 'wave';
  dimension: '1d' | '2d';
  angle: number;
  tilt: number;
  rotate: boolean;
}

export const wellView: WellView = {
  n: 1,
  L: 1,
  mode: 'density',
  dimension: '1d',
  angle: 0.6,
  tilt: 0.75,
  rotate: false,
};
