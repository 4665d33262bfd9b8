// What the map page calls of the features that plug into it: the build status and its panel, and
// the map discussion with its detail sheet. Each is absent until its owner fills it from main.ts;
// the page draws a control that needs a hook only while the hook is there.
import type { MaterialSource } from '../../knowledge/material-types';
import type { SafeHtml } from '../frame/markup';

export interface MapPageHooks {
  /** The build panel's summary line of a material. */
  renderBuildSummary?: (material: MaterialSource) => SafeHtml;
  /** The build panel's build button of a material. */
  renderBuildButton?: (material: MaterialSource) => SafeHtml;
  /** The area select's label of a chapter, telling whether its map is ready. */
  chapterOptionLabel?: (material: MaterialSource, chapterId: string, title: string) => string;
  /** Starts (`reset` false) or rebuilds a map from the page, for one chapter or the whole material. */
  buildMaterialMap?: (
    material: MaterialSource,
    options: { reset: boolean; chapterId: string | null },
  ) => void | Promise<void>;
  /** A `data-zs-map` action of the build status section. */
  runStatusAction?: (action: string, element: HTMLElement) => void | Promise<void>;
  /** Brings the status host, chapter labels, summary and build button up to date. */
  refreshMapBuildStatus?: () => void;
  /** The detail sheet of the current selection; the host stays empty without it. */
  renderGraphNodeDetail?: () => SafeHtml;
  /** A `data-ms` action of the detail sheet ("detail-close", "edge", "edge-node"). */
  runDetailAction?: (action: string, element: HTMLElement) => void;
  /** Opens the map discussion of a material; the header's "Чат" shows only with it. */
  openMapDiscussion?: (sourceId: string) => void;
}

export const mapPageHooks: MapPageHooks = {};
