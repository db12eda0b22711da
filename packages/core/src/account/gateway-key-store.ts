// The hosted gateway's API key: in memory, in the active profile's token file, and mirrored into
// an environment record of its own. Not the process environment: every child (the agent's shell
// commands, user MCP servers) inherits that one.
import { isPlainObject } from "@orvik/core/foundation";
import { PersistenceChain, type TokenPersistence } from "./account-token-store.js";

export const ORVIK_GATEWAY_KEY_TOKEN_KEY = "orvik-gateway-key";
export const ORVIK_GATEWAY_API_KEY_ENV = "ORVIK_GATEWAY_API_KEY";

/** The mirror the gateway tools read, and from which built-in children get the key at their spawn. */
export const gatewayKeyEnvironment: Record<string, string | undefined> = {};

/**
 * The record as saved and as held in memory. The API key sits in `accessToken`, the field from
 * which the mirror is filled.
 */
export interface GatewayKeySnapshot {
  accessToken: string;
  credentialId: string;
  tokenType: "ApiKey";
  issuedAt: number;
}

/**
 * Only a missing or empty `accessToken` makes a record unusable; other fields are repaired. A
 * numeric credentialId 7 becomes "7", any other non-string becomes "", and an issuedAt that is not
 * a finite number becomes 0.
 */
export function parseGatewayKeySnapshot(value: unknown): GatewayKeySnapshot | null {
  if (!isPlainObject(value) || typeof value.accessToken !== "string" || value.accessToken === "") return null;
  const { credentialId, issuedAt } = value;
  return {
    accessToken: value.accessToken,
    credentialId: typeof credentialId === "string" ? credentialId : typeof credentialId === "number" ? String(credentialId) : "",
    tokenType: "ApiKey",
    issuedAt: typeof issuedAt === "number" && Number.isFinite(issuedAt) ? issuedAt : 0,
  };
}

export interface GatewayKeyStoreOptions {
  tokenStore: TokenPersistence;
  env?: Record<string, string | undefined>;
  onSnapshotChanged?: (snapshot: GatewayKeySnapshot | null) => void;
  now?: () => number;
}

/**
 * Load, unload, set and clear each take a new revision, and those that wait compare theirs before
 * touching the snapshot. The latest call therefore wins, whatever order the file work finishes in.
 */
export class GatewayKeyStore {
  private readonly tokenStore: TokenPersistence;
  private readonly env: Record<string, string | undefined>;
  private readonly onSnapshotChanged: ((snapshot: GatewayKeySnapshot | null) => void) | undefined;
  private readonly now: () => number;
  private readonly chain = new PersistenceChain();
  private snapshot: GatewayKeySnapshot | null = null;
  private revision = 0;

  constructor(options: GatewayKeyStoreOptions) {
    this.tokenStore = options.tokenStore;
    this.env = options.env ?? gatewayKeyEnvironment;
    this.onSnapshotChanged = options.onSnapshotChanged;
    this.now = options.now ?? Date.now;
  }

  getSnapshot(): GatewayKeySnapshot | null {
    return this.snapshot;
  }

  /**
   * Puts a caller's work on the same chain as this store's own reads, saves and deletes.
   */
  enqueuePersistence<T>(operation: () => T | Promise<T>): Promise<T> {
    return this.chain.enqueue(operation);
  }

  /**
   * Has to follow each change of `snapshot`, since nothing else updates the mirror. Without a
   * snapshot the name is removed, not set to undefined.
   */
  syncEnv(): void {
    if (this.snapshot) this.env[ORVIK_GATEWAY_API_KEY_ENV] = this.snapshot.accessToken;
    else delete this.env[ORVIK_GATEWAY_API_KEY_ENV];
  }

  /**
   * Drops the old key from memory and mirror before reading, so a key from before the load is not
   * used meanwhile. The result goes to the caller only; `onSnapshotChanged` is not called.
   */
  async load(): Promise<GatewayKeySnapshot | null> {
    const revision = ++this.revision;
    this.snapshot = null;
    this.syncEnv();
    const record = parseGatewayKeySnapshot(
      await this.chain.readWhileCurrent(() => revision === this.revision, () => this.tokenStore.getTokens(ORVIK_GATEWAY_KEY_TOKEN_KEY)),
    );
    // Checked again after the await, because an unload or set may have come in between; its state
    // must not be overwritten.
    if (revision !== this.revision) return null;
    this.snapshot = record;
    this.syncEnv();
    return record;
  }

  /**
   * Forgets the key in memory and mirror but leaves the token file, so a later load can bring it
   * back. It reports null even when nothing was loaded.
   */
  unload(): void {
    this.revision += 1;
    this.snapshot = null;
    this.syncEnv();
    this.onSnapshotChanged?.(null);
  }

  /**
   * Saves first and publishes afterwards: until the save is done, snapshot and mirror keep the
   * previous key, and if the awaited save throws they stay that way.
   */
  async set(key: { apiKey: string; credentialId: string }): Promise<void> {
    const revision = ++this.revision;
    const record: GatewayKeySnapshot = { accessToken: key.apiKey, credentialId: key.credentialId, tokenType: "ApiKey", issuedAt: this.now() };
    const effective = await this.chain.whileCurrent(
      () => revision === this.revision,
      () => this.tokenStore.saveTokens(ORVIK_GATEWAY_KEY_TOKEN_KEY, record),
    );
    if (!effective) return;
    this.snapshot = record;
    this.syncEnv();
    this.onSnapshotChanged?.(record);
  }

  async clear(): Promise<void> {
    const revision = ++this.revision;
    const effective = await this.chain.whileCurrent(
      () => revision === this.revision,
      () => this.tokenStore.deleteTokens(ORVIK_GATEWAY_KEY_TOKEN_KEY),
    );
    // A newer call took over, so it decides the state and this clear reports nothing.
    if (!effective) return;
    this.snapshot = null;
    this.syncEnv();
    this.onSnapshotChanged?.(null);
  }
}
