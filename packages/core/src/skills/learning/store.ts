// The proposal records of every expert, one file each under an optimistic counter, and the
// staged candidate folders they point to.
import { readdirSync, readFileSync, statSync, type BigIntStats } from "node:fs";
import path from "node:path";
import { Type, type Static } from "typebox";
import { assertSinglePathSegment, leasePath, tryAcquirePathLock, writeFileAtomic } from "@orvik/core/foundation";
import { createCheck, Enumeration, formatCheckErrors, LearningProposalSchema, StrictObject, type LearningProposal } from "@orvik/core/protocol";
import { learningFail } from "./errors.js";

/**
 * Checks that three strings are present, not that they hold well-formed dates or zones.
 */
export const PublicationStampSchema = StrictObject({ date: Type.String(), timeZone: Type.String(), committedAt: Type.String() });
export type PublicationStamp = Static<typeof PublicationStampSchema>;

/**
 * A function, so each field that uses it gets its own schema object.
 */
const Stamp = () => Type.Union([PublicationStampSchema, Type.Null()]);

/**
 * Describes what may be on disk. `StrictObject` refuses unknown keys, so a field added to records
 * must be added here too or they stop loading.
 */
export const LearningProposalRecordSchema = StrictObject({
  metadataVersion: Type.Integer({ minimum: 0 }),
  proposal: LearningProposalSchema,
  fingerprint: Type.String(),
  publicationKind: Type.Union([Enumeration(["automatic", "user_applied"] as const), Type.Null()]),
  pendingPublication: Stamp(),
  publication: Stamp(),
});
/**
 * Written by hand beside the schema and reached by a cast in `parseRecord`, so the compiler will
 * not report a difference between the two. Change both together.
 */
export interface LearningProposalRecord {
  metadataVersion: number;
  proposal: LearningProposal;
  fingerprint: string;
  publicationKind: "automatic" | "user_applied" | null;
  pendingPublication: PublicationStamp | null;
  publication: PublicationStamp | null;
}

/**
 * Applies at compile time only; nothing is frozen at run time.
 */
export type DeepReadonly<T> = T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

const recordCheck = createCheck(LearningProposalRecordSchema);

/**
 * Returns the value it checked, so the check can sit inside a path expression and no unchecked id
 * reaches `path.join`.
 */
export function assertLearningIdentity(value: string): string {
  return assertSinglePathSegment(value, "skill learning identity");
}

/**
 * `file` only labels the error; `save` passes the proposal id there instead of a path.
 */
function parseRecord(value: unknown, file: string): LearningProposalRecord {
  const checked = recordCheck.check(value);
  if (!checked.ok) throw new Error(`Invalid learning proposal ${file}: ${formatCheckErrors(checked.errors)}`);
  return checked.value as LearningProposalRecord;
}

/**
 * Combines identity, size and nanosecond times, so a rewrite of equal length, such as one changed
 * digit, still shows through the inode or the times.
 */
function signatureOf(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

/**
 * Only a missing file becomes undefined. Other failures, such as denied access, are thrown so that
 * they are not taken for an absent record.
 */
function statOrUndefined(file: string): BigIntStats | undefined {
  try {
    return statSync(file, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Compares the timestamps as text, which matches time order for ISO strings in one UTC format. An
 * older `a` gives 1 and goes after `b`.
 */
const byCreatedDesc = (a: LearningProposalRecord, b: LearningProposalRecord) =>
  a.proposal.createdAt < b.proposal.createdAt ? 1 : a.proposal.createdAt > b.proposal.createdAt ? -1 : 0;

export class LearningProposalStore {
  // Parsed records by file, keyed by the file's signature: proposals are never deleted and the
  // service lists on most operations, so only new or changed files are parsed again.
  private readonly parsed = new Map<string, { signature: string; record: LearningProposalRecord }>();

  constructor(private readonly skillLearningDirOf: (agentId: string) => string) {}

  /**
   * The agent id is checked before the callback sees it.
   */
  private proposalsDir(agentId: string): string {
    return path.join(this.skillLearningDirOf(assertLearningIdentity(agentId)), "proposals");
  }

  file(agentId: string, proposalId: string): string {
    return path.join(this.proposalsDir(agentId), `${assertLearningIdentity(proposalId)}.json`);
  }

  /**
   * With `p1`, `c1` and `fmt` the result ends in `candidates/p1/c1/fmt`. It only builds the path
   * and does not touch the disk.
   */
  candidateDirectory(agentId: string, proposalId: string, candidateRevision: string, skillName: string): string {
    return path.join(
      this.skillLearningDirOf(assertLearningIdentity(agentId)),
      "candidates",
      assertLearningIdentity(proposalId),
      assertLearningIdentity(candidateRevision),
      assertLearningIdentity(skillName),
    );
  }

  /**
   * The clone lets a caller edit the result without changing the cached record. An unsaved edit
   * would otherwise appear in later reads as if stored.
   */
  read(agentId: string, proposalId: string): LearningProposalRecord | undefined {
    const record = this.readShared(agentId, proposalId);
    return record && structuredClone(record);
  }

  /**
   * Returns the cached object itself, so callers must clone it or leave it unchanged.
   */
  private readShared(agentId: string, proposalId: string): LearningProposalRecord | undefined {
    const file = this.file(agentId, proposalId);
    // The stat comes before the read on purpose. If the file changes in between, newer text is
    // cached under the older signature and the next call parses again. The reverse order could
    // keep old text under a current signature.
    const stats = statOrUndefined(file);
    if (!stats) {
      this.parsed.delete(file);
      return undefined;
    }
    const signature = signatureOf(stats);
    let entry = this.parsed.get(file);
    if (entry?.signature !== signature) {
      let text: string;
      try {
        text = readFileSync(file, "utf8");
      } catch (error) {
        // The file disappeared after the stat, which counts as absent.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      }
      // A record that fails to parse throws before it is cached, so the next read tries the file
      // again.
      entry = { signature, record: parseRecord(JSON.parse(text), file) };
      this.parsed.set(file, entry);
    }
    // Runs on cache hits too. The path decides the identity, and the content has to agree with it.
    if (entry.record.proposal.agentId !== agentId || entry.record.proposal.id !== proposalId) throw new Error("Learning proposal identity mismatch");
    return entry.record;
  }

  list(agentId: string): LearningProposalRecord[] {
    return this.scan(agentId).map((record) => structuredClone(record) as LearningProposalRecord);
  }

  /** The records as the store holds them, for reading only: change a copy from `read`. */
  scan(agentId: string): ReadonlyArray<DeepReadonly<LearningProposalRecord>> {
    let names: string[];
    try {
      names = readdirSync(this.proposalsDir(agentId));
    } catch (error) {
      // An agent without a proposals folder simply has no proposals.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const records: LearningProposalRecord[] = [];
    for (const name of names) {
      // Dotted names must be skipped here because `assertLearningIdentity` would throw on them and
      // fail the whole listing.
      if (!name.endsWith(".json") || name.startsWith(".")) continue;
      const record = this.readShared(agentId, name.slice(0, -".json".length));
      // Skips a file removed since the folder was read. An invalid record is different: its error
      // ends the scan.
      if (record) records.push(record);
    }
    return records.sort(byCreatedDesc);
  }

  /**
   * On success the caller's object has its counter raised, so it can be changed and saved again
   * without a reload.
   */
  save(record: LearningProposalRecord): void {
    // Validated, but written in the caller's key order (the stored order).
    parseRecord(record, record.proposal.id);
    const { agentId, id } = record.proposal;
    const file = this.file(agentId, id);
    // One lock covers the agent's whole learning folder. Without it two writers could both read
    // counter 3, pass the check and both write 4, losing one change.
    const lock = tryAcquirePathLock(leasePath(this.skillLearningDirOf(agentId), "learning"));
    try {
      const stored = this.readShared(agentId, id);
      // A missing file counts as 0, so a new record must carry 0. With 2 stored, only a record
      // carrying 2 is accepted, and it is written as 3.
      if ((stored?.metadataVersion ?? 0) !== record.metadataVersion) learningFail("metadata_conflict", "Learning metadata changed; reload before retrying");
      const next = { ...record, metadataVersion: record.metadataVersion + 1 };
      writeFileAtomic(file, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
      // Raised only after the write succeeded, so a failed write leaves the caller's record ready
      // for another try.
      record.metadataVersion = next.metadataVersion;
      const stats = statOrUndefined(file);
      // Caches what was just written to spare the next read a parse. The clone is needed because
      // `next` shares its nested proposal with the caller.
      if (stats) this.parsed.set(file, { signature: signatureOf(stats), record: structuredClone(next) });
    } finally {
      lock.release();
    }
  }

  /** Resets what a restart interrupted; nothing stays staged or ready without review. */
  recover(agentId: string, now: () => Date = () => new Date()): LearningProposal[] {
    const reset: LearningProposal[] = [];
    // `list` returns clones, so they can be edited here. Each is saved separately; an error stops
    // the loop but keeps the resets already written.
    for (const record of this.list(agentId)) {
      const proposal = record.proposal;
      const interrupted = proposal.status === "staged" || proposal.status === "ready" || (proposal.status === "failed" && proposal.recoveryRequired);
      if (!interrupted) continue;
      const at = now().toISOString();
      proposal.status = "pending_review";
      proposal.publicationIntent = "none";
      // A known outcome such as `ok` or `error` is kept; only one that was still open becomes
      // unknown.
      if (proposal.runOutcome === "pending") proposal.runOutcome = "unknown";
      proposal.sealedAt ??= at;
      proposal.updatedAt = at;
      if (!proposal.reasonCodes.includes("recovered_requires_review")) proposal.reasonCodes.push("recovered_requires_review");
      // A transaction id means publishing had got far enough to need checking, so the flag is
      // derived from it whatever it was before.
      proposal.recoveryRequired = proposal.transactionId !== null;
      this.save(record);
      reset.push(proposal);
    }
    return reset;
  }
}
