// The main process's side of skill sharing. Two guarantees matter here: nothing an operation
// produces reaches a profile other than the one that started it, and a publish or install that
// the user retries under the same operation id is carried out once.
import { randomUUID } from "node:crypto";
import { stableStringify } from "@orvik/core/foundation";
import type { OrvikCommand, SharingAudience, SharingInstallExpectation, SharingScope } from "@orvik/core/protocol";
import type { SharedBundlePlan, SharedSkillInspection, SharedSkillInstallRecord } from "@orvik/core/skills";
import type { ShareMetadata, WebApiClient } from "./client.js";
import type { ShareListPage, ShareRecord, ShareVersionPage, TeamInvitationRecord, TeamState } from "./records.js";

/** A failure of the sharing service; the message is the code the page reads. */
export class SharingError extends Error {
  /**
   * Passing the code to `super` makes `message` and `code` the same string, so a caller that
   * receives only the message can still tell failures apart.
   */
  constructor(readonly code: string) {
    super(code);
    this.name = "SharingError";
  }
}

/**
 * Also replaces the real error of an operation that fails after it was cancelled or its profile
 * stopped being current.
 */
export const SHARING_CANCELLED = "sharing.cancelled";
/**
 * Raised in two situations: a run under the same key is still going, or the transfer limits below
 * leave no room for a new operation id.
 */
export const SHARING_BUSY = "sharing.busy";
/**
 * An operation id came back with different inputs than those it was first used with.
 */
export const SHARING_OPERATION_CONFLICT = "sharing.operation_conflict";
/**
 * Covers both a publish whose expected version is not the share's present one and a download of a
 * version above the latest.
 */
export const SHARING_VERSION_CONFLICT = "sharing.version_conflict";
export const SHARING_FORBIDDEN = "sharing.forbidden";
export const SHARING_SKILL_NAME_MISMATCH = "sharing.skill_name_mismatch";
/**
 * The agent's skill of that name has no recorded source, or its source is a different share.
 */
export const SKILL_SHARED_SOURCE_MISSING = "skill_shared_source_missing";

/** Transfers that may be unfinished at once, and records kept in all. */
export const MAX_UNFINISHED_TRANSFERS = 4;
/**
 * Finished records count here too, since they hold the answers given to repeated calls.
 */
export const MAX_TRANSFER_RECORDS = 256;

// ---------------------------------------------------------------------------
// What the service needs of its neighbours

/** The account's framing of a call: a current access token, one refresh on "unauthorized", cancellation. */
export interface SharingAuth {
  /**
   * The operation may be called a second time after a token refresh, so it has to tolerate being
   * started again from the top.
   */
  withAuthenticatedRequest<T>(operation: (accessToken: string) => Promise<T>, signal?: AbortSignal): Promise<T>;
}

export type SharingClient = Pick<
  WebApiClient,
  | "listShares"
  | "getShare"
  | "listShareVersions"
  | "resolveShare"
  | "renewShareCode"
  | "publishShare"
  | "publishShareVersion"
  | "downloadSharePackage"
  | "getTeam"
  | "createTeam"
  | "inviteTeamMember"
  | "cancelTeamInvitation"
  | "removeTeamMember"
>;

export type { SharedSkillInspection };

export interface SharedSkillInstallRequest {
  bytes: Uint8Array;
  resourceId: string;
  version: number;
  skillName: string;
  expected: SharingInstallExpectation;
  signal: AbortSignal;
}

/** The five operations of the profile's runtime that shared skills go through. */
export interface SharingSkillRuntime {
  packAgentSkill(agentId: string, skillName: string): Promise<{ bytes: Uint8Array; skillName: string }>;
  inspectSharedSkill(agentId: string, skillName: string): SharedSkillInspection | Promise<SharedSkillInspection>;
  prepareSharedSkillInstall(agentId: string, request: { bytes: Uint8Array; skillName: string; signal: AbortSignal }): Promise<SharedBundlePlan>;
  installSharedSkill(agentId: string, request: SharedSkillInstallRequest): Promise<SharedSkillInspection>;
  initializeSharedSkill(
    agentId: string,
    skillName: string,
    signal?: AbortSignal,
    source?: SharedSkillInstallRecord,
  ): Promise<SharedSkillInspection>;
}

export interface SharingServiceOptions {
  auth: SharingAuth;
  client: SharingClient;
  skills: SharingSkillRuntime;
  /** True while the desktop's active runtime is still the one of the service's creation. */
  isCurrent: () => boolean;
}

/** One operation id of a publish, a version publish or an install, across its attempts. */
export interface SharingTransfer {
  /**
   * The serialized inputs of the operation. A later call with the same id must produce an equal
   * string or it is refused.
   */
  signature: string;
  /** The packed package of a publish, kept so a retry sends the same bytes. */
  bytes?: Uint8Array;
  /**
   * Present only while an attempt is running; it is cleared on success and on failure, which is
   * what opens the way for a retry.
   */
  pending?: Promise<unknown>;
  /** Set once an attempt succeeded; `result` then holds its answer. */
  done?: boolean;
  result?: unknown;
  /**
   * Final once set: later calls with this id are refused with `SHARING_CANCELLED` instead of
   * starting an attempt.
   */
  cancelled?: boolean;
}

type RunBody<T> = (accessToken: string, signal: AbortSignal) => Promise<T>;
/**
 * The body receives its record so that packed bytes can be stored there and found again by the
 * next attempt.
 */
type TransferBody<T> = (record: SharingTransfer, accessToken: string, signal: AbortSignal) => Promise<T>;

/**
 * Copies only the known fields, so extra properties neither change a transfer's signature nor get
 * sent. A team audience that also carries an `email` becomes just `{ type: "team" }`.
 */
function audienceOf(audience: SharingAudience): SharingAudience {
  return audience.type === "person" ? { type: "person", email: audience.email } : { type: "team" };
}

/**
 * A failed attempt still counts, because its record waits for a retry and may hold packed bytes. A
 * cancelled one counts until its running attempt settles, then frees its slot.
 */
function isUnfinished(record: SharingTransfer): boolean {
  return record.pending !== undefined || (!record.done && !record.cancelled);
}

export class SharingService {
  private readonly auth: SharingAuth;
  private readonly client: SharingClient;
  private readonly skills: SharingSkillRuntime;
  private readonly isCurrent: () => boolean;
  /**
   * Aborted once, by `dispose`, and never renewed, so a disposed service refuses every later run.
   */
  private readonly lifetime = new AbortController();
  /**
   * Runs in progress by key, which is either an operation id or a random one. This is how `cancel`
   * finds the controller to abort.
   */
  private readonly active = new Map<string, AbortController>();
  /**
   * Records by operation id in insertion order; the eviction in `transfer` depends on that order
   * to drop the oldest finished one first.
   */
  private readonly transfers = new Map<string, SharingTransfer>();

  constructor(options: SharingServiceOptions) {
    this.auth = options.auth;
    this.client = options.client;
    this.skills = options.skills;
    this.isCurrent = options.isCurrent;
  }

  /**
   * Called again after each wait that precedes a side effect, since a cancel, a dispose or a
   * change of runtime can happen during any `await`. Without a signal it covers only the last two.
   */
  assertCurrent(signal?: AbortSignal): void {
    if (this.lifetime.signal.aborted || signal?.aborted || !this.isCurrent()) throw new SharingError(SHARING_CANCELLED);
  }

  /** Frames one operation: its key, its cancellation, the account's token, the current checks. */
  async run<T>(body: RunBody<T>, key?: string): Promise<T> {
    this.assertCurrent();
    // Calls without a key get a random one, so parallel reads never block each other. `cancel`
    // cannot reach them; they end early only through `dispose` or when `isCurrent` turns false.
    const runKey = key ?? randomUUID();
    if (this.active.has(runKey)) throw new SharingError(SHARING_BUSY);
    const source = new AbortController();
    this.active.set(runKey, source);
    // Either source fires the combined signal: `cancel` aborts this run alone, `dispose` aborts
    // all runs together.
    const signal = AbortSignal.any([source.signal, this.lifetime.signal]);
    try {
      const result = await this.auth.withAuthenticatedRequest((token) => {
        // Getting the token can take time, so the state is checked again right before the body
        // starts, and once more if the body is repeated with a new token.
        this.assertCurrent(signal);
        return body(token, signal);
      }, signal);
      // The reply may arrive after the profile changed; throwing here drops it instead of handing
      // it on.
      this.assertCurrent(signal);
      return result;
    } catch (error) {
      // A failure is an outcome too: it must not reach a profile that is no longer current.
      this.assertCurrent(signal);
      throw error;
    } finally {
      // Releases the key on success and failure alike, otherwise a retry under the same operation
      // id would be refused as busy.
      if (this.active.get(runKey) === source) this.active.delete(runKey);
    }
  }

  /** Runs a transfer at most once per operation id; repeats share the attempt or its result. */
  async transfer<T>(operationId: string, signature: string, body: TransferBody<T>): Promise<T> {
    this.assertCurrent();
    let record = this.transfers.get(operationId);
    // Compared before anything stored is returned, so an id reused for another skill can never
    // receive the first skill's result.
    if (record && record.signature !== signature) throw new SharingError(SHARING_OPERATION_CONFLICT);
    if (!record) {
      let unfinished = 0;
      for (const each of this.transfers.values()) if (isUnfinished(each)) unfinished++;
      // With the limit at 4, three failed publishes awaiting a retry plus one running install make
      // a fifth new id busy. Retrying one of the four known ids is still possible, as this check
      // applies to new ids only.
      if (unfinished >= MAX_UNFINISHED_TRANSFERS) throw new SharingError(SHARING_BUSY);
      if (this.transfers.size >= MAX_TRANSFER_RECORDS) {
        let evicted = false;
        for (const [id, each] of this.transfers) {
          if (!isUnfinished(each)) {
            // Once dropped, the id is unknown here, and a later call with it starts as a new
            // operation.
            this.transfers.delete(id);
            evicted = true;
            break;
          }
        }
        // At this point at most 3 records are unfinished, so of 256 at least 253 can be dropped.
        // The throw matters only if the two limits are changed relative to each other.
        if (!evicted) throw new SharingError(SHARING_BUSY);
      }
      record = { signature };
      this.transfers.set(operationId, record);
    }
    if (record.cancelled) throw new SharingError(SHARING_CANCELLED);
    if (record.done) return record.result as T;
    // A second call during the attempt gets the same promise, so both callers see one result or
    // one error and the body is not started twice.
    if (record.pending) return record.pending as Promise<T>;
    // The constant ties the closure to this very record, even if the map entry is evicted or
    // cleared while the attempt runs.
    const own = record;
    const attempt = (async () => {
      try {
        // The operation id doubles as the run key, which lets `cancel` abort the attempt. It also
        // means a `prepareInstall` still running under that id makes this attempt fail as busy.
        const result = await this.run((token, signal) => body(own, token, signal), operationId);
        own.done = true;
        own.result = result;
        // From now on the stored result answers repeats, so the package need not stay in memory.
        own.bytes = undefined;
        return result;
      } finally {
        // After a failure the record has neither `pending` nor `done`, so the next call with this
        // id falls through to a new attempt, with any packed bytes still in place.
        own.pending = undefined;
        if (own.cancelled) own.bytes = undefined;
      }
    })();
    // Assigned before the `finally` above can run: even an immediate refusal by `run` reaches the
    // closure through an `await`, hence later than this line.
    own.pending = attempt;
    return attempt;
  }

  /**
   * Reads, `renewCode` and the team calls go through `run` without an operation id, so no result
   * is remembered and a repeat sends a new request.
   */
  list(scope: SharingScope, cursor?: string): Promise<ShareListPage> {
    return this.run((token, signal) => this.client.listShares(token, scope, cursor, signal));
  }

  get(resourceId: string): Promise<ShareRecord> {
    return this.run((token, signal) => this.client.getShare(token, resourceId, signal));
  }

  versions(resourceId: string, cursor?: string): Promise<ShareVersionPage> {
    return this.run((token, signal) => this.client.listShareVersions(token, resourceId, cursor, signal));
  }

  resolve(code: string): Promise<ShareRecord> {
    return this.run((token, signal) => this.client.resolveShare(token, code, signal));
  }

  renewCode(resourceId: string): Promise<ShareRecord> {
    return this.run((token, signal) => this.client.renewShareCode(token, resourceId, signal));
  }

  publish(agentId: string, skillName: string, metadata: ShareMetadata, operationId: string): Promise<ShareRecord> {
    // The same normalized metadata goes into the signature and into the request, so what is
    // compared on a retry is what is sent.
    const meta: ShareMetadata = { title: metadata.title, description: metadata.description, audience: audienceOf(metadata.audience) };
    const signature = stableStringify(["publish", agentId, skillName, meta]);
    return this.transfer(operationId, signature, async (record, token, signal) => {
      const bytes = await this.packed(record, agentId, skillName, signal);
      // When the bytes were kept from an earlier attempt, `packed` makes no check of its own, so
      // this one guards the upload.
      this.assertCurrent(signal);
      return this.client.publishShare(token, meta, bytes, operationId, signal);
    });
  }

  /**
   * Permission, name and version are checked before packing, so a refused publish costs no
   * packing. With `expectedVersion` 3 and the share at 4, a first attempt ends in a conflict; if
   * an attempt had already packed against 3, its retry goes on with those bytes.
   */
  publishVersion(resourceId: string, expectedVersion: number, agentId: string, skillName: string, operationId: string): Promise<ShareRecord> {
    const signature = stableStringify(["version", resourceId, expectedVersion, agentId, skillName]);
    return this.transfer(operationId, signature, async (record, token, signal) => {
      const share = await this.client.getShare(token, resourceId, signal);
      if (!share.canPublishVersion) throw new SharingError(SHARING_FORBIDDEN);
      if (share.skillName !== skillName) throw new SharingError(SHARING_SKILL_NAME_MISMATCH);
      // A retry of an attempt that already packed sends those bytes again under the same key,
      // so the server's idempotency answers it even though the share has moved on since.
      if (!record.bytes && share.version !== expectedVersion) throw new SharingError(SHARING_VERSION_CONFLICT);
      const bytes = await this.packed(record, agentId, skillName, signal);
      this.assertCurrent(signal);
      return this.client.publishShareVersion(token, resourceId, expectedVersion, bytes, operationId, signal);
    });
  }

  async inspect(resourceId: string, agentId: string): Promise<SharedSkillInspection> {
    const share = await this.get(resourceId);
    this.assertCurrent();
    return this.skills.inspectSharedSkill(agentId, share.skillName);
  }

  initialize(resourceId: string, agentId: string): Promise<SharedSkillInspection> {
    return this.run(async (token, signal) => {
      const share = await this.client.getShare(token, resourceId, signal);
      this.assertCurrent(signal);
      const inspection = await this.skills.inspectSharedSkill(agentId, share.skillName);
      this.assertCurrent(signal);
      const source = inspection.source;
      // A skill of the right name is not enough: a local one without a source, or one installed
      // from another share, is refused before anything is initialized.
      if (!source || source.resourceId !== resourceId) throw new SharingError(SKILL_SHARED_SOURCE_MISSING);
      return this.skills.initializeSharedSkill(agentId, share.skillName, signal, source);
    });
  }

  /**
   * Not a transfer: no record is kept and a repeat downloads and plans again. The id serves only
   * as run key, so `cancel` works, and once this settles `install` can use the same id.
   */
  prepareInstall(resourceId: string, version: number, packageSha256: string, agentId: string, operationId: string): Promise<SharedBundlePlan> {
    return this.run(async (token, signal) => {
      const { share, bytes } = await this.download(token, resourceId, version, packageSha256, signal);
      this.assertCurrent(signal);
      return this.skills.prepareSharedSkillInstall(agentId, { bytes, skillName: share.skillName, signal });
    }, operationId);
  }

  install(
    resourceId: string,
    version: number,
    packageSha256: string,
    agentId: string,
    expected: SharingInstallExpectation,
    operationId: string,
  ): Promise<SharedSkillInspection> {
    // `expected` is part of the signature, so a caller whose expectation changed needs a new
    // operation id.
    const signature = stableStringify(["install", resourceId, version, packageSha256, agentId, expected]);
    return this.transfer(operationId, signature, async (_record, token, signal) => {
      // The downloaded bytes are not kept: a retry downloads again.
      const { share, bytes } = await this.download(token, resourceId, version, packageSha256, signal);
      // The last check before the runtime is asked to change the agent's skills; from here on
      // cancellation depends on the signal passed along.
      this.assertCurrent(signal);
      return this.skills.installSharedSkill(agentId, { bytes, resourceId, version, skillName: share.skillName, expected, signal });
    });
  }

  getTeam(): Promise<TeamState> {
    return this.run((token, signal) => this.client.getTeam(token, signal));
  }

  createTeam(name: string): Promise<TeamState> {
    return this.run((token, signal) => this.client.createTeam(token, name, signal));
  }

  inviteTeamMember(email: string): Promise<TeamInvitationRecord> {
    return this.run((token, signal) => this.client.inviteTeamMember(token, email, signal));
  }

  cancelTeamInvitation(invitationId: string): Promise<void> {
    return this.run((token, signal) => this.client.cancelTeamInvitation(token, invitationId, signal));
  }

  removeTeamMember(userId: number): Promise<void> {
    return this.run((token, signal) => this.client.removeTeamMember(token, userId, signal));
  }

  /** Gives up an operation: its run is aborted, and an unfinished transfer is settled as cancelled. */
  cancel(operationId: string): void {
    // Also reaches a running `prepareInstall`, which has an entry here but no transfer record.
    this.active.get(operationId)?.abort();
    const record = this.transfers.get(operationId);
    // A finished transfer is left alone and keeps answering with its result. An unfinished record
    // stays in the map, marked, so a late retry is refused rather than run as new.
    if (record && !record.done) {
      record.cancelled = true;
      record.bytes = undefined;
    }
  }

  dispose(): void {
    // Aborts first, so running attempts fail as cancelled; clearing the map then lets go of kept
    // packages and results.
    this.lifetime.abort();
    this.transfers.clear();
  }

  private async packed(record: SharingTransfer, agentId: string, skillName: string, signal: AbortSignal): Promise<Uint8Array> {
    if (!record.bytes) {
      const { bytes } = await this.skills.packAgentSkill(agentId, skillName);
      // Checked before storing, so a cancel during packing does not leave the package on a record
      // that `cancel` has already emptied.
      this.assertCurrent(signal);
      record.bytes = bytes;
    }
    return record.bytes;
  }

  /** The share and the checked package of one of its versions; a version above the latest is refused first. */
  private async download(token: string, resourceId: string, version: number, sha256: string, signal: AbortSignal) {
    const share = await this.client.getShare(token, resourceId, signal);
    // With the latest version at 5, a request for 6 stops here without a download, while 5 or 2
    // goes on.
    if (version > share.version) throw new SharingError(SHARING_VERSION_CONFLICT);
    const bytes = await this.client.downloadSharePackage(token, resourceId, version, sha256, signal);
    return { share, bytes };
  }
}

/** Serves one parsed sharing command: one call per type, the fields in their order. */
export function handleSharingCommand(service: SharingService, command: OrvikCommand): Promise<unknown> {
  // The cast switches off type checking of the fields, so a misspelled name below would compile
  // and pass `undefined`. The command must have been validated before it gets here.
  const c = command as Record<string, any>;
  switch (command.type) {
    case "sharing.list":
      return service.list(c.scope, c.cursor);
    case "sharing.get":
      return service.get(c.resourceId);
    case "sharing.versions":
      return service.versions(c.resourceId, c.cursor);
    case "sharing.resolve":
      return service.resolve(c.code);
    case "sharing.renewCode":
      return service.renewCode(c.resourceId);
    case "sharing.publish":
      return service.publish(c.agentId, c.skillName, { title: c.title, description: c.description, audience: c.audience }, c.operationId);
    case "sharing.publishVersion":
      return service.publishVersion(c.resourceId, c.expectedVersion, c.agentId, c.skillName, c.operationId);
    case "sharing.inspect":
      return service.inspect(c.resourceId, c.agentId);
    case "sharing.initialize":
      return service.initialize(c.resourceId, c.agentId);
    case "sharing.prepareInstall":
      return service.prepareInstall(c.resourceId, c.version, c.packageSha256, c.agentId, c.operationId);
    case "sharing.install":
      return service.install(c.resourceId, c.version, c.packageSha256, c.agentId, c.expected, c.operationId);
    case "sharing.team.get":
      return service.getTeam();
    case "sharing.team.create":
      return service.createTeam(c.name);
    case "sharing.team.invite":
      return service.inviteTeamMember(c.email);
    case "sharing.team.cancelInvite":
      return service.cancelTeamInvitation(c.invitationId);
    case "sharing.team.removeMember":
      return service.removeTeamMember(c.userId);
    case "sharing.cancel":
      // `cancel` is synchronous and returns nothing; the wrapper gives this case a promise like
      // the others.
      return Promise.resolve(service.cancel(c.operationId));
    default:
      // Rejects instead of throwing, so a caller handles an unknown type the same way as a failed
      // operation.
      return Promise.reject(new Error(`Unsupported sharing command: ${command.type}`));
  }
}
