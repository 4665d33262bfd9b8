// The map page's chunk: what main.ts registers of the map page, its map mount, the build actions and
// build status, the review-policy line, the detail sheets, the map discussion and the text review.
// The start does not draw any of it, so it is fetched once the home is drawn.
export { buildMaterialMap, handleMapStatusClick } from './build-actions';
export {
  chapterOptionLabel,
  refreshMapBuildStatus,
  renderBuildButton,
  renderBuildSummary,
} from './build-status-view';
export { applyMapUpdate, destroyCurrentMap, mountMaterialGraph } from './map-binding';
export { syncFullMapState, syncMapPanels } from './map-chrome';
export { renderGraphNodeDetail, runDetailAction } from './map-detail';
export {
  addMapChatSwipe,
  openMapDiscussion,
  renderMapChatReader,
  returnFromMapDiscussion,
} from './map-discussion';
export {
  handleMapBack,
  onMapPageChange,
  onMapPageClick,
  onMapPageKey,
  onMapPagePress,
  renderGraphSearch,
  renderMaterialMapPage,
} from './map-page';
export { setPendingFocusNode } from './map-page-state';
export { openMaterialAction } from './material-open';
export { onReviewProtocolConnection, refreshReviewProtocol } from './review-protocol';
export { openTextReviewDialog } from './text-review';
