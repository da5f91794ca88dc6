import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { LineState } from './center';

/** Who connects: the alias (the merchant account's id) and its access token, which is the password. */
export interface PushCredentials {
  alias: string;
  token: string;
}

export interface PushConnectionOptions {
  url: string;
  /** The app's own id of this device, the same at every connection, so the broker keeps its session. */
  clientId: string;
  /** A message on the alias's topic, as received. */
  onMessage(payload: Uint8Array): void;
  /** The line's state as it changes: connecting at a start, up, down while trying again, refused by the broker. */
  onState?(state: LineState): void;
  connect?: (url: string, options: IClientOptions) => MqttClient;
  random?: () => number;
  log?: (line: string) => void;
}

/** The topic of an alias: the only one a phone may subscribe to. */
export const aliasTopic = (alias: string) => `zorvane/alias/${alias}`;

/** A session outlives a day away: messages published while the phone is off arrive when it is back. */
export const SESSION_EXPIRY_S = 7 * 24 * 3600;
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 30_000;

/** The pause before reconnect attempt `n` (0 first): 1 s doubling to 30 s, each spread by ±20 % so phones do not all come back at once. */
export function backoffMs(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(attempt, 16));
  return Math.round(Math.min(MAX_DELAY_MS, base * (0.8 + 0.4 * random())));
}

// CONNACK codes: 3.1.1 return codes and MQTT 5 reason codes.
const UNSUPPORTED_VERSION = new Set([1, 132]);
/** The broker will not have these credentials or this client id: trying again changes nothing until they change. */
const REFUSED = new Set([2, 4, 5, 133, 134, 135, 138]);

/** Brokers known to speak 3.1.1 only (the sandbox's): asked with 3.1.1 from then on. */
const speaks311 = new Set<string>();

/**
 * The one connection of this device to the push service: MQTT 5 over WebSocket with a persistent session and QoS 1
 * (3.1.1 where the broker speaks nothing newer), reconnecting with backoff after a network loss or a broker restart.
 * The token goes only into the CONNECT packet: never into the address, a console line or storage.
 */
export class PushConnection {
  private client: MqttClient | undefined;
  private who: PushCredentials | undefined;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private paused = false;
  /** Why the broker sent us away for good, until the next start. */
  refused: string | undefined;
  private readonly connect: (url: string, options: IClientOptions) => MqttClient;
  private readonly random: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly o: PushConnectionOptions) {
    this.connect = o.connect ?? ((url, options) => mqtt.connect(url, options));
    this.random = o.random ?? Math.random;
    this.log = o.log ?? ((line) => console.log(line));
  }

  get connected(): boolean {
    return !!this.client?.connected;
  }

  /** Connects as this alias; a start with other credentials replaces the connection, the same ones keep it. */
  start(who: PushCredentials): void {
    const same = this.who?.alias === who.alias && this.who.token === who.token;
    this.who = { ...who };
    this.refused = undefined;
    this.paused = false;
    if (same && (this.client || this.retry)) return;
    this.drop();
    this.attempt = 0;
    this.o.onState?.('connecting');
    this.open();
  }

  /**
   * Disconnects. With `endSession` (the alias is cleared at sign-out) the broker is told to forget this device's
   * session, so nothing queues for it any more.
   */
  async stop(endSession: boolean): Promise<void> {
    const client = this.client;
    const who = this.who;
    this.who = undefined;
    this.paused = false;
    this.cancelRetry();
    // From here on the client's events are no longer ours (every handler checks), so it can say goodbye undisturbed.
    this.client = undefined;
    if (!client) return;
    if (endSession && client.connected && who) {
      try {
        if (client.options.protocolVersion === 5) {
          await client.endAsync(false, { reasonCode: 0, properties: { sessionExpiryInterval: 0 } });
          return;
        }
        await client.unsubscribeAsync(aliasTopic(who.alias));
      } catch {
        // The connection went while saying goodbye; the platform ends the session with the token anyway.
      }
    }
    await client.endAsync(true).catch(() => undefined);
  }

  /** The app went to the background where the platform does not let a connection live: close, keep the session. */
  pause(): void {
    if (!this.who) return;
    this.paused = true;
    this.drop();
  }

  /**
   * Back in front, or the network came back: connect now instead of waiting out the backoff. A refusal is tried
   * again only when the merchant asks for it (`force`, a tap on the line's strip).
   */
  resume(force = false): void {
    if (!this.who || (this.refused && !force)) return;
    this.refused = undefined;
    this.paused = false;
    if (this.client?.connected) return;
    this.drop();
    this.attempt = 0;
    this.open();
  }

  private open(): void {
    const who = this.who;
    if (!who || this.paused) return;
    const v311 = speaks311.has(this.o.url);
    const options: IClientOptions = {
      clientId: this.o.clientId,
      username: who.alias,
      password: who.token,
      clean: false,
      protocolVersion: v311 ? 4 : 5,
      ...(v311 ? {} : { properties: { sessionExpiryInterval: SESSION_EXPIRY_S } }),
      // Reconnecting is ours: with backoff and jitter, and not after a refusal.
      reconnectPeriod: 0,
      connectTimeout: 10_000,
      // A hidden page's timers may fire only once a minute; the broker waits one and a half keep-alives.
      keepalive: 60,
      // MQTT.js would time its pings in a worker made from a blob: address, which the page's policy forbids.
      timerVariant: 'native',
      resubscribe: false,
      // Otherwise the first packet makes MQTT.js build a buffer for every 16-bit number (65 536 of them, 7 MB of a
      // cheap phone's heap, kept for good) in the middle of the start; our few small packets need none of them.
      writeCache: false,
    };
    const client = this.connect(this.o.url, options);
    this.client = client;
    const topic = aliasTopic(who.alias);
    client.on('connect', (connack) => {
      if (this.client !== client) return;
      this.attempt = 0;
      this.log(`[push] connected${connack.sessionPresent ? ', session kept' : ''}`);
      this.o.onState?.('up');
      // Subscribing again is harmless with a kept session and needed without one (a broker that lost it).
      // Only from the broker's answer on are new orders sure to reach this phone (a session it did not have yet holds
      // nothing published before it).
      client.subscribe(topic, { qos: 1 }, (error) => {
        this.log(error ? `[push] subscription refused: ${error.message}` : '[push] listening for new orders');
      });
    });
    client.on('message', (received, payload) => {
      if (this.client === client && received === topic) this.o.onMessage(payload);
    });
    client.on('error', (error) => {
      if (this.client !== client) return;
      const code = Number((error as { code?: unknown }).code);
      if (UNSUPPORTED_VERSION.has(code) && !v311) {
        speaks311.add(this.o.url);
        this.log('[push] the broker speaks MQTT 3.1.1: asking again with it');
        this.replace(client, () => this.open());
      } else if (REFUSED.has(code)) {
        this.refused = error.message;
        this.log(`[push] refused by the broker: ${error.message}`);
        this.replace(client, () => this.o.onState?.('refused'));
      }
    });
    client.on('close', () => {
      if (this.client !== client) return;
      this.replace(client, () => {
        if (!this.paused) this.o.onState?.('down');
        this.later();
      });
    });
  }

  private later(): void {
    if (!this.who || this.paused || this.refused || this.retry) return;
    const wait = backoffMs(this.attempt++, this.random);
    this.log(`[push] connection lost, trying again in ${(wait / 1000).toFixed(1)} s`);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.open();
    }, wait);
  }

  /** Lets go of a client that is done, then does what follows. */
  private replace(client: MqttClient, next: () => void): void {
    if (this.client !== client) return;
    this.client = undefined;
    client.end(true);
    next();
  }

  private cancelRetry(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
  }

  private drop(): void {
    this.cancelRetry();
    const client = this.client;
    this.client = undefined;
    client?.end(true);
  }
}
