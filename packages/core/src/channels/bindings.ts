// Where a chat message goes and what is remembered of it across restarts: the binding list (which expert
// serves a conversation), the per-account session map (which session carries a conversation with an
// expert) and the per-account mute set.
import path from "node:path";
import { PATH_NAMES, channelsConfigDir, isPlainObject, writeFileAtomic } from "@orvik/core/foundation";
import type { ChannelBinding, ChannelBindingMatch, ChannelId } from "@orvik/core/protocol";
import { errorMessageOf } from "@orvik/core/sessions";
import { readJsonQuietly } from "./channel-files.js";
import { accountFilePath, conversationKey, type ChannelGroupScope, type ChannelInboundMessage } from "./contracts.js";
import { writeChannelLog } from "./delivery-store.js";

export type { ChannelBinding, ChannelBindingMatch };

export function bindingsFilePath(agentRoot: string): string {
  return path.join(channelsConfigDir(agentRoot), PATH_NAMES.channelBindings);
}

// ---------------------------------------------------------------------------
// Matching

type RoutedMessage = Pick<ChannelInboundMessage, "channel" | "accountId" | "peer" | "threadId" | "teamId" | "guildId" | "roles">;

// Hand-edited files may hold null for an absent field; it reads as absent.
const given = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;
const rolesOf = (match: ChannelBindingMatch): string[] => (Array.isArray(match.roles) ? match.roles : []);

export function bindingMatches(binding: ChannelBinding, message: RoutedMessage): boolean {
  const match = binding.match;
  if (match.channel !== message.channel) return false;
  if (given(match.accountId) && match.accountId !== "*" && match.accountId !== message.accountId) return false;
  if (given(match.peer) && (match.peer.kind !== message.peer.kind || match.peer.id !== message.peer.id)) return false;
  if (given(match.parentPeer) && match.parentPeer !== message.threadId) return false;
  if (given(match.teamId) && match.teamId !== message.teamId) return false;
  if (given(match.guildId) && match.guildId !== message.guildId) return false;
  const roles = rolesOf(match);
  if (roles.length > 0) {
    const held = message.roles ?? [];
    if (!roles.every((role) => held.includes(role))) return false;
  }
  return true;
}

/** More specific bindings score higher. */
export function bindingScore(binding: ChannelBinding): number {
  const match = binding.match;
  let score = 10;
  if (given(match.accountId) && match.accountId !== "*") score += 20;
  if (given(match.teamId)) score += 40;
  if (given(match.guildId)) score += 40;
  if (rolesOf(match).length > 0) score += 50;
  if (given(match.parentPeer)) score += 80;
  if (given(match.peer)) score += 100;
  return score;
}

/** Equal matches for upsert and remove: absent counts as "", roles compare joined by ",". */
export function sameBindingMatch(a: ChannelBindingMatch, b: ChannelBindingMatch): boolean {
  return (
    a.channel === b.channel &&
    (a.accountId ?? "") === (b.accountId ?? "") &&
    (a.peer?.kind ?? "") === (b.peer?.kind ?? "") &&
    (a.peer?.id ?? "") === (b.peer?.id ?? "") &&
    (a.parentPeer ?? "") === (b.parentPeer ?? "") &&
    (a.teamId ?? "") === (b.teamId ?? "") &&
    (a.guildId ?? "") === (b.guildId ?? "") &&
    rolesOf(a).join(",") === rolesOf(b).join(",")
  );
}

/** The expert of the first highest-scoring matching binding, else the default. */
export function resolveAgentForMessage(message: RoutedMessage, bindings: readonly ChannelBinding[], defaultAgentId: string): string {
  let best: ChannelBinding | undefined;
  let bestScore = -1;
  for (const binding of bindings) {
    if (!bindingMatches(binding, message)) continue;
    const score = bindingScore(binding);
    if (score > bestScore) {
      best = binding;
      bestScore = score;
    }
  }
  return best ? best.agentId : defaultAgentId;
}

// ---------------------------------------------------------------------------
// The binding list

function readBindings(file: string): ChannelBinding[] {
  const parsed = readJsonQuietly(file);
  if (!isPlainObject(parsed) || !Array.isArray(parsed.bindings)) return [];
  // Entries are taken as written; only ones that matching would trip over are left out.
  return parsed.bindings.filter((entry): entry is ChannelBinding => isPlainObject(entry) && isPlainObject(entry.match));
}

export class ChannelBindingStore {
  private readonly file: string;
  private bindings: ChannelBinding[];

  constructor(options: { agentRoot: string }) {
    this.file = bindingsFilePath(options.agentRoot);
    this.bindings = readBindings(this.file);
  }

  list(): ChannelBinding[] {
    return [...this.bindings];
  }

  /** Replaces a binding with an equal match in place (keeping its id), else appends; the stored binding. */
  upsert(binding: ChannelBinding): ChannelBinding {
    const index = this.bindings.findIndex((existing) => sameBindingMatch(existing.match, binding.match));
    const next = [...this.bindings];
    let stored = binding;
    if (index >= 0) {
      stored = { ...binding, id: next[index].id };
      next[index] = stored;
    } else {
      next.push(binding);
    }
    this.commit(next);
    return stored;
  }

  /** Whether a binding with that id was there. */
  remove(bindingId: string): boolean {
    const next = this.bindings.filter((binding) => binding.id !== bindingId);
    if (next.length === this.bindings.length) return false;
    this.commit(next);
    return true;
  }

  /** Removes every binding whose match equals the given one; how many went. */
  removeByMatch(match: ChannelBindingMatch): number {
    const next = this.bindings.filter((binding) => !sameBindingMatch(binding.match, match));
    const removed = this.bindings.length - next.length;
    if (removed > 0) this.commit(next);
    return removed;
  }

  resolveAgent(message: RoutedMessage, defaultAgentId: string): string {
    return resolveAgentForMessage(message, this.bindings, defaultAgentId);
  }

  // Memory follows the file: a write that fails leaves both as they were and fails the caller.
  private commit(next: ChannelBinding[]): void {
    writeFileAtomic(this.file, JSON.stringify({ version: 1, bindings: next }, null, 2));
    this.bindings = next;
  }
}

// ---------------------------------------------------------------------------
// Session map

export interface ChannelAccountStoreOptions {
  agentRoot: string;
  channel: ChannelId;
  accountId: string;
  /** Where a failed write is reported; the channel log by default. */
  log?: (text: string) => void;
}

export function sessionMapFilePath(agentRoot: string, channel: string, accountId: string): string {
  return accountFilePath(agentRoot, channel, "sessionmap_", accountId, ".json");
}

export function muteFilePath(agentRoot: string, channel: string, accountId: string): string {
  return accountFilePath(agentRoot, channel, "muted_", accountId, ".json");
}

function reporter(options: ChannelAccountStoreOptions): (text: string) => void {
  return options.log ?? ((text) => writeChannelLog(options.agentRoot, text));
}

// The session map and the mute set keep memory ahead of a file that could not be written: the chat
// goes on, the failure is logged, and the next change writes the whole state again.
function writeOrReport(file: string, text: string, what: string, log: (text: string) => void): void {
  try {
    writeFileAtomic(file, text);
  } catch (error) {
    log(`${what} write failed: ${errorMessageOf(error)}`);
  }
}

export class ChannelSessionMap {
  private readonly file: string;
  private readonly log: (text: string) => void;
  private readonly map = new Map<string, string>();
  /** Each entry's line in the file, so a write joins lines instead of encoding the whole map again. */
  private readonly lines = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor(options: ChannelAccountStoreOptions) {
    this.file = sessionMapFilePath(options.agentRoot, options.channel, options.accountId);
    this.log = reporter(options);
    const parsed = readJsonQuietly(this.file);
    const stored = isPlainObject(parsed) && isPlainObject(parsed.map) ? parsed.map : {};
    for (const [key, sessionId] of Object.entries(stored)) {
      if (typeof sessionId === "string" && sessionId !== "") this.remember(key, sessionId);
    }
  }

  get(key: string): string | undefined {
    return this.map.get(key);
  }

  /** The first key mapped to the session. */
  keyForSession(sessionId: string): string | undefined {
    for (const [key, mapped] of this.map) if (mapped === sessionId) return key;
    return undefined;
  }

  set(key: string, sessionId: string): void {
    this.remember(key, sessionId);
    this.write();
  }

  delete(key: string): boolean {
    if (!this.map.delete(key)) return false;
    this.lines.delete(key);
    this.write();
    return true;
  }

  /** Forgets every key with the prefix, creations in flight included (their callers still get the id). */
  deleteByPrefix(prefix: string): number {
    for (const key of [...this.inFlight.keys()]) if (key.startsWith(prefix)) this.inFlight.delete(key);
    let removed = 0;
    for (const key of [...this.map.keys()]) {
      if (key.startsWith(prefix)) {
        this.map.delete(key);
        this.lines.delete(key);
        removed += 1;
      }
    }
    if (removed > 0) this.write();
    return removed;
  }

  /** The mapped session, else the one being created for the key, else a new creation. */
  lookupOrCreate(key: string, create: () => Promise<string>): Promise<string> {
    const mapped = this.map.get(key);
    if (mapped !== undefined) return Promise.resolve(mapped);
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const creation = Promise.resolve().then(create);
    this.inFlight.set(key, creation);
    creation.then(
      (sessionId) => {
        if (this.inFlight.get(key) !== creation) return;
        this.inFlight.delete(key);
        if (typeof sessionId === "string" && sessionId !== "") this.set(key, sessionId);
      },
      () => {
        if (this.inFlight.get(key) === creation) this.inFlight.delete(key);
      },
    );
    return creation;
  }

  entries(): Array<[string, string]> {
    return [...this.map];
  }

  private remember(key: string, sessionId: string): void {
    this.map.set(key, sessionId);
    this.lines.set(key, `    ${JSON.stringify(key)}: ${JSON.stringify(sessionId)}`);
  }

  private write(): void {
    const body = this.lines.size === 0 ? "{}" : `{\n${[...this.lines.values()].join(",\n")}\n  }`;
    writeOrReport(this.file, `{\n  "version": 1,\n  "map": ${body}\n}`, "session map", this.log);
  }
}

// ---------------------------------------------------------------------------
// Mute set

export class ChannelMuteStore {
  private readonly file: string;
  private readonly log: (text: string) => void;
  private readonly muted = new Set<string>();

  constructor(options: ChannelAccountStoreOptions) {
    this.file = muteFilePath(options.agentRoot, options.channel, options.accountId);
    this.log = reporter(options);
    const parsed = readJsonQuietly(this.file);
    const list = isPlainObject(parsed) && Array.isArray(parsed.muted) ? parsed.muted : [];
    for (const key of list) if (typeof key === "string") this.muted.add(key);
  }

  isMuted(conversation: string): boolean {
    return this.muted.has(conversation);
  }

  setMuted(conversation: string, muted: boolean): void {
    if (muted) this.muted.add(conversation);
    else this.muted.delete(conversation);
    this.write();
  }

  isMutedFor(message: Pick<ChannelInboundMessage, "peer" | "senderId">, groupScope: ChannelGroupScope | undefined): boolean {
    return this.isMuted(conversationKey(message, groupScope));
  }

  setMutedFor(message: Pick<ChannelInboundMessage, "peer" | "senderId">, groupScope: ChannelGroupScope | undefined, muted: boolean): void {
    this.setMuted(conversationKey(message, groupScope), muted);
  }

  list(): string[] {
    return [...this.muted];
  }

  private write(): void {
    writeOrReport(this.file, JSON.stringify({ version: 1, muted: [...this.muted] }, null, 2), "mute", this.log);
  }
}
