/*
 * Checks which addresses the map test page answers, with what status and type, and that it needs
 * the test hooks. Each test starts its own API and leaves it in the shared variable, from which
 * afterEach closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApi, type TestApi } from './test-api';

let api: TestApi | null = null;

// Resetting to null keeps a later test whose start fails from closing the same API twice.
afterEach(async () => {
  await api?.close();
  api = null;
});

const fetchStatus = async (path: string, init?: RequestInit) => {
  const answer = await fetch(api!.base + path, init);
  return { status: answer.status, type: answer.headers.get('content-type'), body: await answer.text() };
};

describe('the map view test page', () => {
  // In the last case %2F stays encoded, so the name holds dots and a percent sign, which the
  // fixture pattern does not accept.
  it.each([
    ['/__test/map-view', 200, 'text/html'],
    ['/__test/map-view/page.js', 200, 'text/javascript'],
    ['/__test/map-view/fixtures/m1.json', 200, 'application/json'],
    ['/__test/map-view/fixtures/map-1400.json', 200, 'application/json'],
    ['/__test/map-view/fixtures/unknown.json', 404, 'text/plain'],
    ['/__test/map-view/fixtures/..%2Fm1.json', 404, 'text/plain'],
  ])('answers %s with %d', async (path, status, type) => {
    api = await startTestApi();
    const answer = await fetchStatus(path);
    // Only the part before the semicolon is compared, leaving the charset out.
    expect([answer.status, answer.type?.split(';')[0]]).toEqual([status, type]);
  });

  it('serves the generated maps with the number of concepts in their names', async () => {
    api = await startTestApi();
    const map = JSON.parse((await fetchStatus('/__test/map-view/fixtures/map-601.json')).body);
    expect(map.concepts).toHaveLength(601);
  });

  it('refuses to write', async () => {
    api = await startTestApi();
    expect((await fetchStatus('/__test/map-view', { method: 'POST' })).status).toBe(405);
  });

  it('is not there without the test hooks', async () => {
    api = await startTestApi({ test: false });
    expect((await fetchStatus('/__test/map-view')).status).toBe(404);
  });
});
