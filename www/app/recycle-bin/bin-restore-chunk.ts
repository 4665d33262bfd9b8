// The bin's list, restore and dialog, the clean-up of what expired and the media guard: a chunk
// fetched after the home is drawn.
import { cleanup } from './bin-media';

export { cleanup, removeUnlessHeld, setPlainMediaRemoval } from './bin-media';
export { onRecycleBinClick, open } from './dialog';
export { list } from './list';
export { restore, restoreRow } from './restore';

export function sweepExpired(): void {
  cleanup().catch(() => undefined);
}
