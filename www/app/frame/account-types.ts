/** The signed-in user, as the sign-in and account answers give it. */
export interface AccountUser {
  id: string;
  email: string;
  role: 'admin' | 'user';
  /** Monthly token limit of all assistants together. */
  tokenLimit: number;
  requestLimit: number;
  ocrPageLimit?: number;
  /** Model name → token limit; a model is available when its limit is above 0. */
  models: Record<string, number>;
  /** The user allows the optional statistics of app and lesson openings. */
  analytics: boolean;
  [field: string]: unknown;
}

/** The answer of GET /api/auth/me. */
export interface AccountSnapshot {
  user: AccountUser;
  usage: { tokens: number; requests: number; ocrPages?: number };
  modelUsage: Record<string, number>;
  /** Accounting month (UTC), "YYYY-MM". */
  month: string;
  models?: unknown;
  ocrModel?: unknown;
  /** End of the server session, milliseconds since the epoch. */
  sessionExpires?: number;
  generationRecovery?: boolean;
  [field: string]: unknown;
}

/** The native shell's token store. */
export interface ZelvarSessionBridge {
  getSession?(): string | null | undefined;
  setSession?(token: string): unknown;
  clearSession?(): unknown;
}
