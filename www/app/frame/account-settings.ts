// Settings of the account module, fixed at build time.

/** Consent version, sent as `version` with sign-in, registration and AI requests. */
export const CONSENT_VERSION = '2026-10-20-v3';

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Backend base address (`VITE_ZELVAR_API`) without a trailing slash; empty: the page's own origin. */
export const API_BASE = setting(import.meta.env.VITE_ZELVAR_API).replace(/\/+$/, '');

/**
 * The outside AI provider's name (`VITE_ZELVAR_AI_PROVIDER`), which server error texts must not show;
 * matched in any letter case. Empty: no name is replaced.
 */
export const AI_PROVIDER_NAME = setting(import.meta.env.VITE_ZELVAR_AI_PROVIDER);
