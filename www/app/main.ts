// The composition root: builds the state, registers every feature's steps and listeners in their
// documented order, then starts the app. The lists below are the pipeline of a render, a
// navigation, a tap and a back gesture, read top to bottom.
import { chatAnimationHooks, observeChatLogs, scheduleChatLogAnimation } from './assistant/chat-animation';
import { chatPanels, isLessonChatOpen, sizeChatViewport } from './assistant/chat-panels';
import { renderCourseEditButtons } from './assistant/course-edit-entry';
import type { GeneratedCoursePlan } from './assistant/generated-course';
import type * as JobPollChunk from './assistant/job-poll-chunk';
import type { CourseJob } from './assistant/job-rules';
import {
  addGenerationRefreshStep,
  courseJobEntry,
  isRegenerateEligible,
  jobSlot,
  jobSlotView,
  renderGenerationStatus,
  resetJobsOnUserChange,
} from './assistant/job-slot-state';
import { lessonOpenPostStep } from './assistant/lesson-open-event';
import {
  closeTutorChat,
  closeTutorChatForRender,
  disposeTutorChat,
  flushTutorChat,
  loadTutorChat,
  openTutorChat,
  renderWhenChatClosed,
  whenTutorChatLoads,
} from './assistant/tutor-chat-entry';
import { addCaptureListener, closestWith, installRootListeners, wellHooks } from './frame/actions';
import { addBackHook, addBackListener, installBackGesture } from './frame/back';
import { observeDialogs, onDialogCloseClick } from './frame/dialogs';
import { appRoot, mainElement } from './frame/dom';
import {
  onFastTapCancel,
  onFastTapClick,
  onFastTapDown,
  onFastTapMouseDown,
  onFastTapUp,
} from './frame/fast-tap';
import { announce } from './frame/helpers';
import { homeHooks } from './frame/home-hooks';
import { lazyChunk, prefetchChunks } from './frame/lazy';
import { LOAD_FAILED_MESSAGE } from './frame/loader';
import { html } from './frame/markup';
import { adaptMobileLayout, observeMainHeight } from './frame/mobile-layout';
import { installBrowserShell } from './frame/native-shell';
import { addNavigationStep, courseViewStep, journeyPanelStep } from './frame/navigation';
import { setPackageFileHandler } from './frame/package-file';
import { onReducedMotionChange } from './frame/reduced-motion';
import {
  addBaseHook,
  addPostStep,
  addPreStep,
  announceMainView,
  markButtons,
  type RenderContext,
  registerView,
  renderApp,
} from './frame/render';
import { hostDocumentCopy, installSaving } from './frame/save';
import { settingsPageHooks } from './frame/settings-hooks';
import { closePlanLayerAnimated, switchSpaceModeWithOutlineLeave } from './frame/shell-motion';
import { buildStartState, forceStartViewWhileLaunching, startApp, startHooks } from './frame/start';
import { appState } from './frame/state';
import { keyboardHooks, tabBarBackHooks, trackSoftKeyboard } from './frame/tab-bar';
import {
  applyStartTheme,
  onSettingsTheme,
  reapplyTheme,
  removeThemeToggles,
  watchColorSchemePreference,
} from './frame/theme';
import {
  closeCourseDeleteDialog,
  courseDeleteHooks,
  isCourseDeleteOpen,
  loadCourseDeleteDialog,
  onCourseDeleteBack,
  openCourseDeleteDialog,
} from './learning/course-delete';
import type { CourseLesson } from './learning/course-format';
import { courseMarkup, formatInline } from './learning/course-markup';
import { courseRemovalHooks } from './learning/course-removal-hooks';
import { registerCourseServices } from './learning/course-services';
import { dailyLearningHooks, startDailyLearningTimers } from './learning/daily-learning-timers';
import { installImportCancel } from './learning/import-state';
import {
  importNavigationStep,
  loadImportFeature,
  onImportClick,
  readCoursePackage,
  renderImportScreen,
} from './learning/import-view';
import { readerHooks } from './learning/lesson-reader-state';
import { recallHooks } from './learning/recall-hooks';
import { onJourneyClick } from './learning/route-actions';
import { routeHooks } from './learning/route-hooks';
import { understandingHooks } from './learning/understanding-hooks';
import {
  mapBuildStatus,
  mapBuildStatusStep,
  onMapBuildsConnection,
  onMapBuildsOnline,
  onMapBuildsVisibility,
  updateMapBuildStatus,
} from './maps/build-status-entry';
import { bindChapterWheel, outlineChunk } from './maps/chapter-outline-entry';
import {
  onSegmentationChange,
  onSegmentationClick,
  openSegmentationDialog,
  renderSegmentationWorkshopEntry,
  segmentationChunk,
} from './maps/chapter-segmentation-entry';
import {
  beginAssessmentSwipe,
  cancelAssessmentSwipe,
  chapterToolChunk,
  closeChapterToolOnBack,
  endAssessmentSwipe,
  handleAssessmentClick,
  onAssessmentSubmit,
  onAssessmentSwipeMove,
  onChapterToolClick,
  openChapterTool,
  queueChapterGuides,
  runChapterGuides,
} from './maps/chapter-tool-entry';
import type { ChapterToolKind } from './maps/chapter-tools';
import { mapPageHooks } from './maps/map-hooks';
import {
  activityShelfWanted,
  installActivityShelf,
  noteCourseJobRendered,
  onActivityChange,
} from './materials/activity-registry';
import { ZelvarCourseContext } from './materials/context-packing';
import { MATERIALS_START_WAIT_MS, startWithMaterials } from './materials/load-materials';
import {
  materialImportHooks,
  onSemanticMapClick,
  onTabBarTap,
  screenRevisionStep,
} from './materials/material-import';
import { chatBuilt, readerHooks as sourceReaderHooks } from './materials/reader-hooks';
import { semanticMapHooks } from './materials/semantic-types';
import { onStudioChange, onStudioInput } from './materials/studio-fields';
import { studioHooks } from './materials/studio-hooks';
import { closeStudioDialogOnBack, onCreateTab, onStudioBack } from './materials/studio-navigation';
import { renderAppStudioLayer, studioPlaceholderStep } from './materials/studio-render';
import { addAfterMaterialSave, errorMessage, studio } from './materials/studio-state';
import type * as BinRestoreChunk from './recycle-bin/bin-restore-chunk';
import {
  binDeleting,
  capturePlanetBurn,
  deleteChunk,
  deleteMarksStep,
  deleteModuleFromDialog,
  dropLongPress,
  isDeleteMode,
  onBurnPageHide,
  onDeleteClick,
  onDeleteContextMenu,
  onDeleteKey,
  onDeleteModeBack,
  onDeletePointerEnd,
  onDeletePointerMove,
  onDeletePress,
  onObjectDeleted,
  playOrbitBurn,
  takeDeleteOrigin,
} from './recycle-bin/delete-entry';
import { installRecycleBin } from './recycle-bin/recycle-bin';
import { adoptBodyTransit, cancelBodyTransit, runningBodyTransit } from './space/body-transit';
import { createZelvarActor } from './space/companion-actor';
import {
  createStoneBuddy,
  ensureStoneBuddy,
  refreshStoneBuddy,
  stoneBuddy,
  syncStoneBuddy,
} from './space/companion-buddy';
import { companionPropHooks } from './space/companion-drawing';
import { companionPoseHooks } from './space/companion-poses';
import { companionSettings, ZelvarPreferences } from './space/companion-settings';
import { companionHooks } from './space/companion-visibility';
import {
  closePlanLayer,
  currentPlanLayer,
  onPlanBack,
  onPlanClick,
  onPlanKey,
  onPlanResize,
  openCoursePlan,
  setPlanWheelReveal,
} from './space/course-plan-entry';
import { onReadyCoursesToggle, renderEmptyHome } from './space/empty-home';
import { ZelvarGravity } from './space/gravity';
import {
  debrisPlayHooks,
  holdDebrisPhase,
  mountGravityCanvas,
  stepDebrisWithCollisions,
  stopSolarWave,
} from './space/gravity-debris';
import {
  activeSystemMap,
  clearGravityWells,
  endAllPresses,
  onWellClickGuard,
  onWellContextMenu,
  onWellPointerEnd,
  onWellPointerMove,
  onWellPress,
  onWellsMotionPreference,
  onWellsVisibility,
  stepGravityWells,
  wellPlayHooks,
} from './space/gravity-wells';
import {
  homeStepHooks,
  installControlsHeight,
  lessonChatPreStep,
  orbitNodesPreStep,
  outlineEnteringStep,
  spacePlacementStep,
  spaceScenePreStep,
  spaceShellStep,
  spaceSurfaceStep,
  updateControlsHeight,
} from './space/home-steps';
import { jobStatusHooks, trackGenerationJobOnHome } from './space/job-status';
import { addStarDecorator, decorateWithDayRing, renderKnowledgeStar } from './space/knowledge-star';
import { playLaunchIntro } from './space/launch-intro';
import {
  flareStar,
  livingStarHooks,
  onLivingStarClick,
  onLivingStarKey,
  renderKnowledgeStarLivingLayer,
} from './space/living-star';
import { orbitHooks, pauseOrbits } from './space/orbits';
import {
  loadPlanetPictures,
  renderPlanetImage,
  renderPlanetThumbnail,
  surfaceHooks,
  surfaceRecheckStep,
  ZelvarSurfaces,
} from './space/planet-surfaces';
import {
  bindSpaceGestures,
  installStudioCourseJobWorld,
  onSpaceClick,
  onSpaceKey,
  onSpacePress,
  onUniverseTab,
  resetSystemMapZoom,
  setSpaceMode,
  spaceHooks,
  spaceModeBack,
  switchSpaceMode,
} from './space/space-modes';
import { bindHomeGestures, renderHomeScreen, renderSpaceHome } from './space/space-render';
import {
  installSpaceScreens,
  libraryFilterStep,
  onLibraryClick,
  onLibraryInput,
  onLibraryKey,
  onOpenModuleClick,
  onPinchTouch,
  onPlanetActionClick,
  renderWithReadingResume,
  runBodyTransit,
  spaceScreensChunk,
} from './space/space-screens-entry';
import { starfieldPhase, startOrRedrawStarfield, startStarfield } from './space/starfield';
import { spaceRenderHooks } from './space/world-marks';
import { generationJobWorld, isSpaceScene, selectWorld, worldHooks, worldIds } from './space/worlds';

// Start-up timing marks (read by the start-up benchmark): every page module has run by now.
performance.mark('zelvar:app-start');

// The recycle bin: no page module loads it, so it goes first. It takes over the materials store's
// removal and the media service before anything can call them, and clears expired items in the
// background.
// Its list, restore, dialog, clean-up and media guard are a chunk fetched after the home is drawn.
const binChunk = lazyChunk('recycle-bin', () => import('./recycle-bin/bin-restore-chunk'));
// A chunk that cannot be fetched (offline before it arrived) fails in the app's own words.
const binMember =
  <A extends unknown[], R>(pick: (bin: typeof BinRestoreChunk) => (...args: A) => Promise<R>) =>
  (...args: A): Promise<R> =>
    binChunk.load().then(
      (bin) => pick(bin)(...args),
      () => {
        throw new Error(LOAD_FAILED_MESSAGE);
      },
    );
installRecycleBin(
  window.ZelvarAccount?.user?.id,
  {
    open: binMember((bin) => bin.open),
    list: binMember((bin) => bin.list),
    restore: binMember((bin) => bin.restore),
    restoreRow: binMember((bin) => bin.restoreRow),
    cleanup: binMember((bin) => bin.cleanup),
    // The clean-up starts once the chunk is in, which comes at idle after the home is drawn.
    sweepExpired: () => binChunk.onArrival((bin) => bin.sweepExpired()),
    // Without the chunk (offline before it arrived) the media stays: the bin may hold it.
    removeUnlessHeld: (course) =>
      binChunk.load().then(
        (bin) => bin.removeUnlessHeld(course),
        () => undefined,
      ),
    setPlainMediaRemoval: (remove) => binChunk.onArrival((bin) => bin.setPlainMediaRemoval(remove)),
  },
  binDeleting,
);
// The settings' "Недавно удалённое" and the delete dialogs' restore sentences show.
settingsPageHooks.recycleBin = true;

// Delete mode's press, click and key listeners: on the window, before every other listener, so the
// space gestures and the fast tap see only the presses the mode lets through.
window.addEventListener('pointerdown', onDeletePress, true);
window.addEventListener('pointermove', onDeletePointerMove, true);
window.addEventListener('pointerup', onDeletePointerEnd, true);
window.addEventListener('pointercancel', onDeletePointerEnd, true);
window.addEventListener('contextmenu', onDeleteContextMenu, true);
window.addEventListener('click', onDeleteClick, true);
window.addEventListener('keydown', onDeleteKey, true);
// The gravity wells' presses after delete mode's: a press the mode takes never makes a well.
window.addEventListener('pointerdown', onWellPress, true);
window.addEventListener('pointermove', onWellPointerMove, { capture: true, passive: false });
window.addEventListener('pointerup', onWellPointerEnd, true);
window.addEventListener('pointercancel', onWellPointerEnd, true);
window.addEventListener('click', onWellClickGuard, true);
window.addEventListener('contextmenu', onWellContextMenu, true);

// Screens the start does not draw, each a chunk fetched once the home is drawn; the registrations
// below reach them through stand-ins that wait for their chunk.
const mapChunk = lazyChunk('map-page', () => import('./maps/map-page-chunk'));
const builtinChunk = lazyChunk('builtin-courses', () => import('./learning/builtin-chunk'));
// The lesson page's additions of the workshop come with the lesson screens, which draw that page.
let lessonTools: ((ctx: RenderContext) => void) | null = null;
const lessonChunk = lazyChunk('lesson-screens', () =>
  Promise.all([import('./learning/lesson-chunk'), import('./materials/lesson-additions')]).then(
    ([lesson, additions]) => {
      studioHooks.lessonAdditions = additions.addLessonAdditions;
      lessonTools = additions.moveLessonToolsToBackRow;
      return lesson;
    },
  ),
);
const courseFormChunk = lazyChunk('course-form', () => import('./assistant/course-form-chunk'));
const pdfViewerChunk = lazyChunk('pdf-viewer', () => import('./materials/pdf-viewer-chunk'));
const understandingChunk = lazyChunk('understanding', () => import('./learning/understanding-chunk'));
const materialChatChunk = lazyChunk('material-chat', () => import('./materials/material-chat-chunk'));
const readerChunk = lazyChunk('reader', () => import('./materials/reader-chunk'));
// Only the reader's session, in its chunk, opens a workspace: none is open before it arrived.
const currentWorkspaceSession = () => readerChunk.current()?.currentWorkspaceSession() ?? null;
// The material library, the add page with its import, and the studio's listeners.
const workshopChunk = lazyChunk('workshop', () => import('./materials/workshop-chunk'));
// The activity shelf is drawn only once there is running work or a result: fetched for it then.
const activityShelfChunk = lazyChunk('activity-shelf', () => import('./materials/activity-shelf-chunk'));
function renderActivityShelf(): void {
  const shelf = activityShelfChunk.current();
  if (shelf) shelf.renderActivityShelf();
  else if (activityShelfWanted())
    activityShelfChunk.load().then(
      (ready) => ready.renderActivityShelf(),
      () => undefined,
    );
}
// The course job's dialogs, the preview of a server course and its installation.
const semanticChunk = lazyChunk('map-build', () => import('./materials/semantic-chunk'));
const jobDialogChunk = lazyChunk('job-dialog', () => import('./assistant/job-dialog-chunk'));
// Course editing, the personal review of an answer, the learning memory and the learning routes.
const toolsChunk = lazyChunk('course-tools', () => import('./assistant/course-tools-chunk'));

// Course package import: the base dispatcher's "import-cancel" discards the pending course, and
// the files of the drop zone and the package file input are read as course packages.
installImportCancel();
setPackageFileHandler(readCoursePackage);

// The frame's course lookups fall back to the demo course and repair stored courses by the format.
registerCourseServices();

// The visual lab course's picture and model are served from the app's own files.
builtinChunk.onArrival((builtin) => builtin.registerBuiltinMedia());
// A lesson or a test result on the page before the understanding tools arrived gets them now.
understandingChunk.onArrival((tools) => {
  const root = appRoot();
  const main = mainElement();
  if (root && main)
    tools.understandingStep({ state: appState(), renderAs: null, root, main, onTeardown: () => undefined });
});

// The companion's actor factory, published for the companion and the launch intro.
window.createZelvarActor = createZelvarActor;

// The floating companion: the start creates it before the first render; screens that change
// their layout re-place it.
window.ZelvarPreferences = ZelvarPreferences;
startHooks.createCompanion = createStoneBuddy;
keyboardHooks.refreshCompanion = refreshStoneBuddy;
readerHooks.refreshCompanion = refreshStoneBuddy;
studioHooks.refreshCompanion = refreshStoneBuddy;
studioHooks.syncCompanionAnchor = syncStoneBuddy;
routeHooks.syncCompanionAnchor = syncStoneBuddy;
// Moves between questions slide, and the companion hops onto the new question's perch.
routeHooks.runQuestionTransition = lessonChunk.step((lesson) => lesson.runQuizPerchHopTransition);
routeHooks.quizCompanion = () => {
  const companion = stoneBuddy();
  return companion ? { companion, motion: companionSettings().motion } : null;
};

// Course deletion and delete mode: the course dialog's actions, the bin's confirm, the mode's
// frozen orbits, the origin the removal reads, and the burn after the bin's notice.
routeHooks.actions = {
  ...routeHooks.actions,
  delete: (_element, courseId) => void openCourseDeleteDialog(courseId),
  'delete-cancel': () => closeCourseDeleteDialog(),
  'delete-confirm': (_element, courseId) => void deleteModuleFromDialog(courseId),
};
companionHooks.isCourseDeleteOpen = isCourseDeleteOpen;
courseDeleteHooks.refreshCompanion = refreshStoneBuddy;
courseRemovalHooks.takeDeleteOrigin = takeDeleteOrigin;
courseRemovalHooks.disposeVisualLesson = lessonChunk.step((lesson) => lesson.disposeVisualLesson);
orbitHooks.isFrozen = isDeleteMode;
homeStepHooks.cancelLongPress = dropLongPress;
window.addEventListener('zelvar:object-deleted', onObjectDeleted);
// The planet is captured before its world goes and burns into the star after the bin's notice;
// the star flares as the planet reaches it, without a wave.
deleteChunk.onArrival((deleting) => {
  deleting.deleteModeHooks.refreshCompanion = refreshStoneBuddy;
  deleting.deleteModeHooks.playOrbitBurn = (burn) => void deleting.playOrbitBurn(burn);
  deleting.deleteModeHooks.openDeleteJobDialog = jobDialogChunk.later((jobs) => jobs.openDeleteJobDialog);
  deleting.binHooks.capturePlanetBurn = (worldId) => {
    const capture = deleting.capturePlanetBurn(worldId);
    return capture ? { ...capture } : null;
  };
  deleting.burnHooks.flareStar = (star) => flareStar(star);
  // The material dialog is a chunk of its own, fetched with the mode's.
  deleting.loadMaterialDeleteDialog().catch(() => undefined);
});
// The gravity play (making wells, their pull and drawing, the solar wave) is a chunk: until it
// arrived no well and no wave exists; a tapped star sends the wave once it is here.
const gravityPlayChunk = lazyChunk('gravity-play', () => import('./space/gravity-play-chunk'));
livingStarHooks.solarWave = (star) =>
  void gravityPlayChunk.load().then(
    (play) => play.startSolarWave(star),
    () => undefined,
  );
debrisPlayHooks.advanceWave = gravityPlayChunk.step((play) => play.advanceSolarWave);

// The companion's states the first screen never shows, with their props, are a chunk: such a state
// played before it arrived keeps the last picture until it is here.
const companionMovesChunk = lazyChunk('companion-moves', () => import('./space/companion-moves-chunk'));
companionPoseHooks.moved = () => companionMovesChunk.current()?.poseMovedState ?? null;
companionPoseHooks.load = () => companionMovesChunk.load();
companionPropHooks.props = () => companionMovesChunk.current();

// The home's one clock: the starfield's frame loop runs the orbit tick, which steps the wells
// (while they may act), the orbits and the debris; delete mode holds the debris at its phase.
homeStepHooks.mountStarfield = startStarfield;
orbitHooks.starfieldPhase = starfieldPhase;
orbitHooks.activeSystemMap = activeSystemMap;
orbitHooks.stepGravityWells = stepGravityWells;
orbitHooks.advanceDebris = stepDebrisWithCollisions;
orbitHooks.holdDebris = holdDebrisPhase;
// A press held long enough makes its well once the play is here.
wellPlayHooks.pull = gravityPlayChunk.step((play) => play.pullPlanets);
wellPlayHooks.draw = gravityPlayChunk.step((play) => play.drawWells);
wellPlayHooks.held = (press) =>
  void gravityPlayChunk.load().then(
    (play) => play.makeWell(press),
    () => undefined,
  );
wellPlayHooks.startReducedMotionLoop = gravityPlayChunk.step((play) => play.startReducedMotionLoop);
onReducedMotionChange(() => {
  startOrRedrawStarfield();
  onWellsMotionPreference();
});

// The close-up's small star, and the launch intro after the first render.
spaceScreensChunk.onArrival((screens) => {
  screens.closeUpHooks.renderKnowledgeStar = () => renderKnowledgeStar(0, 0);
});
startHooks.playIntro = () => void playLaunchIntro();

// The settings' button and any other feature open the bin through these events.
const openRecycleBin = () => {
  const bin = window.ZelvarRecycleBin;
  if (!bin) return;
  bin.open().catch((error: unknown) => announce(errorMessage(error)));
};
window.addEventListener('zelvar:trash-open', openRecycleBin);
window.addEventListener('zelvar:recycle-bin', openRecycleBin);

// The planet painter and surface allocation, published for the page's other modules.
window.ZelvarSurfaces = ZelvarSurfaces;
// The gravity physics of the debris and the wells, published beside it; the app imports its own.
window.ZelvarGravity = ZelvarGravity;
// The planet pictures this account kept at earlier starts, read while the state is built and the
// materials load; the first render waits for them, so an unchanged home paints no planet.
const keptPlanetPictures = loadPlanetPictures();

// The packing of materials, published for the AI features. Passages and prerequisites come with the
// material chat's chunk, which grounds its answers on them.
window.ZelvarCourseContext = ZelvarCourseContext;
materialChatChunk.onArrival((chat) => {
  window.ZelvarMaterial = chat.ZelvarMaterial;
  window.ZelvarSemantic = chat.ZelvarSemantic;
});
// The rules of dividing a text without an outline into chapters by meaning, published with the
// segmentation dialog's chunk: its client is the one user of them.
segmentationChunk.onArrival((segmentation) => {
  window.ZelvarChapterSegmentation = segmentation.ZelvarChapterSegmentation;
});

// State: defaults, then the account's saved document with its repairs and migrations. The state
// gets a copy: the host's document must stay what was stored, for the read-backs.
buildStartState(hostDocumentCopy());
applyStartTheme();
installSaving();
window.addEventListener('zelvar:settings-theme', onSettingsTheme);
window.addEventListener('zelvar:create-tab', onCreateTab);
// The library page, the add page and its import pipeline plug into the studio: until their chunk
// arrived these pages show the loading status.
studioHooks.pages.materials = workshopChunk.view((workshop) => workshop.renderMaterials);
studioHooks.pages['material-add'] = workshopChunk.view((workshop) => workshop.renderMaterialAddPage);
workshopChunk.onArrival((workshop) => workshop.installWorkshop());
// The course form and the plan preview; with them the home's "Создать курс" shows. They are a
// chunk: until it arrived these stand-ins wait for it, then the form puts in its own.
studioHooks.pages.forge = courseFormChunk.view((form) => form.renderForge);
studioHooks.pages['forge-preview'] = courseFormChunk.view((form) => form.renderForgePreview);
studioHooks.startForge = courseFormChunk.later((form) => form.startForge);
studioHooks.readForgeForm = courseFormChunk.step((form) => form.readForgeForm);
studioHooks.onForgeSubmit = courseFormChunk.step((form) => (event: Event) => void form.onForgeSubmit(event));
studioHooks.editPlan = courseFormChunk.later((form) => form.editPlan);
studioHooks.recutPlanUnits = courseFormChunk.step((form) => form.recutPlanUnits);
materialImportHooks.workshopSwitch = courseFormChunk.view((form) => form.renderWorkshopEntry);
courseFormChunk.onArrival((form) => form.installCourseForm());
// Map builds on the server: the import builds after saving, the map buttons queue builds.
materialImportHooks.buildSemanticMap = semanticChunk.later((build) => build.buildSemanticMap);
materialImportHooks.queueSemanticMap = semanticChunk.later((build) => build.queueSemanticMap);
materialImportHooks.drainSemanticMapQueue = semanticChunk.later((build) => build.drainSemanticMapQueue);
semanticChunk.onArrival((build) => {
  semanticMapHooks.queueBusy = () => build.queuedSemanticMaps().size > 0 || build.semanticQueueDraining();
});
// The build client reports each material's build status; the map page shows it and starts builds.
semanticMapHooks.updateMapBuildStatus = updateMapBuildStatus;
semanticMapHooks.mapBuildStatus = mapBuildStatus;
// The status section and build panel come with the map page's chunk: only the map page draws them.
mapChunk.onArrival((map) => {
  mapPageHooks.renderBuildSummary = map.renderBuildSummary;
  mapPageHooks.renderBuildButton = map.renderBuildButton;
  mapPageHooks.chapterOptionLabel = map.chapterOptionLabel;
  mapPageHooks.refreshMapBuildStatus = map.refreshMapBuildStatus;
});
mapPageHooks.buildMaterialMap = mapChunk.later((map) => map.buildMaterialMap);
mapPageHooks.runStatusAction = mapChunk.later((map) => map.handleMapStatusClick);
// The reader is the studio's "source-reader" page and opens materials for the other screens. It opens
// once its own chunk, the PDF viewer's and the material chat's are in, so their hooks below never run
// without them; the three are asked for at once.
const readerPage = pdfViewerChunk.view(() =>
  materialChatChunk.view(() => readerChunk.view((reader) => reader.renderSourceReader)),
);
studioHooks.pages['source-reader'] = () => {
  for (const chunk of [materialChatChunk, readerChunk]) chunk.load().catch(() => undefined);
  return readerPage();
};
// The map page is the studio's "atlas" page; every screen opens a material through it.
studioHooks.pages.atlas = mapChunk.view((map) => map.renderMaterialMapPage);
studioHooks.destroyCurrentMap = mapChunk.step((map) => map.destroyCurrentMap);
studioHooks.mountMaterialGraph = mapChunk.step((map) => map.mountMaterialGraph);
studioHooks.renderGraphSearch = mapChunk.step((map) => map.renderGraphSearch);
// A node to focus asked for before the map page's chunk is in is handed over on its arrival, before
// the page that waited for the chunk mounts its map.
let pendingFocusNode: string | null = null;
studioHooks.setPendingFocusNode = (node) => {
  const map = mapChunk.current();
  if (map) map.setPendingFocusNode(node);
  else pendingFocusNode = node;
};
mapChunk.onArrival((map) => map.setPendingFocusNode(pendingFocusNode));
studioHooks.openMaterialAction = mapChunk.later(
  (map) => (material, action, fromHome) => map.openMaterialAction(material.id, action, fromHome),
);
semanticMapHooks.applyMapUpdate = mapChunk.step((map) => map.applyMapUpdate);
// Chapter tools: the outline's "?" and mini-test buttons, the shelf's results, and the guides that
// describe every chapter in the background after a save, an import or a map build.
addAfterMaterialSave(queueChapterGuides);
materialImportHooks.runChapterGuides = runChapterGuides;
chapterToolChunk.onArrival((tools) => {
  tools.chapterToolHooks.runGuides = tools.runChapterGuides;
});
studioHooks.openChapterTool = (material, chapterId, kind) =>
  openChapterTool(material.id, chapterId, kind as ChapterToolKind);
// The outline's chapter tools, division entry and wheel are a chunk: until it is in the outline is
// the plain wheel, which is drawn again once it arrived.
outlineChunk.onArrival((outline) => {
  spaceRenderHooks.renderOutlineWheel = outline.renderChapterToolsOutline;
  spaceRenderHooks.renderOutlineIntroEnd = outline.renderSegmentationEntry;
});
homeStepHooks.bindChapterWheel = bindChapterWheel;
// Chapters by meaning for a text without an outline: the entries of the outline, the workshop, the
// course form and the add page, and the shelf's result open the dialog, a chunk of its own.
materialImportHooks.segmentationEntry = renderSegmentationWorkshopEntry;
studioHooks.openSegmentationDialog = (material) => openSegmentationDialog(material.id);
spaceRenderHooks.materialMapButton = (sourceId) => ({
  label: 'Карты',
  classes: ['rv-action', 'rv-secondary'],
  data: { ms: 'map', source: sourceId },
});
sourceReaderHooks.renderMarkup = courseMarkup;
// A PDF material reads as its own pages, one continuous stream; the pinch scales text and pages.
sourceReaderHooks.pdfMarkup = (material, settings, format) =>
  pdfViewerChunk.current()?.renderPdfMarkup(material, settings, format) ?? {
    controls: html``,
    area: html``,
    bar: html``,
  };
sourceReaderHooks.layoutPdf = pdfViewerChunk.step((pdf) => pdf.layoutPdf);
sourceReaderHooks.closePdf = pdfViewerChunk.step((pdf) => pdf.closePdf);
sourceReaderHooks.pdfOffset = (session, page) => pdfViewerChunk.current()?.pdfOffset(session, page) ?? 0;
sourceReaderHooks.goToPdfPage = pdfViewerChunk.step((pdf) => pdf.turnPdfPage);
sourceReaderHooks.pageField = pdfViewerChunk.step((pdf) => pdf.onPageField);
sourceReaderHooks.installPinch = pdfViewerChunk.step((pdf) => pdf.installReaderPinchZoom);
pdfViewerChunk.onArrival((pdf) => {
  sourceReaderHooks.actions = { ...sourceReaderHooks.actions, ...pdf.pdfActions };
});
// A passage selected in the reader becomes the chat selection; its bar and quote wait for the chat.
readerChunk.onArrival((reader) => {
  reader.selectionHooks.syncPage = pdfViewerChunk.step((pdf) => pdf.syncReaderPage);
  sourceReaderHooks.clearSelection = reader.clearSelection;
  sourceReaderHooks.scrollToEvidence = reader.scrollReaderToEvidence;
  sourceReaderHooks.selectionBar = reader.renderSelectionBar;
  sourceReaderHooks.selectionQuote = reader.renderSelectionQuote;
  sourceReaderHooks.actions = {
    ...sourceReaderHooks.actions,
    'selection-ask': reader.askAboutSelection,
    'selection-clear': reader.dropSelection,
  };
});
// The material chat fills the reader's discussion pane; with it the chat's hints, the edge strip,
// the selection bar and "Обсудить выделенное" show.
sourceReaderHooks.chatPane = (material, settings) =>
  materialChatChunk.current()?.renderMaterialChatPane(material, settings) ??
  html`${sourceReaderHooks.selectionQuote?.() ?? ''}<form class="mw-chat-form"></form>`;
sourceReaderHooks.mapChatShown = (settings) =>
  materialChatChunk.step((chat) => chat.readerShowsMapChat)(settings) === true;
sourceReaderHooks.mountChat = materialChatChunk.step((chat) => chat.mountMaterialChat);
sourceReaderHooks.closeChat = materialChatChunk.step((chat) => chat.closeMaterialChat);
sourceReaderHooks.noteContext = materialChatChunk.step((chat) => chat.updateContextNote);
sourceReaderHooks.actions = {
  ...sourceReaderHooks.actions,
  ...Object.fromEntries(
    ['question', 'citation', 'clear', 'cancel'].map((action) => [
      action,
      materialChatChunk.step((chat) => chat.materialChatActions[action]),
    ]),
  ),
};
companionHooks.isReaderChatOpen = () => materialChatChunk.step((chat) => chat.isReaderChatOpen)() === true;
chatAnimationHooks.readerChats = () => materialChatChunk.current()?.readerChatLogs() ?? [];
// The pass of the log animation comes with the tutor chat's chunk; a reader chat shown before it
// arrived waits for it.
whenTutorChatLoads((chat) => {
  chatAnimationHooks.animate = chat.animateChatLog;
});
chatAnimationHooks.loadAnimation = () =>
  void loadTutorChat().then(
    (chat) => chat.animateChatLog(),
    () => undefined,
  );
// The map page's detail sheet, and the map discussion in the reader with its way back to the map.
mapChunk.onArrival((map) => {
  mapPageHooks.renderGraphNodeDetail = map.renderGraphNodeDetail;
  mapPageHooks.runDetailAction = map.runDetailAction;
  mapPageHooks.openMapDiscussion = map.openMapDiscussion;
});
materialChatChunk.onArrival((chat) => {
  chat.materialChatHooks.mapChatReader = () => mapChunk.current()?.renderMapChatReader() ?? null;
});
studioHooks.returnFromMapDiscussion = mapChunk.later((map) => map.returnFromMapDiscussion);
window.addEventListener('zelvar:course-source', (event) => {
  Promise.resolve(readerChunk.later((reader) => reader.onCourseSource)(event)).catch(() => undefined);
});

// Functions the home's features call, over the home's own functions once those exist.
homeHooks.closePlanLayerAnimated = closePlanLayerAnimated;
homeHooks.spaceModeTransit = switchSpaceModeWithOutlineLeave;
homeHooks.selectWorld = (id) => selectWorld(id);
homeHooks.setSpaceMode = setSpaceMode;
homeHooks.resetOverviewZoom = resetSystemMapZoom;
homeHooks.isSpaceScene = isSpaceScene;
homeHooks.runBodyTransit = runBodyTransit;
homeHooks.cancelBodyTransit = cancelBodyTransit;
homeHooks.adoptBodyTransit = adoptBodyTransit;
homeHooks.runningBodyTransit = runningBodyTransit;
homeHooks.openCoursePlan = openCoursePlan;
homeHooks.offerCourseUpdate = builtinChunk.later((builtin) => builtin.offerCourseUpdate);
homeHooks.currentPlanLayer = currentPlanLayer;
homeHooks.closePlanLayer = closePlanLayer;
homeHooks.setPlanWheelReveal = setPlanWheelReveal;
spaceHooks.pauseOrbits = () => pauseOrbits();
studioHooks.switchSpaceMode = (mode) => switchSpaceMode(mode);
// The course form and its done page see the one course job as the home shows it.
installStudioCourseJobWorld();

// --- The course job: the one current job, its planet on the home, its line on the shelf. ---
// Its list load and polling are a chunk, asked for once the home is drawn. A wake before that has
// nothing to add to the list load that follows the drawing.
const jobPollChunk = lazyChunk('job-poll', () => import('./assistant/job-poll-chunk'));
let jobsFollowed = false;
const jobPolling =
  <A extends unknown[]>(pick: (poll: typeof JobPollChunk) => (...args: A) => unknown) =>
  (...args: A): void => {
    if (!jobsFollowed) return;
    void Promise.resolve(jobPollChunk.later(pick)(...args)).catch(() => undefined);
  };
const wakeJobPolling = jobPolling((poll) => poll.wakeJobPolling);
worldHooks.currentCourseJob = () => jobSlot.job;
jobStatusHooks.view = jobSlotView;
jobStatusHooks.renderDeferred = renderWhenChatClosed;
spaceScreensChunk.onArrival((screens) => {
  screens.closeUpHooks.renderJobCaption = (world) => screens.renderJobWorldCaption(world);
  screens.libraryHooks.renderJobCard = (world) => screens.renderGenerationJobCard(world);
});
studioHooks.courseJobEntry = courseJobEntry;
// Every refresh of the job status: an open job dialog first, then the home follows the job, then
// the shelf lists it.
addGenerationRefreshStep(jobDialogChunk.step((jobs) => jobs.refreshJobDialog));
addGenerationRefreshStep(trackGenerationJobOnHome);
addGenerationRefreshStep(noteCourseJobRendered);
// --- end of the course job ---

// --- The job dialog: opening a job (the shelf's "Подробнее", the job planet and card), deleting
// it (also in delete mode), and the preview and installation of the course the server made. ---
studioHooks.openCurrentJob = jobDialogChunk.later((jobs) => jobs.openCurrentJob);
// The plan preview comes with the course form's chunk.
courseFormChunk.onArrival((form) => {
  form.forgePreviewHooks.renderGeneratedPreview = jobDialogChunk.view(
    (jobs) => (plan) => jobs.renderGeneratedPreview(plan as unknown as GeneratedCoursePlan),
  );
});
studioHooks.installGeneratedPlan = jobDialogChunk.later((jobs) => jobs.installGeneratedCourse);
// A failed creation job can be created anew: the card's button and the job dialog's panel.
jobStatusHooks.canRegenerate = (job) => isRegenerateEligible(job as CourseJob);
jobDialogChunk.onArrival((jobs) => {
  jobs.jobDialogHooks.mountRegeneratePanel = jobs.mountRegeneratePanel;
  // A deleted job's planet burns into the star, played at once by the job client.
  jobs.jobDialogHooks.currentJobWorldId = () => generationJobWorld()?.id ?? null;
  jobs.jobDialogHooks.capturePlanetBurn = capturePlanetBurn;
  jobs.jobDialogHooks.playOrbitBurn = (capture) => void playOrbitBurn(capture);
  // A ready edit job brings its revision into the library.
  jobs.jobDialogHooks.openReadyEdit = async (job) => {
    if (!job.sourceCourseId) return;
    await toolsChunk
      .later((tools) => tools.applyCourseRevision)(job.sourceCourseId)
      .catch((error: unknown) => announce(errorMessage(error)));
  };
});
// --- Course editing: the close-up's "Редактировать" and the job button of its edit. ---
spaceScreensChunk.onArrival((screens) => {
  screens.closeUpHooks.renderCourseEditButtons = renderCourseEditButtons;
});
// --- end of the job dialog ---
spaceHooks.openCurrentJob = () => studioHooks.openCurrentJob?.();
surfaceHooks.worldIds = () => worldIds();
surfaceHooks.worldsComplete = () => studio.materialsLoaded;
spaceRenderHooks.renderEmptyHome = renderEmptyHome;
// The close-up and the library list (the header's library button shows once the list exists).
installSpaceScreens();
spaceRenderHooks.renderPlanetImage = (id, r, x, y, material) =>
  renderPlanetImage(id, x, y, r, material).value;
routeHooks.renderPlanetThumbnail = (course) => renderPlanetThumbnail(course.id).value;
// The workshop installs its plans as courses and shows the new course's planet.
studioHooks.installPlan = courseFormChunk.later((form) => form.installForgedCourse);
studioHooks.pages['forge-done'] = courseFormChunk.view((form) => form.renderForgeDone);
studioHooks.renderCoursePlanet = (id) => renderPlanetImage(id, 50, 50, 46).value;
// A flagged fragment of the plan is reviewed from the reader, at its paragraph; the reader then
// shows the saved text, and its back re-cuts the plan.
studioHooks.openTextReview = mapChunk.later(
  (map) => (sourceId: string, chapterId: string, paragraph: number) =>
    map.openTextReviewDialog(sourceId, chapterId, { paragraph, onSaved: () => renderApp() }),
);
// Drawn for a plan's flagged fragment, which only the plan preview of the course form opens.
sourceReaderHooks.paragraphControl = (material, chapterId, paragraph) =>
  courseFormChunk.current()?.renderPlanReviewControl(material, chapterId, paragraph) ?? html``;

// Course text (Markdown with formulas) as markup, for the lesson reader and the course route.
readerHooks.courseMarkup = courseMarkup;
routeHooks.formatInline = formatInline;

// The lesson models of the route lesson page, and the well model's canvases, which follow its
// sliders and the theme without a render.
routeHooks.renderLessonModel = lessonChunk.view((lesson) => lesson.renderLessonModel);
routeHooks.actions = {
  ...routeHooks.actions,
  'model-choice': lessonChunk.later((lesson) => lesson.chooseLessonModel),
};
wellHooks.redraw = lessonChunk.step((lesson) => lesson.redrawWellCanvases);
watchColorSchemePreference();

// The visuals of the lesson reader's stages.
readerHooks.mountVisual = lessonChunk.later((lesson) => lesson.mountVisual);
// Before the chunk is there no visual is drawn, and a visual has no defaults of its own.
readerHooks.visualDefaults = (visual) => lessonChunk.current()?.visualDefaults(visual) ?? {};

// The lesson reader's blocks and reading place, for the course route and the workshop. A course
// becomes a material from its lesson page, so with the lesson screens' chunk there.
routeHooks.captureLessonReadingPosition = lessonChunk.step((lesson) => lesson.captureLessonReadingPosition);
lessonChunk.onArrival((lesson) => {
  studioHooks.lessonBlocks = (entry) => lesson.lessonBlocks(entry as CourseLesson);
});

// The recall review: the review step's page and due lessons, and the reader's review-later bar.
routeHooks.dueReviewLessons = (course) => lessonChunk.current()?.dueReviewLessons(course) ?? [];
routeHooks.renderReviewPage = lessonChunk.view((lesson) => lesson.renderRecallReview);
readerHooks.recallLevel = (course, lesson) => lessonChunk.current()?.recallReviewEntry(course, lesson)?.level;
recallHooks.refreshCompanion = refreshStoneBuddy;

// The daily learning log: finished steps, submitted tests and visible material reading; the
// knowledge star shows the day as a ring, its first decorator.
// Steps are finished and tests submitted on the lesson screens, so their chunk is there for both.
routeHooks.afterStepCompleted = lessonChunk.later((lesson) => lesson.recordStepLearning);
routeHooks.beforeGrading = lessonChunk.later((lesson) => lesson.recordSubmittedPractice);
dailyLearningHooks.openMaterialId = () => currentWorkspaceSession()?.source.id ?? null;
addStarDecorator('day-ring', decorateWithDayRing);
// The living star: the home's star breathes with the day's learning and flares when tapped.
addStarDecorator('living-star', renderKnowledgeStarLivingLayer);

// ── Tutor chat ──
// The lesson tools, the lesson swipe, Escape and the universe tab open and close it; every render
// disposes it. Its chunk loads after the home is drawn.
homeStepHooks.openLessonChat = () => void openTutorChat();
homeStepHooks.closeLessonChat = closeTutorChatForRender;
homeStepHooks.bindLessonGestures = (surface) => bindSpaceGestures(surface, true);
spaceHooks.openLessonChat = () => void openTutorChat();
spaceHooks.closeLessonChat = closeTutorChat;
spaceHooks.isLessonChatOpen = isLessonChatOpen;
companionHooks.isLessonChatOpen = isLessonChatOpen;
materialImportHooks.isLessonChatOpen = isLessonChatOpen;
// In the reader with a session the companion asks the material chat, which may not exist yet.
companionHooks.chatAvailable = () =>
  !(appState().view === 'source-reader' && currentWorkspaceSession() !== null && !chatBuilt());
sourceReaderHooks.sizeChatViewport = sizeChatViewport;
window.pat = () => {
  const view = appState().view;
  if (view === 'understand' || view === 'session') void openTutorChat();
  else announce('Зелвар рядом. Открой урок, чтобы поговорить.');
};
// The understanding tools: help under lesson blocks opens the chat on a fragment; every answer
// records the lesson's help; a close that is not a disposal redraws the test recap.
understandingHooks.openLessonChat = (request) => void openTutorChat(request);
whenTutorChatLoads((chat) => {
  chat.tutorChatHooks.recordTutorHelp = understandingChunk.later((tools) => tools.recordLessonHelp);
  chat.tutorChatHooks.afterClose = () => understandingChunk.current()?.renderSessionRecap();
});
// The personal review of an answer, the general chat's learning routes and the learning memory:
// the result page's buttons and the recap's show once the review exists.
routeHooks.openPersonalReview = (questionKey) => {
  void toolsChunk.later((tools) => tools.openPersonalReview)(questionKey);
};
whenTutorChatLoads((chat) => {
  const hooks = chat.tutorChatHooks;
  hooks.tryStartLearningRoute = (panel, question, model) =>
    toolsChunk.load().then((tools) => tools.tryStartLearningRoute(panel, question, model));
  hooks.onGeneralChatOpen = (panel) => void toolsChunk.later((tools) => tools.onGeneralChatOpen)(panel);
  hooks.renderLearningRoutesInChat = toolsChunk.step((tools) => tools.renderLearningRoutesInChat);
  hooks.broadcastLearningPreferences = (preferences) =>
    void toolsChunk.later((tools) => tools.broadcastLearningPreferences)(preferences);
  // A review opens only through the tools' chunk, so it is there for these.
  hooks.setupPersonalReviewChat = toolsChunk.step((tools) => tools.setupPersonalReviewChat);
  hooks.acceptPersonalRoute = toolsChunk.step((tools) => tools.acceptPersonalRoute);
  hooks.renderPersonalRoute = toolsChunk.step((tools) => tools.renderPersonalRoute);
});
tabBarBackHooks.closeDialog = () => toolsChunk.current()?.closeMemoryOnBack() ?? false;
// After the result page of a submitted test: wrong answers make their lessons due, then the recap.
routeHooks.afterSubmit = () => void understandingChunk.later((tools) => tools.submitAndScheduleErrors)();
// ── end tutor chat ──

// Screens of the base render's view table.
registerView('modules', renderSpaceHome);
registerView('home', renderHomeScreen);
registerView(
  'understand',
  lessonChunk.view((lesson) => lesson.renderUnderstandScreen),
);
registerView(
  'session',
  lessonChunk.view((lesson) => lesson.renderQuizPage),
);
registerView(
  'summary',
  lessonChunk.view((lesson) => lesson.renderTestResult),
);
// The course package import; with it the home's "Импортировать ZIP" and the plan's update offer show.
registerView('import', renderImportScreen);
// The edit page of a generated course.
registerView(
  'course-edit',
  toolsChunk.view((tools) => tools.renderCourseEditPage),
);

// Render: pre-steps, then the base render with its hooks, then post-steps, each in this order.
addPreStep('force-start-view', forceStartViewWhileLaunching);
// Every render ends the gravity play before it draws.
addPreStep('gravity-wells', clearGravityWells);
addPreStep('surface-recheck', surfaceRecheckStep);
addPreStep('space-scene', spaceScenePreStep);
// An unchanged edit page keeps its node, so typing keeps focus and caret.
addPreStep(
  'course-edit-keep',
  toolsChunk.step((tools) => tools.keepCourseEditPage),
);
addPreStep('orbit-nodes', orbitNodesPreStep);
addPreStep('lesson-chat', lessonChatPreStep);
addPreStep('studio-placeholder', studioPlaceholderStep);
addPreStep(
  'source-reader',
  readerChunk.step((reader) => reader.readerPreStep),
);
addPreStep(
  'reading-position',
  lessonChunk.step((lesson) => lesson.readingPositionPreStep),
);
addPreStep(
  'visual-lesson',
  lessonChunk.step((lesson) => lesson.visualLessonPreStep),
);
addPreStep(
  'quiz-scroll',
  lessonChunk.step((lesson) => lesson.keepQuizScrollPreStep),
);

addBaseHook('mobile-layout', adaptMobileLayout);
addBaseHook(
  'session-main',
  lessonChunk.step((lesson) => lesson.markSessionMain),
);
addBaseHook('companion', ensureStoneBuddy);
addBaseHook('cursor-interaction', markButtons);
addBaseHook(
  'scene-mount',
  lessonChunk.step((lesson) => lesson.mountViewCanvases),
);

addPostStep(
  'quiz-scroll',
  lessonChunk.step((lesson) => lesson.keepQuizScrollPostStep),
);
addPostStep(
  'visual-lesson',
  lessonChunk.step((lesson) => lesson.visualLessonPostStep),
);
addPostStep('studio-layer', renderAppStudioLayer);
addPostStep(
  'source-reader',
  readerChunk.step((reader) => reader.readerPostStep),
);
addPostStep(
  'review-protocol',
  mapChunk.step((map) => map.refreshReviewProtocol),
);
addPostStep('theme', reapplyTheme);
addPostStep(
  'reading-position',
  lessonChunk.step((lesson) => lesson.readingPositionPostStep),
);
// Each drawing of the lesson page is counted by the server.
addPostStep('lesson-open', lessonOpenPostStep);
addPostStep('library-filter', libraryFilterStep);
// The course job's status after every render, where the home's status line belongs.
addPostStep('generation-status', renderGenerationStatus);
addPostStep('space-shell', spaceShellStep);
addPostStep('space-gestures', bindHomeGestures);
addPostStep('theme-toggles', removeThemeToggles);
addPostStep('main-view', announceMainView);
addPostStep('space-surface', spaceSurfaceStep);
addPostStep('space-placement', spacePlacementStep);
addPostStep(
  'course-edit',
  toolsChunk.step((tools) => tools.renderAppCourseEditLayer),
);
addPostStep('outline-entering', outlineEnteringStep);
// The ask flag of the lesson tools (drawn only on the lesson screens, so with their chunk), then the
// chats' log animation in the next frame.
const renderLessonHelpFlag = lessonChunk.step((lesson) => lesson.renderLessonHelpFlag);
addPostStep('help-flag', () => {
  renderLessonHelpFlag();
  scheduleChatLogAnimation();
});
addPostStep(
  'quiz-head-tools',
  lessonChunk.step((lesson) => lesson.quizHeadToolsStep),
);
addPostStep('soft-keyboard', trackSoftKeyboard);
addPostStep(
  'result-discuss',
  lessonChunk.step((lesson) => lesson.addResultDiscussButtons),
);
addPostStep('delete-marks', deleteMarksStep);
// The debris canvas follows the overview map the render drew.
addPostStep('gravity-canvas', mountGravityCanvas);
addPostStep(
  'map-full',
  mapChunk.step((map) => map.syncFullMapState),
);
addPostStep('lesson-tools-back-row', (ctx) => lessonTools?.(ctx));
addPostStep(
  'map-chat-swipe',
  mapChunk.step((map) => map.addMapChatSwipe),
);
addPostStep('activity-shelf', renderActivityShelf);
// The help menus and the explain section of the lesson reader, and the recap of a finished test.
addPostStep(
  'understanding',
  understandingChunk.step((tools) => tools.understandingStep),
);
// The build status host, then the poll of unfinished builds 200 ms later; the panels after it.
addPostStep('map-build-status', mapBuildStatusStep);
addPostStep(
  'map-panels',
  mapChunk.step((map) => map.syncMapPanels),
);
// Last: the material close-up's reading button learns the saved reading place.
addPostStep('reading-resume', renderWithReadingResume);

// Navigation, outermost step first.
// Leaving the import view discards its pending course, unless it is being installed.
addNavigationStep('import-leave', importNavigationStep);
addNavigationStep('course-views', courseViewStep);
addNavigationStep('journey-panel', journeyPanelStep);
// Innermost, so it sees the view the other steps settled on.
addNavigationStep('screen-revision', screenRevisionStep);

// Back gesture: capture listeners, then the hook chain of the router's own listener.
installBackGesture();
// Open dialogs close first, then the expanded activity shelf, then the layers of the screen.
// The chapter tool dialog first: it cleans up after itself on its own close.
addBackListener('chapter-tool', closeChapterToolOnBack);
addBackListener('course-delete', onCourseDeleteBack);
// The memory dialog and the edit page before the studio's dialogs: the memory dialog is a
// `kw-dialog` that must close through its own close.
addBackListener('learning-memory', () => toolsChunk.current()?.closeMemoryOnBack() ?? false);
addBackListener('course-edit', () => toolsChunk.current()?.onCourseEditBack() ?? false);
addBackListener('studio-dialog', closeStudioDialogOnBack);
addBackListener(
  'activity-popover',
  (event) => activityShelfChunk.current()?.closeActivityPopover(event) ?? false,
);
addBackListener('plan-layer', onPlanBack);
addBackListener('delete-mode', onDeleteModeBack);
// The map page's panels, selection and full screen, after every other layer.
addBackListener('map-page', (event) => mapChunk.current()?.handleMapBack(event) ?? false);
addBackHook('source-reader', (event) => readerChunk.current()?.onReaderBack(event) ?? false);
// The tutor chat closes after the reader's chat pane and before the home's return to the overview.
addBackHook('lesson-chat', () => {
  if (!isLessonChatOpen()) return false;
  closeTutorChat();
  return true;
});
addBackHook('space-mode', spaceModeBack);
// The workshop back stays the last step of the hook chain: the screen's own back target.
addBackHook('studio-back', onStudioBack);

// Root listeners: capture listeners per event type in this order, then the base dispatcher.
addCaptureListener('click', 'fast-tap-guard', onFastTapClick);
// The bin dialog's buttons; the dialog exists only once its chunk is there.
addCaptureListener(
  'click',
  'recycle-bin',
  binChunk.step((bin) => bin.onRecycleBinClick),
);
// Before every feature: an installation holds every action, and the import view's own go first.
addCaptureListener('click', 'import', onImportClick);
// Opening a world comes before every other action on its button.
addCaptureListener('click', 'open-module', onOpenModuleClick);
addCaptureListener('click', 'planet-action', onPlanetActionClick);
addCaptureListener(
  'click',
  'activity-shelf',
  activityShelfChunk.step((shelf) => shelf.onActivityClick),
);
addCaptureListener('click', 'dialog-close', onDialogCloseClick);
// The memory's buttons, wherever they stand (settings, general chat, its dialog).
addCaptureListener(
  'click',
  'learning-memory',
  toolsChunk.step((tools) => tools.onMemoryClick),
);
// The close-up's "Редактировать" and the edit page's buttons.
addCaptureListener(
  'click',
  'course-edit',
  toolsChunk.tap((tools) => tools.onCourseEditClick, '[data-ce-edit]'),
);
// The course job's buttons, wherever they stand: dialogs, the home's job card, the preview.
addCaptureListener(
  'click',
  'generation-action',
  jobDialogChunk.tap((jobs) => jobs.onGenerationAction, '[data-cg]'),
);
addCaptureListener(
  'click',
  'course-regenerate',
  jobDialogChunk.tap((jobs) => jobs.onRegenerateAction, '[data-cr]'),
);
// The pressed entry of the workshop switch is the page the user is on: its tap goes nowhere.
addCaptureListener(
  'click',
  'workshop-entry',
  courseFormChunk.step((form) => form.onWorkshopEntryClick),
);
addCaptureListener(
  'click',
  'forge-choice',
  courseFormChunk.step((form) => form.onForgeChoiceClick),
);
// Before the built-in course actions: the plan goes before its update offer runs.
addCaptureListener('click', 'plan-layer', onPlanClick);
addCaptureListener('click', 'semantic-map', onSemanticMapClick);
// The home's and the library's "Читать" and "Карты" open their page through the map page's listener.
addCaptureListener(
  'click',
  'material-map',
  mapChunk.tap((map) => map.onMapPageClick, '[data-ms], [data-pm], [data-fg-ui], [data-zs-map]'),
);
// Chapter tools before the home: the mini-test's own buttons only lose their default, then the
// "?", mini-test and dialog buttons stop the tap (a chapter's read button still reaches the home).
addCaptureListener('click', 'chapter-assessment', handleAssessmentClick);
addCaptureListener('click', 'chapter-tools', onChapterToolClick);
addCaptureListener('click', 'chapter-segmentation', onSegmentationClick);
// A tap on the living star flares it and nothing else.
addCaptureListener('click', 'living-star', onLivingStarClick);
addCaptureListener('click', 'space', onSpaceClick);
addCaptureListener('click', 'library', onLibraryClick);
addCaptureListener(
  'click',
  'builtin-courses',
  builtinChunk.tap(
    (builtin) => builtin.onBuiltinCourseClick,
    '[data-zx="restore-demo"], [data-zx="update-course"]',
  ),
);
addCaptureListener('click', 'journey', onJourneyClick);
addCaptureListener(
  'click',
  'recall-review',
  lessonChunk.tap((lesson) => lesson.onRecallClick, '[data-zl]'),
);
addCaptureListener(
  'click',
  'stage-actions',
  lessonChunk.tap((lesson) => lesson.onStageAction, '[data-zm="reset"], [data-zm="highlight"]'),
);
addCaptureListener(
  'click',
  'quiz-navigation',
  lessonChunk.step((lesson) => lesson.onQuizNavigationClick),
);
addCaptureListener(
  'click',
  'course-citation',
  lessonChunk.tap((lesson) => lesson.onCourseCitationClick, '[data-course-citation]'),
);
addCaptureListener(
  'click',
  'source-reader',
  readerChunk.step((reader) => reader.onReaderClick),
);
// The understanding tools' actions; a personal review's own check handler may come before the
// record of its verified check.
// The route block of a personal review; its verify tap goes on to the tutor check's record.
addCaptureListener(
  'click',
  'personal-review',
  toolsChunk.step((tools) => tools.onPersonalRouteClick),
);
// The route cards and the intro of the general chat.
addCaptureListener(
  'click',
  'learning-routes',
  toolsChunk.step((tools) => tools.onLearningRouteClick),
);
addCaptureListener(
  'click',
  'understanding',
  understandingChunk.step((tools) => tools.onUnderstandingClick),
);
addCaptureListener('click', 'tutor-check', (event) => {
  if (!closestWith(event, 'data-pl-verify')) return;
  const panel = chatPanels.open;
  void understandingChunk.later((tools) => tools.recordTutorCheck)(panel);
});
// The ask flag of the lesson tools opens the tutor chat.
addCaptureListener('click', 'lesson-chat-ask', (event) => {
  if (!closestWith(event, 'data-nx-ask')) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  void openTutorChat();
});
// The course form's way to the planet of a course being made stops the tap.
addCaptureListener(
  'click',
  'pending-planet',
  courseFormChunk.step((form) => form.onPendingPlanetClick),
);
// The press on "Обсудить выделенное" must leave the document's selection in place.
addCaptureListener(
  'pointerdown',
  'selection-ask',
  readerChunk.step((reader) => reader.keepSelectionOnAsk),
);
addCaptureListener(
  'mousedown',
  'selection-ask',
  readerChunk.step((reader) => reader.keepSelectionOnAsk),
);
addCaptureListener('pointerdown', 'space-press', onSpacePress);
// A press outside the map page's panels closes them.
addCaptureListener(
  'pointerdown',
  'map-panels',
  mapChunk.step((map) => map.onMapPagePress),
);
addCaptureListener('pointerdown', 'fast-tap', onFastTapDown);
addCaptureListener('pointercancel', 'fast-tap', onFastTapCancel);
addCaptureListener('pointerup', 'fast-tap', onFastTapUp);
addCaptureListener('mousedown', 'fast-tap', onFastTapMouseDown);
// A pinch's fingers, so the tap that ends it opens nothing.
addCaptureListener('touchstart', 'pinch', onPinchTouch);
addCaptureListener('touchmove', 'pinch', onPinchTouch);
addCaptureListener('touchend', 'pinch', onPinchTouch);
// Vertical swipes on the test page move between its questions.
addCaptureListener(
  'touchstart',
  'quiz-swipe',
  lessonChunk.step((lesson) => lesson.onQuizTouchStart),
);
addCaptureListener(
  'touchmove',
  'quiz-swipe',
  lessonChunk.step((lesson) => lesson.onQuizTouchMove),
);
addCaptureListener(
  'touchend',
  'quiz-swipe',
  lessonChunk.step((lesson) => lesson.onQuizTouchEnd),
);
addCaptureListener(
  'touchcancel',
  'quiz-swipe',
  lessonChunk.step((lesson) => lesson.onQuizTouchCancel),
);
// Swipes between the mini-test's questions.
addCaptureListener('touchstart', 'chapter-assessment', beginAssessmentSwipe);
addCaptureListener('touchmove', 'chapter-assessment', onAssessmentSwipeMove);
addCaptureListener('touchend', 'chapter-assessment', endAssessmentSwipe);
addCaptureListener('touchcancel', 'chapter-assessment', cancelAssessmentSwipe);
addCaptureListener(
  'input',
  'material-preparation',
  workshopChunk.step((workshop) => workshop.onPreparationInput),
);
addCaptureListener(
  'input',
  'lesson-model-slider',
  lessonChunk.step((lesson) => lesson.onLessonModelSlider),
);
addCaptureListener('input', 'library-search', onLibraryInput);
addCaptureListener(
  'input',
  'forge-hours',
  courseFormChunk.step((form) => form.onForgeHoursInput),
);
addCaptureListener(
  'input',
  'material-chat',
  materialChatChunk.step((chat) => chat.onChatInput),
);
addCaptureListener(
  'input',
  'course-edit',
  toolsChunk.step((tools) => tools.onCourseEditInput),
);
addCaptureListener(
  'change',
  'course-edit',
  toolsChunk.step((tools) => tools.onCourseEditInput),
);
addCaptureListener(
  'change',
  'material-add',
  workshopChunk.step((workshop) => workshop.onMaterialAddChange),
);
addCaptureListener(
  'change',
  'forge-mode',
  courseFormChunk.step((form) => form.onForgeModeChange),
);
addCaptureListener(
  'change',
  'source-reader',
  readerChunk.step((reader) => reader.onReaderChange),
);
// The segmentation dialog's retry confirmation box.
addCaptureListener('change', 'chapter-segmentation', onSegmentationChange);
addCaptureListener(
  'change',
  'material-chat',
  materialChatChunk.step((chat) => chat.onChatScopeChange),
);
addCaptureListener(
  'change',
  'map-page',
  mapChunk.step((map) => map.onMapPageChange),
);
// The own-words explanation of the lesson on the page is sent for checking.
addCaptureListener(
  'submit',
  'explain',
  understandingChunk.step((tools) => tools.onExplainSubmit),
);
// The course form in a server mode is the server's submit; the studio's own submit makes offline plans.
addCaptureListener(
  'submit',
  'ai-forge',
  courseFormChunk.step((form) => form.onAiForgeSubmit),
);
// The reader's question about the material.
addCaptureListener(
  'submit',
  'material-chat',
  materialChatChunk.step((chat) => chat.onChatSubmit),
);
addCaptureListener(
  'submit',
  'course-edit',
  toolsChunk.step((tools) => tools.onCourseEditSubmit),
);
addCaptureListener(
  'submit',
  'learning-memory',
  toolsChunk.step((tools) => tools.onMemorySubmit),
);
// While the plan is open its keys come first.
addCaptureListener('keydown', 'plan-layer', onPlanKey);
// Before the space keys, which would turn Enter on the star into a click.
addCaptureListener('keydown', 'living-star', onLivingStarKey);
addCaptureListener('keydown', 'space-keys', onSpaceKey);
addCaptureListener('keydown', 'library-keys', onLibraryKey);
addCaptureListener(
  'keydown',
  'quiz-arrows',
  lessonChunk.step((lesson) => lesson.onQuizArrowKey),
);
// Escape on the map page, before the map's own keys.
addCaptureListener(
  'keydown',
  'map-page',
  mapChunk.step((map) => map.onMapPageKey),
);
addCaptureListener('submit', 'chapter-assessment', onAssessmentSubmit);

const root = appRoot();
// Before the root listeners, so a tap during a question move is held before any action sees it; the
// Alt-arrow keys move between questions, and a page hide ends a move.
if (root) {
  root.addEventListener(
    'click',
    lessonChunk.step((lesson) => lesson.onQuizTransitionClick),
    true,
  );
  root.addEventListener(
    'keydown',
    lessonChunk.step((lesson) => lesson.onQuizAltArrowKey),
    true,
  );
}
window.addEventListener(
  'pagehide',
  lessonChunk.step((lesson) => lesson.cancelQuizTransition),
);
if (root) installRootListeners(root);
// The studio's listeners: a tap on a `data-kw` control (the home's "Добавить материал" and "Создать
// курс" among them) waits for the workshop's chunk; its fields follow what is typed from the start.
if (root) {
  root.addEventListener(
    'click',
    workshopChunk.tap((workshop) => (event) => void workshop.onStudioClick(event), '[data-kw]'),
  );
  root.addEventListener('input', onStudioInput);
  root.addEventListener('change', onStudioChange);
  root.addEventListener('submit', (event) => studioHooks.onForgeSubmit?.(event));
}
// Toggle events do not bubble.
if (root)
  root.addEventListener(
    'toggle',
    workshopChunk.step((workshop) => workshop.onAnalysisOptionsToggle),
    true,
  );
if (root) root.addEventListener('toggle', onReadyCoursesToggle, true);
if (root)
  root.addEventListener(
    'toggle',
    lessonChunk.step((lesson) => lesson.onRecallCardToggle),
    true,
  );
if (root)
  root.addEventListener(
    'toggle',
    courseFormChunk.step((form) => form.onForgeFoldToggle),
    true,
  );
if (root) observeDialogs(root);
// The plan layer and the floating parts end above the tab bar.
if (root) installControlsHeight(root);
const main = mainElement();
if (main) observeMainHeight(main);
// The reading place follows the main scroller and is saved when the page pauses, hides or leaves
// for the home; a resize puts it back.
main?.addEventListener(
  'scroll',
  lessonChunk.step((lesson) => lesson.onReadingScroll),
  { passive: true },
);
for (const type of ['pagehide', 'zelvar:native-pause', 'zelvar:universe-tab'])
  window.addEventListener(
    type,
    lessonChunk.step((lesson) => lesson.saveLessonPageNow),
  );
window.addEventListener(
  'resize',
  lessonChunk.step((lesson) => lesson.onReadingResize),
);
document.addEventListener(
  'visibilitychange',
  lessonChunk.step((lesson) => lesson.onReadingVisibilityChange),
);
// The companion asks: the material chat in the reader with a session, else the tutor chat.
window.addEventListener('zelvar:ask', () => {
  if (appState().view === 'source-reader' && currentWorkspaceSession()) {
    readerChunk.current()?.openWorkspaceChat();
    return;
  }
  void openTutorChat();
});
// The chats' log animation follows every change of the app's tree.
// The same observer puts the memory's entry into the account settings whenever they are drawn.
const injectMemorySettings = toolsChunk.step((tools) => tools.injectMemorySettings);
observeChatLogs(root, injectMemorySettings);
toolsChunk.onArrival((tools) => tools.injectMemorySettings());
window.addEventListener('resize', sizeChatViewport);
window.visualViewport?.addEventListener('resize', sizeChatViewport);
window.addEventListener('zelvar:native-pause', flushTutorChat);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') flushTutorChat();
});
window.addEventListener('pagehide', disposeTutorChat);
// After the lesson's reading place is kept: the universe tab shows the home.
window.addEventListener('zelvar:universe-tab', onUniverseTab);
// --- The course job wakes up whenever the app may have missed its progress. ---
window.addEventListener('zelvar:universe-tab', wakeJobPolling);
window.addEventListener('online', wakeJobPolling);
window.addEventListener('focus', wakeJobPolling);
document.addEventListener(
  'visibilitychange',
  jobPolling((poll) => poll.onJobsVisibility),
);
window.addEventListener('zelvar:foreground', wakeJobPolling);
window.addEventListener('zelvar:connection', () => void resetJobsOnUserChange());
window.addEventListener(
  'zelvar:connection',
  jobDialogChunk.step((jobs) => jobs.onRegenerateConnection),
);
window.addEventListener('zelvar:resume-course', (event) => {
  const jobId = (event as CustomEvent<{ jobId?: unknown } | null>).detail?.jobId;
  if (typeof jobId !== 'string' || !jobId) return;
  jobDialogChunk
    .load()
    .catch(() => {
      throw new Error(LOAD_FAILED_MESSAGE);
    })
    .then((jobs) => jobs.resumeCourseGeneration(jobId))
    .catch((error: unknown) => announce(errorMessage(error)));
});
// A course from the settings' list of server courses opens as the library copy or the preview.
window.addEventListener('zelvar:open-saved-course', (event) => {
  const id = (event as CustomEvent<{ id?: unknown } | null>).detail?.id;
  if (typeof id !== 'string' || !id) return;
  jobDialogChunk
    .later((jobs) => jobs.openGeneratedCourse)(id)
    .catch((error: unknown) => announce(errorMessage(error)));
});
// A course's title and lesson order that did not reach the server go once it is back.
window.addEventListener('zelvar:connection', (event) => {
  if ((event as CustomEvent<{ offline?: unknown } | null>).detail?.offline !== false) return;
  void jobDialogChunk.later((jobs) => jobs.syncPendingCourseMetadata)();
});
// --- end of the course job ---
// Course editing follows the signed-in user and keeps its unsent settings on a pause.
window.addEventListener(
  'zelvar:connection',
  toolsChunk.step((tools) => tools.onCourseEditConnection),
);
window.addEventListener(
  'pagehide',
  toolsChunk.step((tools) => tools.flushCourseEditDraft),
);
window.addEventListener(
  'zelvar:native-pause',
  toolsChunk.step((tools) => tools.flushCourseEditDraft),
);
// The learning memory opens on request; the general chats follow the newest preferences.
window.addEventListener('zelvar:learning-preferences', () => {
  void toolsChunk.later((tools) => tools.openMemoryDialog)();
});
window.addEventListener(
  'zelvar:learning-preferences-changed',
  toolsChunk.step((tools) => tools.onLearningPreferencesChanged),
);
// Learning routes are polled again when the connection, the user or the page comes back.
window.addEventListener(
  'zelvar:connection',
  toolsChunk.step((tools) => tools.onLearningRoutesConnection),
);
window.addEventListener('online', () => void toolsChunk.current()?.pollLearningRoutes());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void toolsChunk.current()?.pollLearningRoutes();
});
// The starfield's loop stops while the page is hidden and picks up again when it shows; presses
// of the wells end, and the solar wave stops.
document.addEventListener('visibilitychange', () => {
  startOrRedrawStarfield();
  onWellsVisibility();
  if (document.visibilityState === 'hidden') stopSolarWave();
});
window.addEventListener('blur', endAllPresses);
window.addEventListener('pagehide', () => {
  clearGravityWells();
  stopSolarWave();
  onBurnPageHide();
});
// The open plan follows the main area's new size.
window.addEventListener('resize', onPlanResize);
// The test page refits once the fonts are in and whenever the screen changes size.
const fitQuizDensity = lessonChunk.step((lesson) => lesson.fitQuizDensity);
void document.fonts?.ready.then(fitQuizDensity);
window.addEventListener('resize', fitQuizDensity);
window.addEventListener('zelvar:viewport', fitQuizDensity);
installBrowserShell();
// Unfinished map builds are followed again when the connection or the page comes back.
window.addEventListener('zelvar:connection', onMapBuildsConnection);
window.addEventListener(
  'zelvar:connection',
  mapChunk.step((map) => map.onReviewProtocolConnection),
);
window.addEventListener('online', onMapBuildsOnline);
document.addEventListener('visibilitychange', onMapBuildsVisibility);
// A tap on any tab counts as leaving the screen for the material jobs.
document.addEventListener('click', onTabBarTap, true);
window.addEventListener(
  'zelvar:native-pause',
  workshopChunk.step((workshop) => workshop.flushMaterialAddDraft),
);
window.addEventListener(
  'pagehide',
  workshopChunk.step((workshop) => workshop.flushMaterialAddDraft),
);
window.addEventListener(
  'pagehide',
  readerChunk.step((reader) => reader.onReaderPageHide),
);
window.addEventListener(
  'pagehide',
  materialChatChunk.step((chat) => chat.flushMaterialChat),
);
// One listener for the whole document; it acts only for the reader's current session.
document.addEventListener(
  'selectionchange',
  readerChunk.step((reader) => reader.captureTextSelection),
);

// The activity shelf renders on every change of its registry, not only after renders.
onActivityChange(renderActivityShelf);
installActivityShelf(renderActivityShelf);
// The reading counter and the look-out for a new day run for the page's life.
startDailyLearningTimers();

// The state is built and every step registered: what follows is the first render.
performance.mark('zelvar:state-built');
// The home is drawn once, with the materials in; the launch splash stays until then, since the
// loader waits for this module to finish.
await startWithMaterials(
  () => {
    performance.mark('zelvar:render-start');
    startApp();
    performance.mark('zelvar:first-render');
  },
  MATERIALS_START_WAIT_MS,
  keptPlanetPictures,
);
if (root) updateControlsHeight(root);
// The import view's chunk comes right after the home is drawn.
loadImportFeature().catch(() => undefined);

// The delete dialogs are chunks of their own: fetched now that the home is drawn.
loadCourseDeleteDialog().catch(() => undefined);

// The course job list, once the home is drawn.
jobsFollowed = true;
jobPolling((poll) => poll.refreshGenerationJobs)();
// Course metadata left for later goes a little after the start.
setTimeout(() => void jobDialogChunk.later((jobs) => jobs.syncPendingCourseMetadata)(), 2_500);

// The later screens' chunks come in while the user looks at the home.
void prefetchChunks();
// The learning routes under way are followed from the start.
toolsChunk.onArrival((tools) => void tools.pollLearningRoutes());
