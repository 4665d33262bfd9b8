// The bin's list, restore and dialog: a chunk fetched after the home is drawn.
export { onRecycleBinClick, open } from './dialog';
export { list } from './list';
export { restore, restoreRow } from './restore';
