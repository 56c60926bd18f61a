import { XmaxLogger } from "../../logger";
import { utf8Length } from "../../rtc/room-message-queue";
import { monotonicClock, type Clock } from "../../timers";

/** Texts up to this many UTF-8 bytes go out whole. */
export const chunkThresholdBytes = 800;
/** Escaped UTF-8 bytes of one chunk's data; with the other members a chunk stays below 1000 bytes. */
export const chunkDataBudgetBytes = 600;

export const agoraChunkEvent = "__agora_chunk__";
export const trtcChunkEvent = "__trtc_chunk__";

/**
 * What a peer may make this page hold of messages it has not finished: open records, slices
 * and bytes per record, bytes over all records, and how long a record may stay incomplete.
 */
export interface ChunkLimits {
  records: number;
  slicesPerRecord: number;
  bytesPerRecord: number;
  totalBytes: number;
  incompleteMs: number;
}

export const defaultChunkLimits: Readonly<ChunkLimits> = Object.freeze({
  records: 1000,
  slicesPerRecord: 128,
  bytesPerRecord: 128 * 1024,
  totalBytes: 2 * 1024 * 1024,
  incompleteMs: 30_000,
});

interface ChunkEvent {
  event: string;
  eventId: string;
  index: number;
  count: number;
  data: string;
}

interface OpenRecord {
  readonly count: number;
  readonly openedAt: number;
  readonly slices: Map<number, string>;
  bytes: number;
}

export interface RoomChunkCodecOptions {
  makeEventID?: () => string;
  clock?: Clock;
  limits?: Partial<ChunkLimits>;
}

function randomEventID(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return uuid.replace(/-/g, "");
  let hex = "";
  for (let i = 0; i < 32; i += 1) hex += Math.floor(Math.random() * 16).toString(16);
  return hex;
}

/** UTF-8 bytes of one code point once escaped inside a JSON string. */
function escapedCost(codePoint: number): number {
  if (codePoint === 0x22 || codePoint === 0x5c) return 2;
  if (codePoint < 0x20) return [0x08, 0x09, 0x0a, 0x0c, 0x0d].includes(codePoint) ? 2 : 6;
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) return 6; // a lone surrogate, written as \udxxx
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Cuts a text into slices whose escaped form fits the budget, never inside a code point. */
export function sliceText(value: string, budget: number = chunkDataBudgetBytes): string[] {
  const slices: string[] = [];
  let current = "";
  let cost = 0;
  for (const character of value) {
    const add = escapedCost(character.codePointAt(0)!);
    if (cost + add > budget && current) {
      slices.push(current);
      current = "";
      cost = 0;
    }
    current += character;
    cost += add;
  }
  if (current) slices.push(current);
  return slices;
}

/**
 * Splits texts too long for the Agora and TRTC data channels into chunk events and joins incoming
 * chunks again. Without a chunk event it passes every text through unchanged.
 */
export class RoomChunkCodec {
  readonly eventName: string | undefined;
  private readonly makeEventID: () => string;
  private readonly clock: Clock;
  private readonly limits: ChunkLimits;
  /** In insertion order, which is also the order records were opened in. */
  private readonly records = new Map<string, OpenRecord>();
  private heldBytes = 0;

  constructor(eventName: string | null = trtcChunkEvent, options: RoomChunkCodecOptions = {}) {
    this.eventName = eventName ?? undefined;
    this.makeEventID = options.makeEventID ?? randomEventID;
    this.clock = options.clock ?? monotonicClock;
    this.limits = { ...defaultChunkLimits, ...options.limits };
  }

  /** Open records and the bytes of slice data they hold. */
  get pending(): { records: number; bytes: number } {
    return { records: this.records.size, bytes: this.heldBytes };
  }

  encodeOutgoing(value: string): string[] {
    const event = this.eventName;
    if (!event || utf8Length(value) <= chunkThresholdBytes) return [value];
    const eventId = this.makeEventID();
    const slices = sliceText(value);
    return slices.map((data, index) => JSON.stringify({ event, eventId, index, count: slices.length, data } satisfies ChunkEvent));
  }

  processIncoming(senderID: string, value: string): unknown {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      XmaxLogger.room.warning(() => "房间消息不是合法 JSON (Room Message Is Not Valid JSON)");
      return undefined;
    }
    if (!this.isChunk(parsed)) return parsed;
    const now = this.clock();
    this.dropExpired(now);
    const key = `${senderID}:${parsed.eventId}`;
    let record = this.records.get(key);
    if (!record) {
      if (parsed.count > this.limits.slicesPerRecord) {
        this.warnDropped(senderID, "too many slices");
        return undefined;
      }
      record = { count: parsed.count, openedAt: now, slices: new Map(), bytes: 0 };
      this.records.set(key, record);
      this.evictOldest(this.limits.records, Infinity);
    } else if (parsed.count !== record.count) {
      // Slices of two different cuts of a message: whatever they join to, it is not what was sent.
      this.remove(key, record);
      return undefined;
    }
    const bytes = utf8Length(parsed.data);
    const replaced = record.slices.get(parsed.index);
    const replacedBytes = replaced === undefined ? 0 : utf8Length(replaced);
    const grown = record.bytes - replacedBytes + bytes;
    if (grown > this.limits.bytesPerRecord || (replaced === undefined && record.slices.size >= this.limits.slicesPerRecord)) {
      this.remove(key, record);
      this.warnDropped(senderID, "record too large");
      return undefined;
    }
    record.slices.set(parsed.index, parsed.data);
    record.bytes = grown;
    this.heldBytes += bytes - replacedBytes;
    if (this.heldBytes > this.limits.totalBytes) {
      this.evictOldest(Infinity, this.limits.totalBytes);
      if (!this.records.has(key)) return undefined;
    }
    if (record.slices.size < record.count) return undefined;
    this.remove(key, record);
    const parts: string[] = [];
    for (let index = 0; index < record.count; index += 1) {
      const slice = record.slices.get(index);
      if (slice === undefined) return undefined;
      parts.push(slice);
    }
    try {
      return JSON.parse(parts.join(""));
    } catch {
      XmaxLogger.room.warning(() => "房间消息组包后不是合法 JSON (Reassembled Message Is Not Valid JSON)");
      return undefined;
    }
  }

  reset(): void {
    this.records.clear();
    this.heldBytes = 0;
  }

  private isChunk(value: unknown): value is ChunkEvent {
    if (!this.eventName || typeof value !== "object" || value === null || Array.isArray(value)) return false;
    const chunk = value as Partial<ChunkEvent>;
    return (
      chunk.event === this.eventName &&
      typeof chunk.eventId === "string" &&
      chunk.eventId !== "" &&
      Number.isInteger(chunk.index) &&
      Number.isInteger(chunk.count) &&
      typeof chunk.data === "string" &&
      chunk.count! >= 1 &&
      chunk.index! >= 0 &&
      chunk.index! < chunk.count!
    );
  }

  private remove(key: string, record: OpenRecord): void {
    if (this.records.get(key) !== record) return;
    this.records.delete(key);
    this.heldBytes -= record.bytes;
  }

  private dropExpired(now: number): void {
    for (const [key, record] of this.records) {
      if (now - record.openedAt < this.limits.incompleteMs) break;
      this.remove(key, record);
    }
  }

  private evictOldest(maxRecords: number, maxBytes: number): void {
    for (const [key, record] of this.records) {
      if (this.records.size <= maxRecords && this.heldBytes <= maxBytes) break;
      this.remove(key, record);
    }
  }

  private warnDropped(senderID: string, why: string): void {
    XmaxLogger.room.warning(() => `丢弃超限的分片房间消息 (Oversized Chunked Room Message Dropped)\n└─ userID: ${senderID}, ${why}`);
  }
}
