// What a phone's WebSocket carries passes through here before the broker reads it. The broker's own parser would
// buffer whatever packet length a client declares (up to 256 MB, before anybody has signed in), so every packet is
// weighed by its fixed header first and the connection is cut as soon as one declares more than its limit. Whole
// packets go on to the broker; a SUBSCRIBE asks for QoS 1 at most on the way, since that is all this broker delivers
// and the broker would otherwise grant whatever was asked in its SUBACK.
import { Duplex } from 'node:stream';

export interface PacketLimits {
  /** Bytes the first packet (the CONNECT) may take, fixed header included. */
  first: number;
  /** Bytes any later packet may take, fixed header included. */
  later: number;
}

/** A packet the gate will not take; the connection ends. */
export class PacketRefused extends Error {}

const SUBSCRIBE = 8;

/** Cuts a byte stream into whole MQTT packets, refusing any declared over its limit before its body is read. */
export class PacketGate {
  private pending: Buffer = Buffer.alloc(0);
  /** Whole size of the packet being read, once its fixed header is complete. */
  private size: number | undefined;
  private first = true;

  constructor(private readonly limits: PacketLimits) {}

  /** The whole packets that `chunk` completes, in order. */
  feed(chunk: Buffer): Buffer[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const packets: Buffer[] = [];
    for (;;) {
      if (this.size === undefined) {
        const size = packetSize(this.pending);
        if (size === undefined) break;
        const limit = this.first ? this.limits.first : this.limits.later;
        if (size > limit) throw new PacketRefused(`a packet of ${size} bytes is over the limit of ${limit}`);
        this.size = size;
      }
      if (this.pending.length < this.size) break;
      const packet = Buffer.from(this.pending.subarray(0, this.size));
      this.pending = this.pending.subarray(this.size);
      this.size = undefined;
      this.first = false;
      if (packet[0]! >> 4 === SUBSCRIBE) atMostQos1(packet);
      packets.push(packet);
    }
    return packets;
  }
}

/** Size of the packet at the start of `bytes` from its fixed header; undefined while the header is incomplete. */
function packetSize(bytes: Buffer): number | undefined {
  let remaining = 0;
  for (let i = 1; i <= 4; i++) {
    if (i >= bytes.length) return undefined;
    const b = bytes[i]!;
    remaining += (b & 0x7f) * 128 ** (i - 1);
    if ((b & 0x80) === 0) return 1 + i + remaining;
  }
  throw new PacketRefused('a packet length of more than four bytes');
}

/**
 * Lowers every requested QoS of a SUBSCRIBE (MQTT 3.1.1: packet id, then topic length, topic and QoS byte per filter)
 * to 1 at most. A packet that does not parse is left as it is, for the broker to refuse.
 */
function atMostQos1(packet: Buffer): void {
  let at = 1;
  while (packet[at]! & 0x80) at++;
  at += 1 + 2;
  while (at + 2 <= packet.length) {
    const qosAt = at + 2 + packet.readUInt16BE(at);
    if (qosAt >= packet.length) return;
    if ((packet[qosAt]! & 0x03) > 1) packet[qosAt] = (packet[qosAt]! & ~0x03) | 1;
    at = qosAt + 1;
  }
}

/**
 * The broker's side of a connection: reads come through the gate, writes go straight out. `refused` hears why a
 * connection was cut.
 */
export function gated(inner: Duplex, limits: PacketLimits, refused: (why: string) => void): Duplex {
  const gate = new PacketGate(limits);
  const outer = new Duplex({
    read() {
      inner.resume();
    },
    write(chunk: Buffer, _encoding, done) {
      inner.write(chunk, done);
    },
    final(done) {
      inner.end();
      done();
    },
    destroy(error, done) {
      inner.destroy();
      done(error);
    },
  });
  inner.on('data', (chunk: Buffer) => {
    let packets: Buffer[];
    try {
      packets = gate.feed(chunk);
    } catch (e) {
      refused((e as Error).message);
      inner.destroy();
      outer.destroy();
      return;
    }
    for (const packet of packets) if (!outer.push(packet)) inner.pause();
  });
  inner.on('end', () => outer.push(null));
  inner.on('error', (e) => outer.destroy(e));
  inner.on('close', () => outer.destroy());
  return outer;
}
