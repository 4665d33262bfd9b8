// The app's HTTP client for a signed-in test account, over a fetch double.
import { createRequest, type RequestFunction } from './http';

/** Requests carry a fixed token; the client is offline while `offline()` says so. */
export function signedInRequest(fetch: typeof globalThis.fetch, offline: () => boolean): RequestFunction {
  return createRequest({
    base: '',
    token: () => 'token',
    offline,
    loaded: () => true,
    lock: () => undefined,
    deviceOffline: () => false,
    fetch,
  });
}
