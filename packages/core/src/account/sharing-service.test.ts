// The sharing service against the local account service (behind a relay that can hold replies
// back), with a skills runtime that packs and unpacks real ZIP files in temporary folders.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseOrvikCommand } from "@orvik/core/protocol";
import { sampleCommands } from "@orvik/testkit/command-samples";
import { setLogsDirProvider } from "@orvik/core/foundation";
import { openAccountServices } from "./account-services.js";
import { MAX_SHARE_PACKAGE_BYTES, WebApiClient, type ShareMetadata } from "./client.js";
import { startHoldingRelay, type HoldingRelay } from "./holding-relay.fixture.js";
import { handleSharingCommand, SharingService, type SharingClient } from "./sharing-service.js";
import { accountServiceSignIn, fakeSkillRuntime, TestAccount, type FakeSkillRuntime } from "./sharing-test-fixtures.js";
import { startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";

/**
 * Short, and passed to the client as its transfer time-out, so that `timedOut` can move the fake
 * clock by exactly this much.
 */
const TRANSFER_MS = 2_000;
/**
 * Builds a well-formed operation id from a small number by padding it to twelve digits: op(7) ends
 * in 000000000007.
 */
const op = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const toBob: ShareMetadata = { title: "Demo", description: "A demo skill", audience: { type: "person", email: "bob@example.com" } };
const expected = { resourceId: null, installedVersion: null, contentFingerprint: null };

let service: TestAccountService;
let server: HoldingRelay;
let root: string;
let skills: FakeSkillRuntime;
let client: WebApiClient;
let ada: TestAccount;
let bob: TestAccount;
/**
 * Read by both services through `isCurrent` at the time they ask, so setting it to false affects
 * runs already under way.
 */
let current: boolean;
let adaSharing: SharingService;
let bobSharing: SharingService;

// Order matters: the relay needs the service's address, and the client needs the relay's. The
// client's traffic goes through the relay, which is what lets tests count and hold requests. Ada
// and Bob share one skills runtime but have separate accounts.
beforeEach(async () => {
  service = await startTestAccountService();
  server = await startHoldingRelay(service.url);
  root = mkdtempSync(path.join(tmpdir(), "orvik-sharing-"));
  skills = fakeSkillRuntime(root);
  skills.writeSkill("writer", "demo-skill");
  client = new WebApiClient({ baseUrl: server.url, transferTimeoutMs: TRANSFER_MS });
  ada = new TestAccount(accountServiceSignIn(service));
  bob = new TestAccount(accountServiceSignIn(service));
  await ada.signIn("ada@example.com");
  await bob.signIn("bob@example.com");
  current = true;
  adaSharing = new SharingService({ auth: ada, client, skills, isCurrent: () => current });
  bobSharing = new SharingService({ auth: bob, client, skills, isCurrent: () => current });
});

afterEach(async () => {
  // A test that stops inside `timedOut` leaves the clock faked; real timers come back first,
  // before the servers are closed.
  vi.useRealTimers();
  await server.close();
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Turns a rejection into its message and a success into "resolved", so a call that should fail but
 * does not shows up as a plain mismatch. The handler is attached at once, so a call may fail
 * before the test awaits it.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: unknown) => (error as Error).message,
  );
const uploads = () => server.requests.filter((r) => r.label === "POST /v1/shares" || r.label.endsWith("/versions"));
const packs = () => skills.calls.filter((c) => c.op === "pack").length;

/** Runs `work` with its reply held back by the server until the client's transfer time-out fires. */
async function timedOut(match: (label: string) => boolean, work: () => Promise<unknown>): Promise<string> {
  // Only these two functions are faked, because the requests are real and need the rest of the
  // event loop. They must be replaced before `work` starts, or the client would set its time-out
  // on the real clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const held = server.hold(match);
  const pending = failure(work());
  // Once the reply is held, the service has done its work; moving the clock earlier would test a
  // lost request instead of a lost reply.
  await held.reached;
  vi.advanceTimersByTime(TRANSFER_MS);
  const message = await pending;
  vi.useRealTimers();
  held.release();
  return message;
}

describe("publishing", () => {
  it("packs once and uploads under the operation id, also when the first reply was lost", async () => {
    expect(await timedOut((l) => l === "POST /v1/shares", () => adaSharing.publish("writer", "demo-skill", toBob, op(1)))).toBe(
      "request_timeout",
    );
    const share = await adaSharing.publish("writer", "demo-skill", toBob, op(1));
    // One pack for two calls shows that the retry sent the kept bytes; the equal digests below
    // confirm it.
    expect(packs()).toBe(1);
    const sent = uploads();
    expect(sent.map((r) => r.key)).toEqual([op(1), op(1)]);
    expect(sent[1].sha).toBe(sent[0].sha);
    expect((await adaSharing.list("mine")).items.map((s) => s.id)).toEqual([share.id]);
    expect(share).toMatchObject({ skillName: "demo-skill", version: 1, audience: toBob.audience });

    // Settled: the stored record comes back without a call; other fields under that id are refused.
    const requests = server.requests.length;
    expect(await adaSharing.publish("writer", "demo-skill", toBob, op(1))).toEqual(share);
    expect(await failure(adaSharing.publish("writer", "demo-skill", { ...toBob, title: "Other" }, op(1)))).toBe("sharing.operation_conflict");
    expect(server.requests.length).toBe(requests);
  });

  it("refuses a fifth transfer while four failed ones wait, and runs it once one is cancelled", async () => {
    const toTeam: ShareMetadata = { ...toBob, audience: { type: "team" } };
    // Ada has no team, so these four uploads fail and keep their places; the fifth id is turned
    // away although nothing is running.
    for (let n = 1; n <= 4; n++) expect(await failure(adaSharing.publish("writer", "demo-skill", toTeam, op(n)))).toBe("team_required");
    expect(await failure(adaSharing.publish("writer", "demo-skill", toBob, op(5)))).toBe("sharing.busy");
    adaSharing.cancel(op(2));
    expect(await adaSharing.publish("writer", "demo-skill", toBob, op(5))).toMatchObject({ version: 1 });
    // A cancelled publish id stays cancelled, even though there is room for it again.
    expect(await failure(adaSharing.publish("writer", "demo-skill", toTeam, op(2)))).toBe("sharing.cancelled");
    // A failed attempt keeps its bytes: the retry of op 1 packs nothing new.
    const packed = packs();
    expect(await failure(adaSharing.publish("writer", "demo-skill", toTeam, op(1)))).toBe("team_required");
    expect(packs()).toBe(packed);
  });

  it("sends nothing for a package over the transfer limit", async () => {
    // One byte above the limit, the smallest size that has to be refused.
    skills.packOverride = () => new Uint8Array(MAX_SHARE_PACKAGE_BYTES + 1);
    expect(await failure(adaSharing.publish("writer", "demo-skill", toBob, op(1)))).toBe("sharing.package_too_large");
    expect(uploads()).toEqual([]);
  });

  it("tests the expected version on a first attempt only, and refuses others' shares and other skills", async () => {
    const share = await adaSharing.publish("writer", "demo-skill", toBob, op(1));
    // The server takes version 2, but the reply is lost; the retry resends under the same key.
    expect(await timedOut((l) => l.endsWith("/versions"), () => adaSharing.publishVersion(share.id, 1, "writer", "demo-skill", op(2)))).toBe(
      "request_timeout",
    );
    // The expected version is still 1 while the service is already at 2. The retry is accepted
    // because the key is known, not because the number fits.
    expect(await adaSharing.publishVersion(share.id, 1, "writer", "demo-skill", op(2))).toMatchObject({ version: 2 });
    const versions = async () => (await adaSharing.versions(share.id)).items.map((v) => v.version);
    expect(await versions()).toEqual([2, 1]);
    // The same number under a new id counts as a first attempt, so here it is compared with the
    // current 2 and refused.
    expect(await failure(adaSharing.publishVersion(share.id, 1, "writer", "demo-skill", op(3)))).toBe("sharing.version_conflict");
    // Bob names the right version, so the refusal can only come from the share not being his.
    expect(await failure(bobSharing.publishVersion(share.id, 2, "writer", "demo-skill", op(4)))).toBe("sharing.forbidden");
    skills.writeSkill("writer", "other-skill");
    expect(await failure(adaSharing.publishVersion(share.id, 2, "writer", "other-skill", op(5)))).toBe("sharing.skill_name_mismatch");
    expect(await versions()).toEqual([2, 1]);
  });
});

describe("the transfer table", () => {
  it("keeps 256 records, letting the oldest settled one go for a new id", async () => {
    let uploadsMade = 0;
    // Only the table is under test here: an in-process upload that answers at once.
    const instant = {
      // The only method this client has: any other call would throw, which shows that a publish
      // needs nothing else.
      publishShare: async () => {
        uploadsMade++;
        return { id: `sh_${uploadsMade}` } as never;
      },
    } as unknown as SharingClient;
    const sharing = new SharingService({ auth: ada, client: instant, skills, isCurrent: () => true });
    for (let n = 1; n <= 257; n++) await sharing.publish("writer", "demo-skill", toBob, op(n));
    expect(uploadsMade).toBe(257);
    // Id 2 is still in the table, so it is answered without an upload and the count stays at 257.
    await sharing.publish("writer", "demo-skill", toBob, op(2));
    expect(uploadsMade).toBe(257);
    // Record 1 was evicted for 257, so its id starts afresh (and in turn evicts record 2).
    await sharing.publish("writer", "demo-skill", toBob, op(1));
    expect(uploadsMade).toBe(258);
  });
});

describe("installing", () => {
  let shareId: string;
  let sha: string;
  beforeEach(async () => {
    const share = await adaSharing.publish("writer", "demo-skill", toBob, op(1));
    shareId = share.id;
    sha = share.packageSha256;
  });
  const installs = () => skills.calls.filter((c) => c.op === "install");
  const downloads = () => server.requests.filter((r) => r.label.endsWith("/package"));

  it("installs a checked download, and initialises only a skill installed from that share", async () => {
    // Bob can see the share, but nothing has been installed from it, so there is no skill to
    // initialise.
    expect(await failure(bobSharing.initialize(shareId, "reader"))).toBe("skill_shared_source_missing");
    const inspection = await bobSharing.install(shareId, 1, sha, "reader", expected, op(7));
    expect(inspection.source).toMatchObject({ resourceId: shareId, installedVersion: 1 });
    const [call] = installs();
    expect(call.agentId).toBe("reader");
    const request = call.args as Record<string, unknown>;
    // The full list of keys is compared, so a field added to or lost from the request to the
    // runtime fails here; `toMatchObject` below would let an extra one pass.
    expect(Object.keys(request).sort()).toEqual(["bytes", "expected", "resourceId", "signal", "skillName", "version"]);
    expect(request).toMatchObject({ resourceId: shareId, version: 1, skillName: "demo-skill", expected });
    expect(createHash("sha256").update(request.bytes as Uint8Array).digest("hex")).toBe(sha);
    expect(request.signal).toBeInstanceOf(AbortSignal);
    expect(skills.installedFiles("reader", "demo-skill")).toEqual(["SKILL.md"]);

    const initialized = await bobSharing.initialize(shareId, "reader");
    expect(initialized.initialization).toEqual({ status: "started", sessionId: "s-1" });
    expect(skills.calls.at(-1)?.args).toMatchObject({ skillName: "demo-skill", source: { resourceId: shareId } });
    expect(await bobSharing.inspect(shareId, "reader")).toMatchObject({ skillName: "demo-skill", source: { resourceId: shareId } });
  });

  it("refuses a version above the latest before downloading, and a wrong digest before installing", async () => {
    // The latest version is 1 and the digest is right, so both calls fail on the version alone,
    // and the empty download list shows that no package was fetched to find out.
    expect(await failure(bobSharing.install(shareId, 2, sha, "reader", expected, op(7)))).toBe("sharing.version_conflict");
    expect(await failure(bobSharing.prepareInstall(shareId, 2, sha, "reader", op(8)))).toBe("sharing.version_conflict");
    expect(downloads()).toEqual([]);
    // The shape is valid, so this one gets as far as the download and fails when the received
    // bytes are compared.
    expect(await failure(bobSharing.install(shareId, 1, "f".repeat(64), "reader", expected, op(9)))).toBe("sharing.checksum_mismatch");
    expect(installs()).toEqual([]);
    expect(skills.installedFiles("reader", "demo-skill")).toEqual([]);
  });

  it("ends a download in flight with sharing.cancelled when the user signs out as the shell does it", async () => {
    // Logs go into the temporary folder for this test; the provider is a module-wide setting, so
    // the `finally` block resets it.
    setLogsDirProvider(() => path.join(root, "logs"));
    const account = await openAccountServices({
      profilesRoot: path.join(root, "profiles"),
      webApiBaseUrl: server.url,
      gatewayBaseUrl: service.gatewayUrl,
      openBrowser: () => undefined,
      refreshLiveModelRuntimes: () => undefined,
      onSessionLost: () => undefined,
    });
    try {
      await account.auth.sendEmailCode("bob@example.com");
      await account.auth.verifyEmailCode("bob@example.com", service.lastCode("bob@example.com")!);
      const sharing = new SharingService({ auth: account.auth, client: account.client, skills, isCurrent: () => true });
      const held = server.hold((l) => l.endsWith("/package"));
      const pending = failure(sharing.install(shareId, 1, sha, "reader", expected, op(7)));
      await held.reached;
      // Dispose comes before sign-out, so the pending install is already cancelled when the
      // session ends.
      sharing.dispose();
      await account.auth.signOut();
      expect(await pending).toBe("sharing.cancelled");
      held.release();
      expect(await failure(sharing.get(shareId))).toBe("sharing.cancelled");
      expect(installs()).toEqual([]);
      expect(skills.installedFiles("reader", "demo-skill")).toEqual([]);
    } finally {
      account.close();
      setLogsDirProvider(null);
    }
  });

  it("drops the result of a run once its runtime is no longer current", async () => {
    // The read is held before the install begins, so this hold catches the plain get and leaves
    // the install's requests alone.
    const heldGet = server.hold((l) => l === `GET /v1/shares/${shareId}`);
    const get = failure(bobSharing.get(shareId));
    await heldGet.reached;
    const heldPackage = server.hold((l) => l.endsWith("/package"));
    const install = failure(bobSharing.install(shareId, 1, sha, "reader", expected, op(7)));
    await heldPackage.reached;
    // Both calls are now waiting. Their replies still arrive intact, yet the results are dropped
    // because `isCurrent` answers false when the calls resume.
    current = false;
    heldGet.release();
    heldPackage.release();
    expect([await get, await install]).toEqual(["sharing.cancelled", "sharing.cancelled"]);
    expect(installs()).toEqual([]);
  });

  it("cancels a prepare by its operation id, and an install with that id then starts afresh", async () => {
    const held = server.hold((l) => l.endsWith("/package"));
    const pending = failure(bobSharing.prepareInstall(shareId, 1, sha, "reader", op(7)));
    await held.reached;
    expect(await failure(bobSharing.prepareInstall(shareId, 1, sha, "reader", op(7)))).toBe("sharing.busy");
    bobSharing.cancel(op(7));
    expect(await pending).toBe("sharing.cancelled");
    held.release();
    // Unlike a publish id, a cancelled prepare id can be used again, here for the install that
    // follows it.
    expect(await bobSharing.install(shareId, 1, sha, "reader", expected, op(7))).toMatchObject({ skillName: "demo-skill" });
    const plan = await bobSharing.prepareInstall(shareId, 1, sha, "reader", op(8));
    expect(plan.members.map((m) => [m.skillName, m.action])).toEqual([["demo-skill", "add"]]);
  });
});

describe("the sharing commands", () => {
  it("calls one method per type with the fields in order", async () => {
    const calls: Array<[string, unknown[]]> = [];
    // Answers every property with a function that notes its name and arguments, so calls show up
    // without a real service behind them.
    const recorder = new Proxy({} as SharingService, {
      get: (_target, name) => (...args: unknown[]) => {
        calls.push([String(name), args]);
        return Promise.resolve(undefined);
      },
    });
    for (const sample of sampleCommands().filter((c) => c.type.startsWith("sharing."))) {
      await handleSharingCommand(recorder, parseOrvikCommand(sample));
    }
    // Later calls of the same method replace earlier ones here, and later samples of the same type
    // do so below, so both sides describe the same command.
    const c = Object.fromEntries(calls);
    // An exact list: a command type routed to a new method, or no longer routed, changes it.
    expect(Object.keys(c).sort()).toEqual(
      ["cancel", "cancelTeamInvitation", "createTeam", "get", "getTeam", "initialize", "inspect", "install", "inviteTeamMember", "list", "prepareInstall", "publish", "publishVersion", "removeTeamMember", "renewCode", "resolve", "versions"],
    );
    const sample = Object.fromEntries(sampleCommands().map((s) => [s.type, parseOrvikCommand(s) as Record<string, unknown>]));
    // Picks the named fields of a sample in order, giving the argument list the method should have
    // received. Swapped arguments therefore show up, provided the sample values differ.
    const f = (type: string, ...names: string[]) => names.map((n) => sample[type][n]);
    expect(c).toMatchObject({
      list: f("sharing.list", "scope", "cursor"),
      versions: f("sharing.versions", "resourceId", "cursor"),
      publish: [...f("sharing.publish", "agentId", "skillName"), { title: sample["sharing.publish"].title, description: sample["sharing.publish"].description, audience: sample["sharing.publish"].audience }, sample["sharing.publish"].operationId],
      publishVersion: f("sharing.publishVersion", "resourceId", "expectedVersion", "agentId", "skillName", "operationId"),
      prepareInstall: f("sharing.prepareInstall", "resourceId", "version", "packageSha256", "agentId", "operationId"),
      install: f("sharing.install", "resourceId", "version", "packageSha256", "agentId", "expected", "operationId"),
      initialize: f("sharing.initialize", "resourceId", "agentId"),
      removeTeamMember: [7],
      getTeam: [],
      cancel: f("sharing.cancel", "operationId"),
    });
  });
});
