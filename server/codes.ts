// One-time codes and their outbox. Codes live in memory only: they are short-lived, and a
// restart simply makes people ask for a new one.
import { randomInt, timingSafeEqual } from 'node:crypto';

export type Purpose = 'login' | 'cash';
export type Channel = 'sms' | 'voice';

export interface OutboxEntry {
  mobile: string;
  code: string;
  channel: Channel;
  purpose: Purpose;
  createdAt: string;
}

interface Pending {
  code: string;
  expiresAt: number;
  wrongTries: number;
}

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
const OUTBOX_KEEP = 200;

export type Verdict = 'ok' | 'wrong' | 'none';

export class CodeBook {
  private pending = new Map<string, Pending>();
  /** When each number last had a code of a purpose sent, and last had one read out. */
  private lastSent = new Map<string, number>();
  readonly outbox: OutboxEntry[] = [];

  constructor(
    private now: () => number,
    private intervalMs: number,
    private announce: (entry: OutboxEntry) => void,
  ) {}

  clear(): void {
    this.pending.clear();
    this.lastSent.clear();
    this.outbox.length = 0;
  }

  /** Whether the number may have another message of this kind now (and books it if so). */
  private mayDeliver(key: string): boolean {
    const last = this.lastSent.get(key);
    const now = this.now();
    if (last !== undefined && now - last < this.intervalMs) return false;
    this.lastSent.set(key, now);
    return true;
  }

  private live(mobile: string, purpose: Purpose): Pending | undefined {
    const key = `${mobile}|${purpose}`;
    const p = this.pending.get(key);
    if (p && p.expiresAt <= this.now()) {
      this.pending.delete(key);
      return undefined;
    }
    return p;
  }

  private deliver(mobile: string, code: string, channel: Channel, purpose: Purpose): void {
    const entry: OutboxEntry = { mobile, code, channel, purpose, createdAt: new Date(this.now()).toISOString() };
    this.outbox.push(entry);
    if (this.outbox.length > OUTBOX_KEEP) this.outbox.splice(0, this.outbox.length - OUTBOX_KEEP);
    this.announce(entry);
  }

  /** Issues a fresh code (killing the older one of the same purpose). False when asked too soon. */
  issue(mobile: string, purpose: Purpose, channel: Channel = 'sms'): boolean {
    if (!this.mayDeliver(`${mobile}|${purpose}`)) return false;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.pending.set(`${mobile}|${purpose}`, { code, expiresAt: this.now() + CODE_LIFETIME_MS, wrongTries: 0 });
    this.deliver(mobile, code, channel, purpose);
    return true;
  }

  /**
   * Reads the number's pending code out by voice (a withdrawal code before a sign-in code); with
   * none pending, issues a sign-in code by voice. False when asked too soon.
   */
  voice(mobile: string): boolean {
    for (const purpose of ['cash', 'login'] as const) {
      const p = this.live(mobile, purpose);
      if (p) {
        if (!this.mayDeliver(`${mobile}|voice`)) return false;
        this.deliver(mobile, p.code, 'voice', purpose);
        return true;
      }
    }
    return this.issue(mobile, 'login', 'voice');
  }

  /** Checks a code; a right one is used up, a wrong one counts towards voiding the pending code. */
  verify(mobile: string, purpose: Purpose, code: string | undefined): Verdict {
    const key = `${mobile}|${purpose}`;
    const p = this.live(mobile, purpose);
    if (!p) return 'none';
    const given = Buffer.from(typeof code === 'string' ? code : '');
    const wanted = Buffer.from(p.code);
    if (given.length === wanted.length && timingSafeEqual(given, wanted)) {
      this.pending.delete(key);
      return 'ok';
    }
    p.wrongTries += 1;
    if (p.wrongTries >= MAX_WRONG_TRIES) this.pending.delete(key);
    return 'wrong';
  }
}

/** "13800138000" → "138****8000", for console lines that must not give the number away. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}
