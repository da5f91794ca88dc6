// One-time codes and their outbox. Codes live in memory only: they are short-lived, and a
// restart simply makes people ask for a new one.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { Refusal } from './core.js';
import { clientKey, Window } from './limits.js';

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
export type Held = 'too-soon' | 'number-limit' | 'address-limit' | 'locked';

export interface CodeLimits {
  /** Milliseconds before a number may have another code of the same purpose (and another read out). */
  intervalMs: number;
  /** Wrong sign-in codes a number may send in an hour before its sign-in is shut for an hour; 0: no limit. */
  signInGuessesPerHour: number;
  /**
   * Codes sent to one number in 24 hours (SMS and voice), for each purpose apart: sign-in codes, which anyone may ask
   * for, and withdrawal codes, which only the merchant's live token asks for; 0: no limit.
   */
  codesPerNumberPerDay: number;
  /** Sign-in code requests answered with a message from one client address in an hour; 0: no limit. */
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
    /** A whole number from 0 up to (not including) `below`; a test may hand in its own. */
    private draw: (below: number) => number = (below) => randomInt(0, below),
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

  /** Whether the number's sign-in is shut after too many wrong codes. */
  private locked(mobile: string, now: number): boolean {
    const until = this.shut.get(mobile);
    if (until !== undefined && now >= until) this.shut.delete(mobile);
    return until !== undefined && now < until;
  }

  /**
   * Whether a message of a purpose may go to the number now, for a request from this address; books it if so.
   * Withdrawal codes are asked for with the merchant's live token only: they draw on a budget of their own and not on
   * the address's, so that nobody without the token can use up what the merchant needs to withdraw; a sign-in lock,
   * which anyone can bring about, does not hold them back either.
   */
  private mayDeliver(mobile: string, purpose: Purpose, key: string, address: string): Held | undefined {
    const now = this.now();
    const { intervalMs, codesPerNumberPerDay: perNumber, codesPerAddressPerHour: perAddress } = this.limits;
    const from = clientKey(address);
    const budget = `${mobile}|${purpose}`;
    if (purpose === 'login' && this.locked(mobile, now)) return 'locked';
    if (purpose === 'login' && perAddress > 0 && this.perAddress.count(from, now) >= perAddress) return 'address-limit';
    if (perNumber > 0 && this.perNumber.count(budget, now) >= perNumber) return 'number-limit';
    const last = this.lastSent.get(key);
    if (last !== undefined && now - last < intervalMs) return 'too-soon';
    this.lastSent.set(key, now);
    this.perNumber.add(budget, now);
    if (purpose === 'login') this.perAddress.add(from, now);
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
    const held = this.mayDeliver(mobile, purpose, `${mobile}|${purpose}`, address);
    if (held) return held;
    const code = String(this.draw(1_000_000)).padStart(6, '0');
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
    const held = this.mayDeliver(mobile, purpose, `${mobile}|voice`, address);
    if (held) return held;
    this.deliver(mobile, p.code, 'voice', purpose);
    return undefined;
  }

  /**
   * Checks a code; a right one is used up, a wrong one counts towards voiding the pending code and, for sign-in only,
   * towards shutting the number's sign-in for an hour. A wrong withdrawal code comes from someone who holds the
   * merchant's live token; it voids its code after a few tries but never shuts the sign-in.
   */
  verify(mobile: string, purpose: Purpose, code: string | undefined): Verdict {
    const now = this.now();
    if (purpose === 'login' && this.locked(mobile, now)) return 'locked';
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

export const TOO_MANY_GUESSES = '验证码错误次数过多，请稍后再试';

/** Turns a code that was held back into the refusal that says why. */
export function refuseHeld(held: Held | undefined, tooSoon: string): void {
  if (held === 'too-soon') throw new Refusal(tooSoon);
  if (held === 'locked') throw new Refusal(TOO_MANY_GUESSES);
  if (held === 'number-limit') throw new Refusal('该手机号验证码发送次数过多，请24小时后再试');
  if (held === 'address-limit') throw new Refusal('验证码请求过于频繁，请一小时后再试');
}

/** "13800138000" → "138****8000", for console lines that must not give the number away. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}
