// The activity shelf's drawing and its taps. The home has no running work when it is first drawn,
// so the shelf comes as a chunk; main.ts asks for it once the registry has something to show.
export { closeActivityPopover, onActivityClick, renderActivityShelf } from './activity-shelf';
