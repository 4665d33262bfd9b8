// The review-policy sentence of the map page's build panel: whether the saved map's relations were
// checked by the server's current review protocol, which is asked for after each render of the page.
import type { SourceSemantic } from '../../knowledge/material-types';
import { semanticReviewProtocol } from '../frame/http';
import { isRecord } from '../frame/records';
import { appState } from '../frame/state';
import { currentMaterial } from '../materials/studio-state';
import { appOffline } from './build-poll';
import { signedInUserId } from './build-status';

export type ReviewProtocolStatus = 'legacy' | 'unknown' | 'current' | 'outdated';

export const CONFIG_TIMEOUT = 10_000;

export interface ReviewProtocolState {
  owner: string | null;
  protocol: string | null;
  pending: boolean;
  /** Raised by every request and connection change; an answer of an older epoch is void. */
  epoch: number;
}

export const reviewProtocolState: ReviewProtocolState = {
  owner: null,
  protocol: null,
  pending: false,
  epoch: 0,
};

export function resetReviewProtocol(): void {
  Object.assign(reviewProtocolState, { owner: null, protocol: null, pending: false, epoch: 0 });
}

export const REVIEW_POLICY_TEXTS = {
  current:
    'Связи сверены второй моделью с текстом источника; это дополнительная проверка, а не гарантия правильности.',
  outdated:
    'Проверка направлений и условий связей обновилась. Сохранённая карта остаётся доступной; чтобы проверить весь учебник по новым правилам, выбери «Перестроить заново». Автоматического расхода нет. Проверка по текущим правилам ещё не пройдена.',
  unknown:
    'Версия проверки сейчас не подтверждена сервером. Сохранённая карта доступна; подключение нужно только для сверки версии и новых запросов. Автоматического расхода нет.',
  other: 'Для проверки смыслов обнови карту целиком.',
} as const;

export function reviewProtocolStatus(semantic: SourceSemantic | null | undefined): ReviewProtocolStatus {
  if (!isRecord(semantic) || semantic.methodVersion !== 4) return 'legacy';
  const state = reviewProtocolState;
  if (appOffline() || state.pending || state.owner !== signedInUserId() || !state.protocol) return 'unknown';
  const protocols = semantic.reviewerProtocols;
  if (Array.isArray(protocols) && protocols.length && protocols.every((entry) => entry === state.protocol)) {
    return 'current';
  }
  return 'outdated';
}

export function reviewPolicyText(semantic: SourceSemantic | null | undefined): string {
  const status = reviewProtocolStatus(semantic);
  if (status === 'current' && isRecord(semantic) && semantic.verification === 'verified') {
    return REVIEW_POLICY_TEXTS.current;
  }
  if (status === 'outdated' || status === 'unknown') return REVIEW_POLICY_TEXTS[status];
  return REVIEW_POLICY_TEXTS.other;
}

function shownMaterial() {
  return appState().view === 'atlas' ? currentMaterial() : undefined;
}

/** Writes the sentence of the shown material into the page's policy lines. */
export function updateReviewPolicyText(): void {
  const material = shownMaterial();
  if (!material) return;
  const text = reviewPolicyText(material.semantic);
  for (const element of document.querySelectorAll<HTMLElement>('#rv-main [data-mw-review-policy]')) {
    if (element.textContent !== text) element.textContent = text;
  }
}

/** Post-step: asks the server for its current review protocol while the map page shows a map. */
export function refreshReviewProtocol(): void {
  const state = reviewProtocolState;
  const material = shownMaterial();
  if (!material || !isRecord(material.semantic) || state.pending) return;
  if (appOffline()) {
    state.protocol = null;
    updateReviewPolicyText();
    return;
  }
  state.epoch += 1;
  const epoch = state.epoch;
  const user = signedInUserId();
  state.owner = user;
  state.protocol = null;
  state.pending = true;
  updateReviewPolicyText();
  const request = window.ZelvarAccount.request('/api/config', undefined, { timeout: CONFIG_TIMEOUT });
  void request
    .then((answer) => {
      if (state.epoch !== epoch || signedInUserId() !== user || appOffline()) return;
      state.protocol = semanticReviewProtocol(isRecord(answer) ? answer : null);
    })
    .catch(() => {
      if (state.epoch === epoch) state.protocol = null;
    })
    .finally(() => {
      if (state.epoch !== epoch) return;
      state.pending = false;
      updateReviewPolicyText();
    });
}

/** Window listener of `zelvar:connection`: the known protocol belongs to the old connection. */
export function onReviewProtocolConnection(): void {
  const state = reviewProtocolState;
  state.epoch += 1;
  state.pending = false;
  state.protocol = null;
  updateReviewPolicyText();
  refreshReviewProtocol();
}
