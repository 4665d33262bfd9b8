/*
 * Checks how a saved map's review status and its sentence follow from the map's semantic record,
 * the shared reviewProtocolState and the signed-in account. The first suite writes that state
 * directly and calls the two status functions. The second puts a policy line on the map page,
 * drives refreshReviewProtocol with a mocked request and reads the line back. State and account
 * are rebuilt before each test, since both live outside the test that changes them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { resetStudioMemory, studio, studioState } from '../materials/studio-state';
import {
  onReviewProtocolConnection,
  REVIEW_POLICY_TEXTS,
  refreshReviewProtocol,
  resetReviewProtocol,
  reviewPolicyText,
  reviewProtocolState,
  reviewProtocolStatus,
} from './review-protocol';

const PROTOCOL = 'relations-v3';
/**
 * Tests change this object in place after it is put on window, so going offline or switching users
 * takes effect in the middle of a request.
 */
let account: { user: { id: string } | null; offline: boolean; request: ReturnType<typeof vi.fn> };

/**
 * Puts the state where a finished request would leave it. The default owner matches the account
 * made in beforeEach; another owner makes the status unknown even when the protocol matches.
 */
function known(protocol: string | null, owner = 'u1'): void {
  Object.assign(reviewProtocolState, { owner, protocol, pending: false });
}

/**
 * The baseline that passes every check. Rows spread it and override one field, so a different
 * result comes from that field alone.
 */
const current = { methodVersion: 4, verification: 'verified', reviewerProtocols: [PROTOCOL] };

beforeEach(() => {
  mountAppPage();
  resetReviewProtocol();
  account = { user: { id: 'u1' }, offline: false, request: vi.fn() };
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = account;
});

describe('the review status and its sentence', () => {
  // Each row arranges through a function because account does not exist yet when the table is
  // built; the function runs inside the test, after beforeEach.
  it.each([
    ['no map', undefined, () => known(PROTOCOL), 'legacy', REVIEW_POLICY_TEXTS.other],
    [
      'an older method',
      { ...current, methodVersion: 3 },
      () => known(PROTOCOL),
      'legacy',
      REVIEW_POLICY_TEXTS.other,
    ],
    ['the current protocol', current, () => known(PROTOCOL), 'current', REVIEW_POLICY_TEXTS.current],
    [
      'the current protocol, not verified',
      { ...current, verification: 'partial' },
      () => known(PROTOCOL),
      'current',
      REVIEW_POLICY_TEXTS.other,
    ],
    ['another protocol', current, () => known('relations-v4'), 'outdated', REVIEW_POLICY_TEXTS.outdated],
    [
      'no reviewer protocols',
      { ...current, reviewerProtocols: [] },
      () => known(PROTOCOL),
      'outdated',
      REVIEW_POLICY_TEXTS.outdated,
    ],
    [
      'offline',
      current,
      () => {
        // The protocol is made known first, so that the offline flag alone accounts for unknown;
        // the reset state would give unknown anyway.
        known(PROTOCOL);
        account.offline = true;
      },
      'unknown',
      REVIEW_POLICY_TEXTS.unknown,
    ],
    [
      'a pending request',
      current,
      () => {
        known(PROTOCOL);
        // Must follow known, which sets pending back to false.
        reviewProtocolState.pending = true;
      },
      'unknown',
      REVIEW_POLICY_TEXTS.unknown,
    ],
    ['another owner', current, () => known(PROTOCOL, 'u2'), 'unknown', REVIEW_POLICY_TEXTS.unknown],
    ['no known protocol', current, () => known(null), 'unknown', REVIEW_POLICY_TEXTS.unknown],
  ] as const)('%s', (_name, semantic, arrange, status, sentence) => {
    arrange();
    expect(reviewProtocolStatus(semantic)).toBe(status);
    // The sentence is not a plain lookup by status: a current protocol with partial verification
    // has status current but gets the "other" sentence.
    expect(reviewPolicyText(semantic)).toBe(sentence);
  });
});

describe('asking the server for its protocol', () => {
  function showMap(): HTMLElement {
    const material = { id: 'm1', title: 'М', chapters: [], semantic: current } as unknown as MaterialSource;
    resetStudioMemory();
    studio.materialList = [material];
    const state = createAppState();
    // Only the atlas view counts as showing a material; with another view the refresh returns
    // before sending a request.
    state.view = 'atlas';
    replaceAppState(state);
    studioState().sourceId = 'm1';
    const main = document.getElementById('rv-main') as HTMLElement;
    main.innerHTML = '<p data-mw-review-policy></p>';
    return main.querySelector('p') as HTMLElement;
  }

  it.each([
    ['the current protocol', { semanticReviewProtocol: PROTOCOL }, REVIEW_POLICY_TEXTS.current],
    ['a blank protocol', { semanticReviewProtocol: '   ' }, REVIEW_POLICY_TEXTS.unknown],
    [
      'a protocol of 161 characters',
      { semanticReviewProtocol: 'p'.repeat(161) },
      REVIEW_POLICY_TEXTS.unknown,
    ],
    ['no protocol', {}, REVIEW_POLICY_TEXTS.unknown],
  ])('shows the sentence for %s', async (_name, answer, sentence) => {
    const line = showMap();
    account.request.mockResolvedValue(answer);
    refreshReviewProtocol();
    // The refresh clears the protocol and rewrites the line before it sends the request, so this
    // text is there without waiting.
    expect(line.textContent).toBe(REVIEW_POLICY_TEXTS.unknown);
    expect(account.request).toHaveBeenCalledWith('/api/config', undefined, { timeout: 10_000 });
    // The line is rewritten in the same step that clears pending, so once pending is false the
    // final sentence can be read.
    await vi.waitFor(() => expect(reviewProtocolState.pending).toBe(false));
    expect(line.textContent).toBe(sentence);
  });

  it('sends nothing offline and nothing while a request is out', () => {
    showMap();
    account.offline = true;
    refreshReviewProtocol();
    expect(account.request).not.toHaveBeenCalled();
    account.offline = false;
    // A promise that never settles keeps pending true, so the second refresh below returns early
    // and the count stays at 1.
    account.request.mockReturnValue(new Promise(() => undefined));
    refreshReviewProtocol();
    refreshReviewProtocol();
    expect(account.request).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that comes back after a connection change or an account switch', async () => {
    const line = showMap();
    let answer: (value: unknown) => void = () => undefined;
    account.request.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    refreshReviewProtocol();
    // The connection change sends its own request. It stays open, so a protocol could only come
    // from the old answer.
    account.request.mockReturnValueOnce(new Promise(() => undefined));
    onReviewProtocolConnection();
    // This answer belongs to epoch 1. The connection change raised the epoch to 2 and its refresh
    // to 3, so the answer is dropped.
    answer({ semanticReviewProtocol: PROTOCOL });
    // Waiting for pending would not work here, because the second request holds it true. One timer
    // turn lets the old promise chain finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reviewProtocolState.protocol).toBeNull();
    expect(line.textContent).toBe(REVIEW_POLICY_TEXTS.unknown);

    // Clears the pending flag left by the open request, which would otherwise stop the next
    // refresh.
    resetReviewProtocol();
    account.request.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    refreshReviewProtocol();
    // The epoch does not change here, so the user comparison alone rejects the answer, while
    // pending is still cleared at the end.
    account.user = { id: 'u2' };
    answer({ semanticReviewProtocol: PROTOCOL });
    await vi.waitFor(() => expect(reviewProtocolState.pending).toBe(false));
    expect(reviewProtocolState.protocol).toBeNull();
  });

  it('leaves no protocol after a failed request', async () => {
    const line = showMap();
    known(PROTOCOL);
    account.request.mockRejectedValue(new Error('Время ожидания истекло.'));
    refreshReviewProtocol();
    await vi.waitFor(() => expect(reviewProtocolState.pending).toBe(false));
    expect(line.textContent).toBe(REVIEW_POLICY_TEXTS.unknown);
  });
});
