// The proposal store on disk: the optimistic counter, what listing reads and recovery.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LearningProposalStore, type LearningProposalRecord } from "./store.js";

/**
 * One temporary root serves the whole file. Each store gets its own numbered folder below it, so
 * tests cannot see each other's records, and removing the root cleans up after all of them.
 */
const base = mkdtempSync(path.join(tmpdir(), "orvik-learning-store-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;

/**
 * The path is handed over without being created, so a first save has to cope with a missing
 * folder. The callback ignores the agent id, which is enough here because the tests use one agent.
 */
function storeIn(): { store: LearningProposalStore; dir: string } {
  const dir = path.join(base, `s${n++}`);
  return { store: new LearningProposalStore(() => dir), dir };
}

/**
 * `fields` is spread last into the inner proposal and `extra` last into the outer record, so
 * either can override a default. The counter starts at 0, the value `save` expects when no file
 * exists yet.
 */
function record(id: string, fields: Partial<LearningProposalRecord["proposal"]> = {}, extra: Partial<LearningProposalRecord> = {}): LearningProposalRecord {
  return {
    metadataVersion: 0,
    proposal: {
      schemaVersion: 1,
      id,
      agentId: "writer",
      skillId: null,
      skillName: "fmt",
      candidateRevision: "c1",
      candidateHash: "h1",
      base: null,
      input: {
        signal: "user_correction",
        claim: "user_directive",
        applicability: "a",
        reason: "r",
        evidence: [{ kind: "user_quote", quote: "q" }],
        change: { operation: "create", name: "fmt", description: "d", body: "b", references: [] },
      },
      source: { sessionId: "s", sessionFileId: "f", branchId: "b", eventSequence: 1, available: true, userQuotes: [], toolObservations: [] },
      sourceStatus: "matched",
      behaviorEvaluation: "not_evaluated",
      runOutcome: "pending",
      status: "staged",
      reasonCodes: [],
      publicationIntent: "none",
      createdAt: `2026-03-02T10:00:0${n % 10}.000Z`,
      updatedAt: "2026-03-02T10:00:00.000Z",
      sealedAt: null,
      diff: [],
      transactionId: null,
      appliedRevisionId: null,
      recoveryRequired: false,
      ...fields,
    },
    fingerprint: "x",
    publicationKind: null,
    pendingPublication: null,
    publication: null,
    ...extra,
  };
}

describe("LearningProposalStore", () => {
  it("raises the counter on save and refuses an older copy", () => {
    const { store } = storeIn();
    const first = record("p1");
    // Cloned before the save because `save` writes the raised counter back into the object it is
    // given. A copy taken afterwards would carry 1 and would not be stale.
    const stale = structuredClone(first);
    store.save(first);
    expect(first.metadataVersion).toBe(1);
    const file = store.file("writer", "p1");
    // Compares exact text: the caller's key order, two-space indentation and a final newline.
    // Respreading `first` keeps `metadataVersion` in its original position.
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify({ ...first, metadataVersion: 1 }, null, 2)}\n`);
    // The mask drops the file type bits and leaves only the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // The copy still says 0 while the disk says 1, so the save is refused before writing. The read
    // below confirms that the stored counter did not move.
    expect(() => store.save(stale)).toThrow(expect.objectContaining({ code: "metadata_conflict", message: "Learning metadata changed; reload before retrying" }));
    expect(store.read("writer", "p1")!.metadataVersion).toBe(1);
  });

  it("lists newest first, ignoring dotted names and other files, and sees another writer's change", () => {
    const { store } = storeIn();
    const older = record("p1", { createdAt: "2026-03-01T00:00:00.000Z" });
    store.save(older);
    store.save(record("p2", { createdAt: "2026-03-02T00:00:00.000Z" }));
    const dir = path.dirname(store.file("writer", "p1"));
    // Both extra files hold broken JSON, so the listing would throw if it tried to parse either
    // one.
    writeFileSync(path.join(dir, ".p3.json"), "{");
    writeFileSync(path.join(dir, "notes.txt"), "{");
    expect(store.list("writer").map((r) => r.proposal.id)).toEqual(["p2", "p1"]);
    const changed = { ...older, metadataVersion: 5, proposal: { ...older.proposal, status: "dismissed" as const } };
    // Writing past the store leaves its cached parse in place. The new status shows up only
    // because the file's signature has changed. The jump to counter 5 is no obstacle, since
    // reading does not compare counters.
    writeFileSync(store.file("writer", "p1"), JSON.stringify(changed));
    expect(store.list("writer").find((r) => r.proposal.id === "p1")!.proposal.status).toBe("dismissed");
  });

  // The first change breaks the schema. The second passes it, but the inner id `p9` disagrees with
  // the file name `p1.json`.
  it.each([
    ["an extra field", (r: LearningProposalRecord) => ({ ...r, extra: 1 }), /Invalid learning proposal/],
    ["another inner id", (r: LearningProposalRecord) => ({ ...r, proposal: { ...r.proposal, id: "p9" } }), /Learning proposal identity mismatch/],
  ])("fails every listing on a record with %s", (_what, change, message) => {
    const { store } = storeIn();
    const file = store.file("writer", "p1");
    // The record is written directly, so the folder that `save` would otherwise provide must be
    // made here.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(change(record("p1"))));
    expect(() => store.list("writer")).toThrow(message);
  });

  it("refuses identities that are not one plain path segment", () => {
    const { store } = storeIn();
    // Covers an empty name, a hidden one and both kinds of separator.
    for (const bad of ["", ".hidden", "a/b", "a\\b"]) {
      expect(() => store.file("writer", bad)).toThrow("skill learning identity must be a single non-hidden path segment");
    }
  });

  it("recovers interrupted proposals for review and leaves settled failures alone", () => {
    const { store } = storeIn();
    // The four records cover the branches of recovery: staged with a pending outcome, ready and
    // already sealed, failed with recovery still required, and failed with nothing left to
    // recover.
    store.save(record("staged"));
    store.save(record("ready", { status: "ready", publicationIntent: "automatic", transactionId: "t1", runOutcome: "ok", sealedAt: "2026-03-02T09:00:00.000Z" }));
    store.save(record("failed", { status: "failed", runOutcome: "error", transactionId: "t2", recoveryRequired: true, reasonCodes: ["recovered_requires_review"] }));
    store.save(record("settled", { status: "failed", transactionId: "t3", recoveryRequired: false }));
    const now = new Date("2026-03-03T00:00:00Z");
    const reset = store.recover("writer", () => now);
    // Sorted because the records share one `createdAt`, so the listing order is a tie.
    // `recoveryRequired` follows the transaction id: `t1` and `t2` give true, null gives false.
    expect(reset.map((p) => [p.id, p.status, p.publicationIntent, p.runOutcome, p.recoveryRequired, p.reasonCodes]).sort()).toEqual([
      ["failed", "pending_review", "none", "error", true, ["recovered_requires_review"]],
      ["ready", "pending_review", "none", "ok", true, ["recovered_requires_review"]],
      ["staged", "pending_review", "none", "unknown", false, ["recovered_requires_review"]],
    ]);
    // Only a missing seal time is filled in with the recovery time; the one already on `ready` is
    // kept.
    expect(store.read("writer", "staged")!.proposal.sealedAt).toBe(now.toISOString());
    expect(store.read("writer", "ready")!.proposal.sealedAt).toBe("2026-03-02T09:00:00.000Z");
    expect(store.read("writer", "settled")!.proposal.status).toBe("failed");
  });
});
