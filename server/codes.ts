// One-time codes and their outbox. Codes live in memory only: they are short-lived, and a
// restart simply makes people ask for a new one.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { Refusal } from './core.js';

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

export type Verdict = 'ok' | 'wrong' | 'none' | 'locked';

/** Why a code was not sent. */
export type Held = 'too-soon' | 'number-limit' | 'address-limit';

export interface CodeLimits {
  /** Milliseconds before a number may have another code of the same purpose (and another read out). */
  intervalMs: number;
  /** Wrong sign-in codes a number may send in an hour before its sign-in is shut for an hour; 0: no limit. */
  signInGuessesPerHour: number;
  /** Codes sent to one number (SMS and voice, every purpose) in 24 hours; 0: no limit. */
  codesPerNumberPerDay: number;
  /** Code requests answered with a message from one client address in an hour; 0: no limit. */
  codesPerAddressPerHour: number;
}

export const DEFAULT_CODE_LIMITS: CodeLimits = {
  intervalMs: 55_000,
  signInGuessesPerHour: 10,
  codesPerNumberPerDay: 10,
  codesPerAddressPerHour: 30,
};

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Moments of events per key within a sliding window; keys whose events have all aged out are dropped. */
class Window {
  private events = new Map<string, number[]>();
  private added = 0;

  constructor(private spanMs: number) {}

  count(key: string, now: number): number {
    const kept = (this.events.get(key) ?? []).filter((t) => now - t < this.spanMs);
    if (kept.length) this.events.set(key, kept);
    else this.events.delete(key);
    return kept.length;
  }

  add(key: string, now: number): void {
    const list = this.events.get(key) ?? [];
    list.push(now);
    this.events.set(key, list);
    // Now and then, forget keys that have nothing in the window any more, so many addresses cannot fill memory.
    if (++this.added % 1000 === 0) {
      for (const [k, times] of this.events) if (now - times[times.length - 1]! >= this.spanMs) this.events.delete(k);
    }
  }

  forget(key: string): void {
    this.events.delete(key);
  }

  clear(): void {
    this.events.clear();
  }
}

export class CodeBook {
  private pending = new Map<string, Pending>();
  /** When each number last had a code of a purpose sent, and last had one read out. */
  private lastSent = new Map<string, number>();
  private perNumber = new Window(DAY);
  private perAddress = new Window(HOUR);
  private guesses = new Window(HOUR);
  /** Numbers whose sign-in is shut after too many wrong codes, until when. */
  private shut = new Map<string, number>();
  readonly outbox: OutboxEntry[] = [];

  constructor(
    private now: () => number,
    private limits: CodeLimits,
    private announce: (entry: OutboxEntry) => void,
  ) {}

  clear(): void {
    this.pending.clear();
    this.lastSent.clear();
    this.perNumber.clear();
    this.perAddress.clear();
    this.guesses.clear();
    this.shut.clear();
    this.outbox.length = 0;
  }

  /** Whether a message may go to the number now, for a request from this address; books it if so. */
  private mayDeliver(mobile: string, key: string, address: string): Held | undefined {
    const now = this.now();
    const { intervalMs, codesPerNumberPerDay: perNumber, codesPerAddressPerHour: perAddress } = this.limits;
    if (perAddress > 0 && this.perAddress.count(address, now) >= perAddress) return 'address-limit';
    if (perNumber > 0 && this.perNumber.count(mobile, now) >= perNumber) return 'number-limit';
    const last = this.lastSent.get(key);
    if (last !== undefined && now - last < intervalMs) return 'too-soon';
    this.lastSent.set(key, now);
    this.perNumber.add(mobile, now);
    this.perAddress.add(address, now);
    return undefined;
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

  /** Issues a fresh code (killing the older one of the same purpose), or says why none was sent. */
  issue(mobile: string, purpose: Purpose, address: string, channel: Channel = 'sms'): Held | undefined {
    const held = this.mayDeliver(mobile, `${mobile}|${purpose}`, address);
    if (held) return held;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.pending.set(`${mobile}|${purpose}`, { code, expiresAt: this.now() + CODE_LIFETIME_MS, wrongTries: 0 });
    this.deliver(mobile, code, channel, purpose);
    return undefined;
  }

  /**
   * Reads a number's pending code of a purpose out by voice. A sign-in code is issued by voice when none is pending;
   * a withdrawal code never is (only a withdrawal application makes one): 'none' then.
   */
  voice(mobile: string, purpose: Purpose, address: string): Held | 'none' | undefined {
    const p = this.live(mobile, purpose);
    if (!p) return purpose === 'login' ? this.issue(mobile, 'login', address, 'voice') : 'none';
    const held = this.mayDeliver(mobile, `${mobile}|voice`, address);
    if (held) return held;
    this.deliver(mobile, p.code, 'voice', purpose);
    return undefined;
  }

  /**
   * Checks a code; a right one is used up, a wrong one counts towards voiding the pending code and, for sign-in,
   * towards shutting the number's sign-in for an hour.
   */
  verify(mobile: string, purpose: Purpose, code: string | undefined): Verdict {
    const now = this.now();
    if (purpose === 'login') {
      const until = this.shut.get(mobile);
      if (until !== undefined && now < until) return 'locked';
      if (until !== undefined) this.shut.delete(mobile);
    }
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
    const cap = this.limits.signInGuessesPerHour;
    if (purpose === 'login' && cap > 0) {
      this.guesses.add(mobile, now);
      if (this.guesses.count(mobile, now) >= cap) {
        this.shut.set(mobile, now + HOUR);
        this.pending.delete(key);
        this.guesses.forget(mobile);
        return 'locked';
      }
    }
    return 'wrong';
  }
}

/** Turns a code that was held back into the refusal that says why. */
export function refuseHeld(held: Held | undefined, tooSoon: string): void {
  if (held === 'too-soon') throw new Refusal(tooSoon);
  if (held === 'number-limit') throw new Refusal('该手机号验证码发送次数过多，请24小时后再试');
  if (held === 'address-limit') throw new Refusal('验证码请求过于频繁，请一小时后再试');
}

/** "13800138000" → "138****8000", for console lines that must not give the number away. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}
