// Page-wide services: each page module publishes its service on `window`; the others read it from
// there when they call it. The types live with their owners and are imported here type-only.

import type { ZelvarAccountService } from './app/frame/account-session';
import type { ZelvarSessionBridge } from './app/frame/account-types';
import type { IconSet } from './app/frame/icons';
import type { AppearanceBridge } from './app/frame/theme';
import type { CourseMarkupService } from './app/learning/course-markup';
import type { MediaService } from './app/learning/media-service';
import type { ChapterSegmentationService } from './app/maps/chapter-segmentation-rules';
import type { CourseContextService } from './app/materials/context-packing';
import type { MaterialService } from './app/materials/passages';
import type { SemanticService } from './app/materials/prerequisites';
import type { RecycleBinRestoring, RecycleBinService } from './app/recycle-bin/recycle-bin';
import type { CreateZelvarActor } from './app/space/companion-actor';
import type { CompanionSettings } from './app/space/companion-settings';
import type { GravityService } from './app/space/gravity';
import type { SurfacesService } from './app/space/planet-surfaces';
import type { ForceLayoutService } from './force-layout';
import type { KnowledgeService } from './knowledge/material-types';
import type { GraphService } from './knowledge-graph';
import type { SourcesService } from './knowledge-store';
import type { SceneRuntime } from './scene3d/three-runtime';
import type { Zelvar3DService } from './scene3d/types';
import type { SourceFilesService } from './source-files/types';
import type { WidgetStateHost } from './storage';

declare global {
  interface Window {
    // Each page module adds its service below, one line each, with a type-only import at the top.
    ZelvarKnowledge: KnowledgeService;
    ZelvarAccount: ZelvarAccountService;
    /** Settles when sign-in and loading are done; never rejects. */
    ZelvarBootReady: Promise<void>;
    ZelvarIcons: IconSet;
    ZelvarSources: SourcesService;
    ZelvarSourceFiles: SourceFilesService;
    /** The course media store; the recycle bin may replace it by a copy with its own `remove`. */
    ZelvarMedia: MediaService;
    /** Rotatable 3D scenes of lesson visuals; installed by the scene module. */
    Zelvar3D: Zelvar3DService;
    /** The 3D runtime, present once the first scene of the page has fetched it. */
    Zelvar3DRuntime?: SceneRuntime;
    /** Renders course markup (Markdown with formulas) to safe markup; installed by the markdown module. */
    ZelvarCourseMarkup: CourseMarkupService;
    /** Creates the companion's animated actor in a container; installed by the app. */
    createZelvarActor: CreateZelvarActor;
    /** A copy of the companion's repaired settings; installed by the app. */
    ZelvarPreferences?: () => CompanionSettings;
    /** The procedural planet painter and surface allocation; pure computations. */
    ZelvarSurfaces: SurfacesService;
    /** The gravity physics of the overview's debris and wells; pure functions. */
    ZelvarGravity: GravityService;
    /** Citable passages, reading scopes and prerequisites of a material; installed by the app. */
    ZelvarMaterial: MaterialService;
    /**
     * The pure rules of dividing a text without an outline into chapters; installed by the app
     * once the segmentation dialog's chunk is in.
     */
    ZelvarChapterSegmentation?: ChapterSegmentationService;
    /** Packing of materials for AI requests and the course context; installed by the app. */
    ZelvarCourseContext: CourseContextService;
    /** The learning order of required concepts over a map's relations; installed by the app. */
    ZelvarSemantic?: SemanticService;
    /** The hand-driven force layout of the concept map; installed by the force-layout module. */
    ZelvarForceLayout?: ForceLayoutService;
    /** The concept map: graph model, map view and its pure operations; installed by its module. */
    ZelvarGraph: GraphService;
    /** The native shell's session token store; absent in a plain browser. */
    ZelvarSession?: ZelvarSessionBridge;
    /** Opens the tutor chat in a lesson or a test, else says where to find it; installed by the app. */
    pat?: () => void;
    /** The widget-state host the app saves through; installed by the storage module. */
    openai?: WidgetStateHost;
    /** The recycle bin of the signed-in account; installed first by the app. */
    ZelvarRecycleBin?: RecycleBinService & RecycleBinRestoring;
    /** The native shell's appearance bridge; absent in a plain browser. */
    ZelvarAppearance?: AppearanceBridge;
  }
}
