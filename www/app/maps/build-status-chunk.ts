// The map builds' status for the start's stand-ins: the memory with its index draft, and the poll
// that follows unfinished builds. Fetched right after the first render that wants a poll.
export {
  mapBuildStatusStep,
  onMapBuildsConnection,
  onMapBuildsOnline,
  onMapBuildsVisibility,
} from './build-poll';
export { mapBuildStatus, updateMapBuildStatus } from './build-status';
