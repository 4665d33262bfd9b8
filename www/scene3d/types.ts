// The shapes the 3D scene service shares with its caller, the lesson reader's visual controller.

/** View of a scene: what `getState` returns and `setState` takes. */
export interface SceneViewState {
  orbital: 's' | 'p';
  zoom: number;
  /** [azimuth, polar angle] in radians. */
  rotation: [number, number];
}

/** What a scene is mounted from: the lesson visual with its current values. */
export interface SceneSpec {
  model?: string;
  asset?: string;
  alt?: string;
  caption?: string;
  /** Loose on purpose: saved values of older builds pass through `normalizeViewState`. */
  state?: Record<string, unknown>;
}

export interface SceneMountOptions {
  resolveAsset?: (assetId: string) => Promise<Blob>;
  onChange?: (state: SceneViewState) => void;
}

export interface SceneController {
  getState(): SceneViewState;
  setState(next: Partial<Record<keyof SceneViewState, unknown>> | { reset: true }): void;
  dispose(): void;
}

export type SceneStatus = 'loading' | 'ready' | 'fallback' | 'disposed';

/** The page-wide 3D scene service. */
export interface Zelvar3DService {
  mount(container: HTMLElement, spec: SceneSpec, options?: SceneMountOptions): Promise<SceneController>;
}
