import type { ServerResponse } from 'node:http';
import { sendJson } from './http';

/** A fault the test hooks can put on a path (exact path or a prefix ending in "*"). */
export type Fault =
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'html'; status: number }
  | { kind: 'text'; status: number; text: string }
  | { kind: 'empty'; status: number }
  | { kind: 'redirect'; location: string }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  /** The request is handled, then its answer is lost: the connection closes without one. */
  | { kind: 'lost' };

export interface FaultRule {
  path: string;
  method?: string;
  fault: Fault;
  /** How many requests it applies to; absent: until cleared. */
  times?: number;
}

export class Faults {
  private rules: FaultRule[] = [];
  /** Every request hangs (the server "stops answering"). */
  silent = false;

  set(rules: FaultRule[]): void {
    this.rules = [...rules];
  }

  add(rule: FaultRule): void {
    this.rules.push(rule);
  }

  clear(): void {
    this.rules = [];
    this.silent = false;
  }

  take(method: string, path: string): Fault | null {
    const index = this.rules.findIndex(
      (rule) =>
        (!rule.method || rule.method === method) &&
        (rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : rule.path === path),
    );
    if (index < 0) return null;
    const rule = this.rules[index];
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules.splice(index, 1);
    }
    return rule.fault;
  }
}

/** Answers with the fault; returns false when the request should go on (a delay, a lost answer). */
export async function applyFault(fault: Fault, res: ServerResponse): Promise<boolean> {
  switch (fault.kind) {
    case 'status':
      sendJson(res, fault.status, fault.body ?? { error: 'Сбой сервера.', code: 'TEST_FAULT' });
      return true;
    case 'html':
      res.statusCode = fault.status;
      res.setHeader('Content-Type', 'text/html');
      res.end('<html><body><h1>Error</h1></body></html>');
      return true;
    case 'text':
      res.statusCode = fault.status;
      res.setHeader('Content-Type', 'text/plain');
      res.end(fault.text);
      return true;
    case 'empty':
      res.statusCode = fault.status;
      res.end();
      return true;
    case 'redirect':
      res.statusCode = 302;
      res.setHeader('Location', fault.location);
      res.end();
      return true;
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      return false;
    case 'lost':
      return false;
    case 'hang':
      // Never answers; the client's time-out ends the request.
      await new Promise<void>((resolve) => res.on('close', () => resolve()));
      return true;
  }
}
