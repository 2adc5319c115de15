/**
 * The simulated camera's fault rules: which rule a request meets, in order,
 * and the replies of the faults that replace the camera's own.
 */
import type { Fault, FaultRule } from './scenario';
import { type Reply, errorReply, jsonReply } from './reply';

const STATUS_MESSAGES: Record<number, string> = {
  400: 'Invalid parameter',
  404: 'Not found',
  503: 'Device busy',
};

interface ActiveRule {
  rule: FaultRule;
  /** matching requests so far, those `after` let pass included */
  seen: number;
  /** matching requests the rule applied to */
  used: number;
}

/** What the rules decide for one request. */
export interface PickedFault {
  /** the first matching rule that decides the reply, if any */
  fault: Fault | undefined;
  /** the sum of the matching `delay` rules */
  delayMs: number;
  /** the matching `hold` rules, settled or not */
  holds: Promise<unknown>[];
}

export function ruleMatches(rule: FaultRule, url: URL): boolean {
  if (typeof rule.path === 'string') {
    if (url.pathname !== rule.path) return false;
  } else {
    rule.path.lastIndex = 0;
    if (!rule.path.test(url.pathname)) return false;
  }
  for (const [key, value] of Object.entries(rule.query ?? {})) {
    if (url.searchParams.get(key) !== value) return false;
  }
  return true;
}

export class FaultRules {
  private active: ActiveRule[] = [];

  get rules(): FaultRule[] {
    return this.active.map((a) => a.rule);
  }

  add(rule: FaultRule): void {
    this.active.push({ rule, seen: 0, used: 0 });
  }

  clear(): void {
    this.active = [];
  }

  /**
   * Every matching `delay` adds its wait and every matching `hold` must
   * settle; the first matching other rule decides the reply. A rule counts
   * the requests it has seen and used, so `after` and `times` pick them.
   */
  pick(url: URL): PickedFault {
    let delayMs = 0;
    const holds: Promise<unknown>[] = [];
    for (const active of this.active) {
      const { rule } = active;
      if (rule.times !== undefined && active.used >= rule.times) continue;
      if (!ruleMatches(rule, url)) continue;
      active.seen++;
      if (rule.after !== undefined && active.seen <= rule.after) continue;
      active.used++;
      if (rule.fault.kind === 'delay') {
        delayMs += rule.fault.ms;
        continue;
      }
      if (rule.fault.kind === 'hold') {
        holds.push(rule.fault.until.catch(() => undefined));
        continue;
      }
      return { fault: rule.fault, delayMs, holds };
    }
    return { fault: undefined, delayMs, holds };
  }
}

/** The reply a fault puts in place of the camera's own; undefined for faults that do not. */
export function faultReply(fault: Fault | undefined): Reply | undefined {
  switch (fault?.kind) {
    case 'status':
      return errorReply(fault.status, fault.message ?? STATUS_MESSAGES[fault.status] ?? `Status ${fault.status}`);
    case 'notJson':
      return {
        status: 200,
        contentType: fault.contentType ?? 'application/json',
        body: Buffer.from('<html><body>camera busy</body></html>'),
      };
    case 'notObject':
      return jsonReply(200, ['not', 'an', 'object']);
    case 'body': {
      const text = typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body);
      return {
        status: fault.status ?? 200,
        contentType: fault.contentType ?? 'application/json',
        body: Buffer.from(text ?? ''),
      };
    }
    case 'redirect':
      return { ...errorReply(fault.status ?? 302, 'Moved'), location: fault.location };
    default:
      return undefined;
  }
}
