// The in-process broker's sessions in SQLite: subscriptions and the messages queued for each phone survive a restart
// of the server, so a message published while a phone was away (or the server was down) still reaches it once it
// comes back. Only what this broker uses is durable: nobody may publish, so there is nothing retained, no will and
// no incoming QoS 2 state worth keeping beyond memory.
import { Readable } from 'node:stream';
import type Database from 'better-sqlite3';

/** The one topic of a shop's alias: the only topic a phone may subscribe to. */
export function aliasTopic(alias: number | string): string {
  return `zorvane/alias/${alias}`;
}

/** How many messages wait for one phone at most; older ones give way, so a phone away for weeks cannot fill the disk. */
export const QUEUE_LIMIT = 100;

interface Sub {
  topic: string;
  qos: number;
  rh?: number;
  rap?: boolean;
  nl?: boolean;
}

interface StoredPacket {
  cmd: 'publish';
  brokerId: string;
  brokerCounter: number;
  topic: string;
  payload: Buffer;
  qos: number;
  retain: false;
  dup: false;
  messageId?: number;
}

interface OutgoingRow {
  id: number;
  broker_id: string;
  broker_counter: number;
  topic: string;
  payload: Buffer;
  qos: number;
  message_id: number | null;
}

type PacketLike = { brokerId: string; brokerCounter: number; topic: string; payload: Buffer | string; qos: number; messageId?: number };

const asPacket = (row: OutgoingRow): StoredPacket => ({
  cmd: 'publish',
  brokerId: row.broker_id,
  brokerCounter: row.broker_counter,
  topic: row.topic,
  payload: Buffer.from(row.payload),
  qos: row.qos,
  retain: false,
  dup: false,
  ...(row.message_id === null ? {} : { messageId: row.message_id }),
});

/**
 * An aedes persistence over the server's database. `isLive` decides whether the session of a client may still
 * receive: queued messages go only to sessions whose token is live.
 */
export class PushStore {
  private readonly wills = new Map<string, unknown>();
  private readonly incoming = new Map<string, Map<number, unknown>>();
  private broker: { id: string } | undefined;

  constructor(
    private readonly db: Database.Database,
    private readonly liveClients: (clientIds: string[]) => Set<string>,
  ) {}

  async setup(broker: { id: string }): Promise<void> {
    this.broker = broker;
  }

  // ---- sessions (this broker's own bookkeeping beside aedes') ----

  /** The account and token a stored session belongs to. */
  sessionOf(clientId: string): { account_id: number; token_digest: string } | undefined {
    return this.db.prepare('SELECT account_id, token_digest FROM push_sessions WHERE client_id = ?').get(clientId) as
      | { account_id: number; token_digest: string }
      | undefined;
  }

  openSession(clientId: string, accountId: number, digest: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO push_sessions (client_id, account_id, token_digest, seen_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(client_id) DO UPDATE SET account_id = excluded.account_id, token_digest = excluded.token_digest,
         seen_at = excluded.seen_at`,
      )
      .run(clientId, accountId, digest, now);
  }

  /** Ends a session: its subscriptions and its queue go, so nothing is kept for it any more. */
  dropSession(clientId: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM push_outgoing WHERE client_id = ?').run(clientId);
      this.db.prepare('DELETE FROM push_subscriptions WHERE client_id = ?').run(clientId);
      this.db.prepare('DELETE FROM push_sessions WHERE client_id = ?').run(clientId);
    })();
  }

  /** The phone was last there at `now`. */
  touch(clientId: string, now: number): void {
    this.db.prepare('UPDATE push_sessions SET seen_at = ? WHERE client_id = ?').run(now, clientId);
  }

  /** Client ids of an account's sessions, the one seen longest ago first. */
  sessionsOfAccount(accountId: number): string[] {
    return (
      this.db.prepare('SELECT client_id FROM push_sessions WHERE account_id = ? ORDER BY seen_at, rowid').all(accountId) as Array<{
        client_id: string;
      }>
    ).map((r) => r.client_id);
  }

  /** Client ids of the sessions last seen before `seenBefore`, or whose token is no longer live at `now`. */
  staleSessions(seenBefore: number, now: number): string[] {
    return (
      this.db
        .prepare(
          `SELECT s.client_id FROM push_sessions s LEFT JOIN tokens t ON t.digest = s.token_digest
           WHERE s.seen_at < ? OR t.digest IS NULL OR t.expires_at <= ?`,
        )
        .all(seenBefore, now) as Array<{ client_id: string }>
    ).map((r) => r.client_id);
  }

  /** Client ids of the sessions opened with a token (by its digest). */
  sessionsOfToken(digest: string): string[] {
    return (this.db.prepare('SELECT client_id FROM push_sessions WHERE token_digest = ?').all(digest) as Array<{ client_id: string }>).map(
      (r) => r.client_id,
    );
  }

  allSessions(): string[] {
    return (this.db.prepare('SELECT client_id FROM push_sessions').all() as Array<{ client_id: string }>).map((r) => r.client_id);
  }

  // ---- retained messages, wills, incoming: nobody publishes but the platform ----

  async storeRetained(): Promise<void> {}
  createRetainedStream(): Readable {
    return Readable.from([]);
  }
  createRetainedStreamCombi(): Readable {
    return Readable.from([]);
  }
  async putWill(client: { id: string }, packet: unknown): Promise<void> {
    this.wills.set(client.id, packet);
  }
  async getWill(client: { id: string }): Promise<unknown> {
    return this.wills.get(client.id);
  }
  async delWill(client: { id: string }): Promise<unknown> {
    const will = this.wills.get(client.id);
    this.wills.delete(client.id);
    return will;
  }
  streamWill(): Readable {
    return Readable.from([]);
  }
  async incomingStorePacket(client: { id: string }, packet: { messageId: number }): Promise<void> {
    const store = this.incoming.get(client.id) ?? new Map<number, unknown>();
    store.set(packet.messageId, { ...packet });
    this.incoming.set(client.id, store);
  }
  async incomingGetPacket(client: { id: string }, packet: { messageId: number }): Promise<unknown> {
    const found = this.incoming.get(client.id)?.get(packet.messageId);
    if (!found) throw new Error('no such packet');
    return found;
  }
  async incomingDelPacket(client: { id: string }, packet: { messageId: number }): Promise<void> {
    if (!this.incoming.get(client.id)?.delete(packet.messageId)) throw new Error('no such packet');
  }
  async cleanIncoming(client: { id: string }): Promise<void> {
    this.incoming.delete(client.id);
  }

  // ---- subscriptions ----

  /**
   * aedes hands over every topic of a SUBSCRIBE, refused ones included; only the session's own alias topic is kept,
   * at QoS 1 at most, so a refused topic can never queue messages for this phone.
   */
  async addSubscriptions(client: { id: string }, subs: Sub[]): Promise<void> {
    const session = this.sessionOf(client.id);
    if (!session) return;
    const own = aliasTopic(session.account_id);
    const put = this.db.prepare(
      'INSERT INTO push_subscriptions (client_id, topic, qos) VALUES (?, ?, ?) ON CONFLICT(client_id, topic) DO UPDATE SET qos = excluded.qos',
    );
    this.db.transaction(() => {
      for (const sub of subs) if (sub.topic === own) put.run(client.id, sub.topic, Math.min(sub.qos, 1));
    })();
  }

  /** A phone that gives up its alias's topic (its alias was cleared) ends its session: what waited for it goes too. */
  async removeSubscriptions(client: { id: string }, topics: string[]): Promise<void> {
    const del = this.db.prepare('DELETE FROM push_subscriptions WHERE client_id = ? AND topic = ?');
    this.db.transaction(() => {
      for (const topic of topics) del.run(client.id, topic);
      const left = this.db.prepare('SELECT 1 FROM push_subscriptions WHERE client_id = ?').get(client.id);
      if (!left) this.db.prepare('DELETE FROM push_outgoing WHERE client_id = ?').run(client.id);
    })();
  }

  async subscriptionsByClient(client: { id: string }): Promise<Sub[]> {
    return this.db.prepare('SELECT topic, qos FROM push_subscriptions WHERE client_id = ?').all(client.id) as Sub[];
  }

  async countOffline(): Promise<{ subsCount: number; clientsCount: number }> {
    const r = this.db.prepare('SELECT COUNT(*) AS subs, COUNT(DISTINCT client_id) AS clients FROM push_subscriptions WHERE qos > 0').get() as {
      subs: number;
      clients: number;
    };
    return { subsCount: r.subs, clientsCount: r.clients };
  }

  /** Topics are exact here (the broker grants no wildcard), so matching is equality. */
  async subscriptionsByTopic(topic: string): Promise<Array<{ clientId: string; topic: string; qos: number }>> {
    const rows = this.db.prepare('SELECT client_id, qos FROM push_subscriptions WHERE topic = ? AND qos > 0').all(topic) as Array<{
      client_id: string;
      qos: number;
    }>;
    const live = this.liveClients(rows.map((r) => r.client_id));
    return rows.filter((r) => live.has(r.client_id)).map((r) => ({ clientId: r.client_id, topic, qos: r.qos }));
  }

  async cleanSubscriptions(client: { id: string }): Promise<void> {
    this.db.prepare('DELETE FROM push_subscriptions WHERE client_id = ?').run(client.id);
  }

  getClientList(topic: string): Readable {
    const rows = this.db.prepare('SELECT client_id FROM push_subscriptions WHERE topic = ?').all(topic) as Array<{ client_id: string }>;
    return Readable.from(rows.map((r) => r.client_id));
  }

  // ---- the queue of each session ----

  async outgoingEnqueue(sub: { clientId: string }, packet: PacketLike): Promise<void> {
    this.enqueue([sub], packet);
  }

  async outgoingEnqueueCombi(subs: Array<{ clientId: string }>, packet: PacketLike): Promise<void> {
    this.enqueue(subs, packet);
  }

  private enqueue(subs: Array<{ clientId: string }>, packet: PacketLike): void {
    const put = this.db.prepare(
      'INSERT INTO push_outgoing (client_id, broker_id, broker_counter, topic, payload, qos) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const trim = this.db.prepare(
      `DELETE FROM push_outgoing WHERE client_id = ? AND id NOT IN
       (SELECT id FROM push_outgoing WHERE client_id = ? ORDER BY id DESC LIMIT ${QUEUE_LIMIT})`,
    );
    const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
    this.db.transaction(() => {
      for (const sub of subs) {
        put.run(sub.clientId, packet.brokerId ?? this.broker?.id ?? '', packet.brokerCounter ?? 0, packet.topic, payload, packet.qos);
        trim.run(sub.clientId, sub.clientId);
      }
    })();
  }

  /** A message handed to the phone gets its packet id (or, sent anew after a restart, replaces the one it had). */
  async outgoingUpdate(client: { id: string }, packet: PacketLike): Promise<void> {
    const byOrigin = this.db
      .prepare('UPDATE push_outgoing SET message_id = ? WHERE client_id = ? AND broker_id = ? AND broker_counter = ?')
      .run(packet.messageId ?? null, client.id, packet.brokerId, packet.brokerCounter);
    if (byOrigin.changes > 0) return;
    const byId = this.db
      .prepare(
        `UPDATE push_outgoing SET broker_id = ?, broker_counter = ? WHERE id =
         (SELECT id FROM push_outgoing WHERE client_id = ? AND message_id = ? ORDER BY id LIMIT 1)`,
      )
      .run(packet.brokerId, packet.brokerCounter, client.id, packet.messageId ?? null);
    if (byId.changes === 0) throw new Error('no such packet');
  }

  /** The phone acknowledged a message: it leaves the queue. */
  async outgoingClearMessageId(client: { id: string }, packet: { messageId?: number }): Promise<StoredPacket | undefined> {
    const row = this.db
      .prepare('SELECT * FROM push_outgoing WHERE client_id = ? AND message_id = ? ORDER BY id LIMIT 1')
      .get(client.id, packet.messageId ?? null) as OutgoingRow | undefined;
    if (!row) return undefined;
    this.db.prepare('DELETE FROM push_outgoing WHERE id = ?').run(row.id);
    return asPacket(row);
  }

  outgoingStream(client: { id: string }): Readable {
    const rows = this.db.prepare('SELECT * FROM push_outgoing WHERE client_id = ? ORDER BY id').all(client.id) as OutgoingRow[];
    return Readable.from(rows.map(asPacket));
  }

  async destroy(): Promise<void> {}
}
