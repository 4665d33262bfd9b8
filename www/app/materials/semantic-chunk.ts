// The map build and its queue: a chunk fetched after the home is drawn (or when an unfinished build
// is resumed), as the start itself builds no map.
export { buildSemanticMap } from './semantic-build';
export {
  drainSemanticMapQueue,
  queuedSemanticMaps,
  queueSemanticMap,
  semanticQueueDraining,
} from './semantic-queue';
