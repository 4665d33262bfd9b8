/*
 * Follows deleted course jobs through the bin over HTTP: one test deletes a real job and restores
 * it, the other pages through seeded entries. The store is reset before each test, and every test
 * signs up its own accounts, because what the bin shows depends on who asks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerTestAccount, startTestApi, type TestApi } from '../test-api';

let api: TestApi;
/**
 * Never set back, so each sign-up in the file gets a new address, also when one test needs two
 * accounts.
 */
let accounts = 0;

beforeAll(async () => {
  api = await startTestApi({ passwordCost: 16 });
});
afterAll(() => api.close());
beforeEach(async () => {
  await api.post('/api/__test/reset', {});
});

/**
 * The address is returned with the token because the seed route finds the account by email.
 */
async function signUp(): Promise<{ token: string; email: string }> {
  accounts += 1;
  const email = `bin${accounts}@example.org`;
  return { token: await registerTestAccount(api, email), email };
}

interface Page {
  items: Array<Record<string, unknown>>;
  nextOffset?: number;
}

const page = async (token: string, query = '') =>
  (await api.get(`/api/recycle-bin${query}`, token)).body as Page;

describe("the server's bin", () => {
  it('lists a deleted job with its course and gives both back; another account sees and restores nothing', async () => {
    const { token } = await signUp();
    const job = (
      (
        await api.post(
          '/api/course-jobs',
          { clientRequestId: 'r1', storageConsent: true, goal: 'Геодезия', minutes: 50 },
          token,
        )
      ).body as { job: { id: string } }
    ).job;
    // The course id is read while the job still exists; the bin item and the restore answer are
    // both checked against it.
    const started = (
      (await api.get(`/api/course-jobs/${job.id}`, token)).body as { job: { courseId: string } }
    ).job;
    await api.post(`/api/course-jobs/${job.id}/delete`, {}, token);
    const [item] = (await page(token)).items;
    expect(item).toMatchObject({
      entityId: job.id,
      title: 'Геодезия',
      kind: 'course-job',
      canRestore: true,
      courseIds: [started.courseId],
      jobIds: [job.id],
    });
    // The difference is 2 592 000 000 ms, whatever moment the job was deleted at.
    expect(Number(item.expiresAt) - Number(item.deletedAt)).toBe(30 * 86_400_000);

    const stranger = await signUp();
    expect((await page(stranger.token)).items).toEqual([]);
    // Someone else's item answers 404, the same as an id that does not exist. The owner's restore
    // that follows shows the attempt changed nothing.
    expect((await api.post(`/api/recycle-bin/${item.id}/restore`, {}, stranger.token)).status).toBe(404);

    const restored = await api.post(
      `/api/recycle-bin/${encodeURIComponent(String(item.id))}/restore`,
      {},
      token,
    );
    expect(restored.body).toEqual({ restored: { courseIds: [started.courseId], jobIds: [job.id] } });
    const listed = (
      (await api.get('/api/course-jobs', token)).body as { jobs: Array<Record<string, unknown>> }
    ).jobs;
    // An exact one-element list: the job is back once, not duplicated, and carries the restored
    // mark.
    expect(listed).toEqual([expect.objectContaining({ id: job.id, restoredFromTrash: true })]);
    expect((await api.get(`/api/courses/${started.courseId}`, token)).status).toBe(200);
    expect((await page(token)).items).toEqual([]);
    // A restore takes the entry out of the bin, so repeating it finds nothing.
    expect((await api.post(`/api/recycle-bin/${item.id}/restore`, {}, token)).status).toBe(404);
  });

  it('pages newest first with nextOffset while more remain, and can be told to repeat the offset', async () => {
    const { token, email } = await signUp();
    // Deletion times rise from 1000 to 1004, so "s4" is the newest and must come first.
    const items = Array.from({ length: 5 }, (_, index) => ({
      id: `s${index}`,
      title: `T${index}`,
      deletedAt: 1000 + index,
    }));
    await api.post('/api/__test/recycle-bin/seed', { email, items });
    await api.post('/api/__test/recycle-bin/settings', { pageSize: 2 });
    const first = await page(token);
    expect(first.items.map((item) => item.id)).toEqual(['s4', 's3']);
    expect(first.nextOffset).toBe(2);
    const last = await page(token, '?offset=4');
    // With five items and pages of two, offset 4 leaves only "s0"; 4 + 2 passes the end, so no
    // nextOffset follows.
    expect(last.items.map((item) => item.id)).toEqual(['s0']);
    expect(last.nextOffset).toBeUndefined();
    await api.post('/api/__test/recycle-bin/settings', { repeatOffset: true });
    // The page size of 2 still holds, as the second settings call names only repeatOffset.
    // Normally offset 2 would answer 4.
    expect((await page(token, '?offset=2')).nextOffset).toBe(2);
  });
});
