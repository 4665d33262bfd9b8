// Deleting: the home's delete mode, the burn of a deleted planet and the bin's side that moves
// things into it. A chunk fetched after the home is drawn.
export {
  deleteMarksStep,
  deleteModeHooks,
  dropLongPress,
  isDeleteMode,
  loadMaterialDeleteDialog,
  onDeleteClick,
  onDeleteContextMenu,
  onDeleteKey,
  onDeleteModeBack,
  onDeletePointerEnd,
  onDeletePointerMove,
  onDeletePress,
  onObjectDeleted,
  takeDeleteOrigin,
} from '../space/delete-mode';
export { burnHooks, capturePlanetBurn, onBurnPageHide, playOrbitBurn } from '../space/orbit-burn';
export {
  abortJobDelete,
  afterJobDelete,
  beforeJobDelete,
  binHooks,
  deleteCourse,
  deleteModuleFromDialog,
  moveMaterialToRecycleBin,
  setPlainMaterialRemoval,
} from './bin-delete';
