// Which delivered files were already sent into which chat, so a file goes to a chat at most once, also
// across restarts; and the channel log, the subsystem's diagnostic trail.
import path from "node:path";
import { PATH_NAMES, getStructuredLogWriter, isPlainObject, writeFileAtomic } from "@orvik/core/foundation";
import type { ChannelId } from "@orvik/core/protocol";
import { readJsonQuietly } from "./channel-files.js";
import { accountFilePath, type ChannelPeer, type DeliveryResult } from "./contracts.js";

export type DeliveryState = "sending" | "delivered" | "degraded" | "failed" | "ambiguous";

const DELIVERY_STATES: ReadonlySet<string> = new Set<DeliveryState>(["sending", "delivered", "degraded", "failed", "ambiguous"]);

export interface DeliveryRecord {
  key: string;
  eventId: string;
  artifactId: string;
  channel: ChannelId;
  accountId: string;
  peer: ChannelPeer;
  state: DeliveryState;
  attempts: number;
  /** ISO 8601. */
  updatedAt: string;
  nativeMessageId?: string;
  reason?: string;
  retryable?: boolean;
}

/** Records kept per account; the oldest by `updatedAt` go first. */
export const MAX_DELIVERY_RECORDS = 2000;
export const INTERRUPTED_DELIVERY_REASON = "process stopped before delivery acknowledgement";

export function deliveryKey(artifactId: string, peer: ChannelPeer): string {
  return JSON.stringify([artifactId, peer.kind, peer.id, peer.subId ?? ""]);
}

export function deliveriesFilePath(agentRoot: string, channel: string, accountId: string): string {
  return accountFilePath(agentRoot, channel, "deliveries_", accountId, ".json");
}

function isDeliveryRecord(value: unknown): value is DeliveryRecord {
  if (!isPlainObject(value)) return false;
  const { key, artifactId, eventId, accountId, updatedAt, attempts, state } = value;
  return (
    typeof key === "string" &&
    typeof artifactId === "string" &&
    typeof eventId === "string" &&
    typeof accountId === "string" &&
    typeof updatedAt === "string" &&
    typeof attempts === "number" &&
    typeof state === "string" &&
    DELIVERY_STATES.has(state)
  );
}

export interface ChannelDeliveryStoreOptions {
  agentRoot: string;
  channel: ChannelId;
  accountId: string;
  /** Epoch milliseconds. */
  now?: () => number;
}

export class ChannelDeliveryStore {
  private readonly file: string;
  private readonly channel: ChannelId;
  private readonly accountId: string;
  private readonly now: () => number;
  private records = new Map<string, DeliveryRecord>();
  /** Each record's text in the file, made once per change: a write joins them instead of encoding them all again. */
  private texts = new Map<string, string>();

  constructor(options: ChannelDeliveryStoreOptions) {
    this.channel = options.channel;
    this.accountId = options.accountId;
    this.now = options.now ?? Date.now;
    this.file = deliveriesFilePath(options.agentRoot, options.channel, options.accountId);
    const parsed = readJsonQuietly(this.file);
    const list = isPlainObject(parsed) && Array.isArray(parsed.records) ? parsed.records : [];
    for (const entry of list) if (isDeliveryRecord(entry)) this.records.set(entry.key, entry);
  }

  get(artifactId: string, peer: ChannelPeer): DeliveryRecord | undefined {
    return this.records.get(deliveryKey(artifactId, peer));
  }

  /** All records, oldest first. */
  list(): DeliveryRecord[] {
    return [...this.records.values()].sort(byUpdatedAt);
  }

  begin(eventId: string, artifactId: string, peer: ChannelPeer): DeliveryRecord {
    const key = deliveryKey(artifactId, peer);
    const earlier = this.records.get(key);
    const record: DeliveryRecord = {
      key,
      eventId,
      artifactId,
      channel: this.channel,
      accountId: this.accountId,
      peer: { ...peer },
      state: "sending",
      attempts: (earlier?.attempts ?? 0) + 1,
      updatedAt: this.isoNow(),
    };
    this.commit([[key, record]]);
    return record;
  }

  complete(artifactId: string, peer: ChannelPeer, result: DeliveryResult): DeliveryRecord {
    const key = deliveryKey(artifactId, peer);
    const begun = this.records.get(key);
    if (!begun) throw new Error("delivery must begin before completion");
    const { nativeMessageId: _id, reason: _reason, retryable: _retryable, ...base } = begun;
    const record: DeliveryRecord = {
      ...base,
      state: result.status === "failed" && result.ambiguous ? "ambiguous" : result.status,
      updatedAt: this.isoNow(),
    };
    if (typeof result.nativeMessageId === "string" && result.nativeMessageId !== "") record.nativeMessageId = result.nativeMessageId;
    if (result.status !== "delivered") record.reason = result.reason ?? "";
    if (result.status === "failed") record.retryable = result.retryable === true;
    this.commit([[key, record]]);
    return record;
  }

  /** Deliveries cut off by a stop or a crash are never sent again by themselves. */
  recoverInterrupted(): number {
    const updatedAt = this.isoNow();
    const changes: Array<[string, DeliveryRecord]> = [];
    for (const [key, record] of this.records) {
      if (record.state !== "sending") continue;
      changes.push([key, { ...record, state: "ambiguous", reason: INTERRUPTED_DELIVERY_REASON, retryable: false, updatedAt }]);
    }
    if (changes.length > 0) this.commit(changes);
    return changes.length;
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  /** Writes the changed set (newest 2000) and only then takes it into memory: a failed write fails the caller. */
  private commit(changes: Array<[string, DeliveryRecord]>): void {
    const next = new Map(this.records);
    const texts = new Map(this.texts);
    for (const [key, record] of changes) {
      next.delete(key);
      next.set(key, record);
      texts.set(key, recordText(record));
    }
    let ordered = [...next.values()].sort(byUpdatedAt);
    if (ordered.length > MAX_DELIVERY_RECORDS) ordered = ordered.slice(ordered.length - MAX_DELIVERY_RECORDS);
    const lines = ordered.map((record) => texts.get(record.key) ?? recordText(record));
    const body = lines.length === 0 ? "[]" : `[\n${lines.join(",\n")}\n  ]`;
    writeFileAtomic(this.file, `{\n  "version": 1,\n  "records": ${body}\n}\n`);
    this.records = new Map(ordered.map((record) => [record.key, record]));
    this.texts = new Map(ordered.map((record, index) => [record.key, lines[index]]));
  }
}

/** A record as two-space JSON nested two levels deep (JSON strings hold no raw line breaks). */
function recordText(record: DeliveryRecord): string {
  return `    ${JSON.stringify(record, null, 2).replace(/\n/g, "\n    ")}`;
}

// Stable: records of one instant keep their order of change.
function byUpdatedAt(a: DeliveryRecord, b: DeliveryRecord): number {
  return a.updatedAt < b.updatedAt ? -1 : a.updatedAt > b.updatedAt ? 1 : 0;
}

/** One line of the channel log in the profile's logs folder; never fails. */
export function writeChannelLog(agentRoot: string, text: string): void {
  try {
    getStructuredLogWriter("channel").write(path.join(path.resolve(agentRoot), PATH_NAMES.logs), "info", "channel", { message: text });
  } catch {
    // The log is a diagnostic trail; losing a line must not fail the step it describes.
  }
}
