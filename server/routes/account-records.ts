import type { ApiContext } from '../context';

// What the administration reads besides the accounts: the audit log, the usage ledger (one line per
// use, with its model and outcome) and the quota resets. Each is a collection of its own, so data
// files kept before they existed still load.

export interface AuditEntry {
  created: number;
  /** The user who acted; null for the system. */
  actor: string | null;
  target: string | null;
  action: string;
  /** Why, where the action asks for a reason (a quota reset). */
  reason?: string;
}

export interface LedgerLine {
  userId: string;
  at: number;
  model: string;
  /** "success", "pending", "uncertain", "rejected"… */
  status: string;
  requests: number;
  tokens: number;
  input: number;
  output: number;
}

/** What the quota counts no longer: the month's use at the time of its last reset. */
export interface QuotaBase {
  tokens: number;
  requests: number;
  models: Record<string, number>;
}

interface QuotaResets {
  /** User id → month → the use at the last reset. */
  bases: Record<string, Record<string, QuotaBase>>;
  /** User id, "\n", client request id → the answer of the reset it made. */
  applied: Record<string, unknown>;
}

const KEPT_AUDIT = 5000;

export function auditLog(ctx: ApiContext): AuditEntry[] {
  return ctx.store.collection<AuditEntry[]>('audit', () => []);
}

export function writeAudit(ctx: ApiContext, entry: Omit<AuditEntry, 'created'>): void {
  const log = auditLog(ctx);
  log.push({ created: ctx.now(), ...entry });
  if (log.length > KEPT_AUDIT) log.splice(0, log.length - KEPT_AUDIT);
}

export function usageLedger(ctx: ApiContext): LedgerLine[] {
  return ctx.store.collection<LedgerLine[]>('usageLedger', () => []);
}

export function quotaResets(ctx: ApiContext): QuotaResets {
  return ctx.store.collection<QuotaResets>('quotaResets', () => ({
    bases: Object.create(null),
    applied: Object.create(null),
  }));
}

/** The use at the month's last reset; zero when there was none. */
export function quotaBase(ctx: ApiContext, userId: string, month: string): QuotaBase {
  return quotaResets(ctx).bases[userId]?.[month] ?? { tokens: 0, requests: 0, models: {} };
}
