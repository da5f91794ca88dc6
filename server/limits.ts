// What one client may take of the server: how long a connection may idle or take to send its request, how many
// connections one address may hold, and the sliding windows every per-hour and per-day cap counts in.
import { isIPv4, isIPv6 } from 'node:net';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface HttpLimits {
  /** Milliseconds a connection may stay silent (before, between and during requests); 0: no limit. */
  idleMs: number;
  /** Milliseconds from a connection's (or request's) first byte to the end of the request's head; 0: no limit. */
  headMs: number;
  /** Milliseconds from a request's first byte to the last byte of its body; 0: no limit. */
  requestMs: number;
  /** Connections one client address (an IPv6 client: its /64) may hold at once; 0: no limit. */
  connectionsPerAddress: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  idleMs: 30_000,
  headMs: 10_000,
  requestMs: 30_000,
  connectionsPerAddress: 100,
};

/**
 * The key a client address is counted under: an IPv4 address as it is (also when it comes IPv4-mapped, as on a
 * dual-stack socket), an IPv6 address by its /64, since one subscriber is handed a whole /64 and may pick any address
 * in it.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!;
  if (isIPv4(bare) || !isIPv6(bare)) return bare;
  const groups = expandIPv6(bare);
  // IPv4-mapped written in hex groups (::ffff:7f00:1) is the same IPv4 address.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.');
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address (with "::" and a dotted IPv4 tail spelled out). */
function expandIPv6(address: string): number[] {
  let text = address.toLowerCase();
  const v4 = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const middle = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...middle, ...right].map((g) => parseInt(g, 16));
}

/**
 * Events per key within a sliding window, each with an amount (1 unless said): how many there were and what they add up
 * to. Keys whose events have all aged out are dropped.
 */
export class Window {
  private events = new Map<string, Array<[at: number, amount: number]>>();
  private added = 0;

  constructor(private spanMs: number) {}

  private kept(key: string, now: number): Array<[number, number]> {
    const kept = (this.events.get(key) ?? []).filter(([at]) => now - at < this.spanMs);
    if (kept.length) this.events.set(key, kept);
    else this.events.delete(key);
    return kept;
  }

  count(key: string, now: number): number {
    return this.kept(key, now).length;
  }

  total(key: string, now: number): number {
    return this.kept(key, now).reduce((sum, [, amount]) => sum + amount, 0);
  }

  add(key: string, now: number, amount = 1): void {
    const list = this.events.get(key) ?? [];
    list.push([now, amount]);
    this.events.set(key, list);
    // Now and then, forget keys that have nothing in the window any more, so many addresses cannot fill memory.
    if (++this.added % 1000 === 0) {
      for (const [k, list] of this.events) if (now - list[list.length - 1]![0] >= this.spanMs) this.events.delete(k);
    }
  }

  forget(key: string): void {
    this.events.delete(key);
  }

  clear(): void {
    this.events.clear();
  }
}

/**
 * Holds each client address to `perAddress` open connections: one more is closed as it arrives, before a byte of it
 * is read, so that one client's flood of idle sockets cannot use up the descriptors everyone else needs.
 */
export function limitConnections(server: Server, perAddress: number): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const n = open.get(key) ?? 0;
    if (n >= perAddress) {
      // A reset, not a close: the refused connection leaves nothing behind on this side (no TIME_WAIT).
      socket.resetAndDestroy();
      return;
    }
    open.set(key, n + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
