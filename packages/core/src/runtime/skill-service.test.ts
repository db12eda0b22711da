// The skill service as the runtime host serves it: real tier folders and settings under temporary
// profiles, commands through the command table, and sharing through the real sharing service
// against the local account service.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createOrvikSharedPaths, resolveAgentPaths, skillInstallsDir, type AgentPaths } from "@orvik/core/foundation";
import { parseOrvikCommand, type SharingInstallExpectation } from "@orvik/core/protocol";
import { SharingService, WebApiClient, type SharingSkillRuntime } from "@orvik/core/account";
import { writeAgentSettings } from "@orvik/core/settings";
import {
  AgentSkillService,
  computeContentFingerprint,
  isSkillNameLocked,
  revisionFilesDir,
  type SharedBundlePlan,
  type SkillInitializationLauncher,
  type SkillRevision,
} from "@orvik/core/skills";
import { signInByEmail, startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";
import { handleOrvikCommand } from "./command-table.js";
import type { OrvikRuntime } from "./host.js";
import { useTestHosts } from "./test-host.js";

const AGENT = "default";

const hosts = useTestHosts("orvik-skill-service-");

interface Profile {
  host: OrvikRuntime;
  paths: AgentPaths;
  sharedSkillsDir: string;
  service: AgentSkillService;
  run(fields: Record<string, unknown>): Promise<unknown>;
}

/**
 * Profiles with different names live in separate folders under one temporary root. The paths built
 * here must match those the host uses, because tests write skills straight to disk and expect the
 * host's commands to find them.
 */
function profile(name = "a"): Profile {
  const dir = path.join(hosts.dir, name);
  const host = hosts.make({}, name);
  const shared = createOrvikSharedPaths(path.join(dir, "profile"));
  const paths = resolveAgentPaths(shared, AGENT);
  // A second service over the same folders, for the operations no command reaches.
  const service = new AgentSkillService({ agentPaths: (id) => host.agentPaths(id), readSettings: (id) => host.readSettings(id), sharedPaths: () => shared });
  return {
    host,
    paths,
    sharedSkillsDir: shared.sharedSkillsDir,
    service,
    // The default agent id comes before the spread, so a test can override it by passing its own
    // agentId.
    run: (fields) => handleOrvikCommand(host, parseOrvikCommand({ agentId: AGENT, ...fields })),
  };
}

/**
 * Writes the folder directly, without the service, so no install record or setting comes with it.
 * With requires set to ["helper"], the front matter gains "requires-skills:" followed by "  -
 * helper"; an empty or absent list leaves the key out.
 */
function writeSkill(dir: string, name: string, options: { body?: string; requires?: string[]; description?: string } = {}): string {
  const folder = path.join(dir, name);
  mkdirSync(folder, { recursive: true });
  const requires = options.requires?.length ? `requires-skills:\n${options.requires.map((r) => `  - ${r}`).join("\n")}\n` : "";
  writeFileSync(path.join(folder, "SKILL.md"), `---\nname: ${name}\ndescription: ${options.description ?? `The ${name} skill.`}\n${requires}---\n${options.body ?? "Steps.\n"}`);
  return folder;
}

/**
 * Turns an outcome into a string: the error's message, or "resolved" when nothing failed. A
 * function is called inside the promise chain, so a synchronous throw is caught as well as a
 * rejection. An unexpected success shows up as a mismatch against the expected message.
 */
const failure = (work: Promise<unknown> | (() => unknown)) =>
  Promise.resolve()
    .then(typeof work === "function" ? work : () => work)
    .then(
      () => "resolved",
      (error: unknown) => (error as Error).message,
    );

type Listed = { name: string; owner: string; enabled: boolean; learning?: { skillId: string } };
/**
 * Keeps the order of the answer while reducing each skill to three values, so a toEqual on the
 * result checks the sorting as well as the tier and the enabled state.
 */
const listing = async (p: Profile) => ((await p.run({ type: "skill.list" })) as Listed[]).map(({ name, owner, enabled }) => [name, owner, enabled]);

/** The expectation the install dialog confirms: what the plan shows of every member. */
function expectationOf(plan: SharedBundlePlan): SharingInstallExpectation {
  // An entry with no install source yields null for both the resource id and the version. The
  // fingerprint is passed on as the plan gave it, so the install can tell whether the local
  // content has changed since.
  const of = (entry: SharedBundlePlan["root"]) => ({
    resourceId: entry.source?.resourceId ?? null,
    installedVersion: entry.source?.installedVersion ?? null,
    contentFingerprint: entry.contentFingerprint,
  });
  return {
    ...of(plan.root),
    members: plan.members.map((entry) => ({ ...of(entry), skillName: entry.skillName, enabled: entry.enabled, readonly: entry.readonly })),
  };
}

describe("listing, importing and deleting", () => {
  it("lists the first tier holding a name, user before built-in before shared, with the learning identity of user skills", async () => {
    const p = profile();
    writeSkill(p.paths.customSkillsDir, "pdf");
    writeSkill(p.paths.skillsDir, "pdf", { description: "Built-in pdf." });
    writeSkill(p.paths.skillsDir, "notes");
    writeSkill(p.sharedSkillsDir, "notes", { description: "Shared notes." });
    writeSkill(p.sharedSkillsDir, "team-only");
    // Both names held by two tiers appear once: "pdf" from the user tier hides the built-in one,
    // and "notes" from the built-in tier hides the shared one. The rows come sorted by name, not
    // by tier.
    expect(await listing(p)).toEqual([
      ["notes", "builtin", true],
      ["pdf", "user", true],
      ["team-only", "shared", true],
    ]);
    const listed = (await p.run({ type: "skill.list" })) as Listed[];
    expect(listed.find((skill) => skill.name === "pdf")?.learning).toMatchObject({ allowAutoUpdate: false, skillId: expect.any(String) });
    // The key is absent for a built-in skill, not merely undefined or null.
    expect(listed.find((skill) => skill.name === "notes")).not.toHaveProperty("learning");
    expect(p.service.hasEnabledSkill(AGENT, "pdf")).toBe(true);
    expect(await p.run({ type: "skill.get", name: "pdf" })).toMatchObject({ owner: "user", content: expect.stringContaining("Steps.") });
    expect(await p.run({ type: "skill.get", name: "notes" })).toMatchObject({ owner: "builtin" });
    // Being listed is not enough for skill.get: the shared skill appears in the list above, yet
    // the command answers that it was not found.
    expect(await failure(p.run({ type: "skill.get", name: "team-only" }))).toBe("Skill not found: team-only");
  });

  it("imports new skills disabled unless asked, keeps the state on overwrite, and checks every pick first", async () => {
    const p = profile();
    const source = path.join(hosts.dir, "source");
    writeSkill(source, "alpha");
    writeSkill(source, "beta");
    writeSkill(p.paths.skillsDir, "notes");
    writeSkill(p.sharedSkillsDir, "team-only");
    const marked = vi.spyOn(p.host, "markAgentSessionsForRecreate");
    // The overwrite key is left out altogether unless asked for, so the plain pick exercises the
    // command's default.
    const pick = (name: string, overwrite?: boolean) => ({ sourceDir: path.join(source, name), name, ...(overwrite ? { overwrite } : {}) });

    const answer = await p.run({ type: "skill.import", picks: [pick("alpha")] });
    expect(answer).toEqual(await p.run({ type: "skill.list" }));
    expect(marked).toHaveBeenCalledWith(AGENT);
    expect(await listing(p)).toContainEqual(["alpha", "user", false]);
    // Four imports of one skill trace the enabled state. It starts disabled, an overwrite leaves
    // it so, an overwrite with enable turns it on, and a last overwrite without the flag keeps it
    // on.
    await p.run({ type: "skill.import", picks: [pick("alpha", true)] });
    expect(await listing(p)).toContainEqual(["alpha", "user", false]);
    await p.run({ type: "skill.import", picks: [pick("alpha", true)], enable: true });
    expect(await listing(p)).toContainEqual(["alpha", "user", true]);
    await p.run({ type: "skill.import", picks: [pick("alpha", true)] });
    expect(await listing(p)).toContainEqual(["alpha", "user", true]);
    expect(await failure(p.run({ type: "skill.import", picks: [pick("alpha")] }))).toBe("Skill already exists: alpha");

    const before = await listing(p);
    writeSkill(source, "notes");
    // The refused pick stands between two acceptable ones. If picks were installed as they were
    // checked, "beta" would already be there when "notes" fails; the comparison with the earlier
    // listing shows that it is not.
    expect(await failure(p.run({ type: "skill.import", picks: [pick("beta"), pick("notes"), pick("alpha", true)] }))).toBe(
      "Cannot install over a built-in skill: notes",
    );
    writeSkill(source, "team-only");
    expect(await failure(p.run({ type: "skill.import", picks: [pick("team-only")] }))).toBe("Cannot install over a shared skill: team-only");
    expect(await listing(p)).toEqual(before);
  });

  it("refuses to edit or delete what the user tier does not hold, in the tier's wording", async () => {
    const p = profile();
    writeSkill(p.paths.skillsDir, "notes");
    writeSkill(p.sharedSkillsDir, "team-only");
    const skill = { name: "notes", description: "Mine now." };
    // "ghost" exists in no tier and still gets the built-in wording. The shared wording appears
    // where the shared tier really holds the name.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ type: "skill.delete", name: "ghost" }, "Cannot delete a built-in skill: ghost"],
      [{ type: "skill.delete", name: "notes" }, "Cannot delete a built-in skill: notes"],
      [{ type: "skill.delete", name: "team-only" }, "Cannot delete a shared skill: team-only"],
      [{ type: "skill.update", name: "notes", skill }, "Cannot edit a built-in skill: notes"],
      [{ type: "skill.update", name: "team-only", skill: { ...skill, name: "team-only" } }, "Cannot edit a shared skill: team-only"],
    ];
    for (const [command, message] of cases) expect(await failure(p.run(command)), String(command.name)).toBe(message);

    // The commit hook's refusal (an active run) reaches the caller before anything moves.
    const guarded = new AgentSkillService({
      agentPaths: (id) => p.host.agentPaths(id),
      readSettings: (id) => p.host.readSettings(id),
      // The hook throws on each call, so the create must run it before writing the skill folder.
      // The missing folder checked below depends on that order.
      beforeCommit: () => {
        throw new Error("queued");
      },
    });
    expect(await failure(guarded.createAgentSkill(AGENT, { name: "held", description: "Waits." }))).toBe("queued");
    expect(existsSync(path.join(p.paths.customSkillsDir, "held"))).toBe(false);
  });

  it("drops the install record of a user folder removed by hand, and refuses a malformed name", async () => {
    const p = profile();
    const folder = writeSkill(p.paths.customSkillsDir, "gone");
    const recordFile = path.join(skillInstallsDir(p.paths), "gone.json");
    mkdirSync(path.dirname(recordFile), { recursive: true });
    // The fingerprint is computed from the folder just written, so the inspection finds content
    // and record equal and reports the skill as unmodified.
    const record = { resourceId: "r1", installedVersion: 1, installedContentFingerprint: computeContentFingerprint(folder) };
    writeFileSync(recordFile, JSON.stringify(record));
    expect(await p.host.inspectSharedSkill(AGENT, "gone")).toMatchObject({ source: record, modified: false, enabled: true });
    rmSync(folder, { recursive: true });
    // With the folder gone, the record counts for nothing: source, fingerprint and enabled state
    // are all null, and modified is false, not true, although the recorded content is missing.
    expect(await p.host.inspectSharedSkill(AGENT, "gone")).toEqual({
      skillName: "gone",
      readonly: false,
      enabled: null,
      source: null,
      contentFingerprint: null,
      modified: false,
    });
    // Inspecting is not a pure read here. Finding a record without its folder removes the record
    // file, so a later skill of the same name does not inherit the old source.
    expect(existsSync(recordFile)).toBe(false);
    // The service method returns its result directly, not as a promise, so the call is wrapped in
    // a function. Passed bare, it would throw before failure could catch it.
    expect(await failure(() => p.service.inspectSharedSkill(AGENT, "Bad_Name"))).toBe("invalid_skill_name");
  });
});

describe("sharing a skill between two profiles", () => {
  let account: TestAccountService;
  beforeEach(async () => {
    account = await startTestAccountService();
  });
  afterEach(() => account.close());

  // Joins a real client and sharing service to one profile. The token is fetched once and handed
  // to each operation, and isCurrent is constantly true, so these tests do not cover an account
  // that changes midway.
  async function signedIn(p: Profile, email: string): Promise<SharingService> {
    const token = (await signInByEmail(account, email)).tokens.accessToken as string;
    const auth = { withAuthenticatedRequest: <T>(operation: (accessToken: string) => Promise<T>) => operation(token) };
    const client = new WebApiClient({ baseUrl: account.url });
    return new SharingService({ auth, client, skills: p.host as unknown as SharingSkillRuntime, isCurrent: () => true });
  }

  it("publishes a skill with its built-in dependency and installs it under the confirmed plan", async () => {
    const b = profile("b");
    writeSkill(b.paths.skillsDir, "style-guide", { body: "House style.\n" });
    writeSkill(b.paths.customSkillsDir, "changelog");
    writeSkill(b.paths.customSkillsDir, "release-notes", { requires: ["style-guide", "changelog"], body: "Write the notes.\n" });
    const packed = await b.host.packAgentSkill(AGENT, "release-notes") as { bytes: Uint8Array };
    // The package holds the root and both dependencies, including the one that is built in on the
    // sending side. The receiver therefore does not need to have "style-guide" already.
    expect(Object.keys(unzipSync(packed.bytes)).filter((name) => name.endsWith("SKILL.md")).sort()).toEqual([
      "skills/changelog/SKILL.md",
      "skills/release-notes/SKILL.md",
      "skills/style-guide/SKILL.md",
    ]);
    const bSharing = await signedIn(b, "b@example.com");
    const share = await bSharing.publish(AGENT, "release-notes", { title: "Release notes", description: "", audience: { type: "person", email: "a@example.com" } }, randomUUIDv4());

    const a = profile("a");
    // Each setup line here leads to one action in the plan. The built-in "style-guide" has the
    // same text as the sender's and is reused, "release-notes" differs and is replaced, and
    // "changelog" is left absent so that it is added.
    writeSkill(a.paths.skillsDir, "style-guide", { body: "House style.\n" });
    writeSkill(a.paths.customSkillsDir, "release-notes", { body: "An older take.\n" });
    const aSharing = await signedIn(a, "a@example.com");
    const plan = await aSharing.prepareInstall(share.id, share.version, share.packageSha256, AGENT, randomUUIDv4());
    expect(Object.fromEntries(plan.members.map((entry) => [entry.skillName, entry.action]))).toEqual({
      "release-notes": "replace",
      "style-guide": "reuse",
      changelog: "add",
    });
    const expected = expectationOf(plan);
    // The root's values alone are correct but not sufficient: when a bundle has members, a
    // confirmation that leaves them out is refused.
    const { members, ...rootOnly } = expected;
    expect(await failure(aSharing.install(share.id, share.version, share.packageSha256, AGENT, rootOnly, randomUUIDv4()))).toBe(
      "skill_bundle_confirmation_required",
    );
    const installed = await aSharing.install(share.id, share.version, share.packageSha256, AGENT, expected, randomUUIDv4());
    // The install record lists the bundle in the order of the confirmed plan. Initialisation is
    // reported separately: it can stay pending for want of a model while the install itself
    // succeeds.
    expect(installed).toMatchObject({
      skillName: "release-notes",
      modified: false,
      source: { resourceId: share.id, installedVersion: 1, bundle: members!.map((m) => ({ skillName: m.skillName, contentFingerprint: expect.any(String) })) },
      initialization: { status: "pending", reason: "model_unavailable" },
    });
    // The added "changelog" is enabled at once, unlike a skill brought in by skill.import. The
    // reused "style-guide" stays in the built-in tier and no user copy is made.
    expect(await listing(a)).toEqual([
      ["changelog", "user", true],
      ["release-notes", "user", true],
      ["style-guide", "builtin", true],
    ]);
    expect(readFileSync(path.join(a.paths.customSkillsDir, "release-notes", "SKILL.md"), "utf8")).toContain("Write the notes.");
    // The bundle's members are compared too: a local edit of one marks the root as changed.
    writeFileSync(path.join(a.paths.customSkillsDir, "changelog", "extra.md"), "local\n");
    // The file was added to "changelog", not to the skill being inspected. The root's own folder
    // is untouched, so the result comes from comparing the recorded fingerprint of each bundle
    // member.
    expect(a.service.inspectSharedSkill(AGENT, "release-notes").modified).toBe(true);
  }, 30_000);

  it("refuses installs the plan or the confirmation does not allow", async () => {
    const b = profile("b");
    writeSkill(b.paths.customSkillsDir, "helper");
    writeSkill(b.paths.customSkillsDir, "root-skill", { requires: ["helper"] });
    const { bytes } = (await b.host.packAgentSkill(AGENT, "root-skill")) as { bytes: Uint8Array };
    const a = profile("a");
    // Calls the service directly with the packed bytes. The extra fields are spread last, so each
    // case below changes one value of an otherwise valid request.
    const install = (p: Profile, expected: SharingInstallExpectation, extra: Record<string, unknown> = {}) =>
      failure(p.service.installSharedSkill(AGENT, { bytes, resourceId: "r1", version: 1, skillName: "root-skill", expected, ...extra }));
    const plan = await a.service.prepareSharedSkillInstall(AGENT, { bytes, skillName: "root-skill" });
    const expected = expectationOf(plan);

    expect(await install(a, expected, { version: 0 })).toBe("invalid_skill_version");
    expect(await install(a, expected, { resourceId: "" })).toBe("invalid_skill_version");
    // "helper" is inside the package but is not its root. The requested name has to match the
    // root, not just some member.
    expect(await install(a, expected, { skillName: "helper" })).toBe("skill_name_mismatch");
    // The same member is given twice, so the list has two entries, as a root and one dependency
    // would. Counting entries would not catch this; the names have to be matched against the plan.
    expect(await install(a, { ...expected, members: [expected.members![0]!, expected.members![0]!] })).toBe("skill_bundle_confirmation_required");
    // The members still agree with the plan, but the root's fingerprint does not. This is reported
    // as a local change, with a different code from an incomplete confirmation.
    expect(await install(a, { ...expected, contentFingerprint: "0".repeat(64) })).toBe("skill_local_changed");
    // Random bytes are not a readable package. The wording of the error is left open, and the
    // check is just that the preparation does not succeed.
    expect(await failure(a.service.prepareSharedSkillInstall(AGENT, { bytes: randomBytes(64), skillName: "root-skill" }))).not.toBe("resolved");
    expect(a.service.listAgentSkills(AGENT)).toEqual([]);
    // Beyond leaving no skill listed, the refused attempts must leave no working folder with this
    // prefix beside the user skills folder.
    expect(readdirSync(path.dirname(a.paths.customSkillsDir)).filter((name) => name.startsWith(".shared-skill-"))).toEqual([]);

    // A shared skill of the same name with other content blocks the member.
    const c = profile("c");
    writeSkill(c.sharedSkillsDir, "helper", { body: "Another helper.\n" });
    const blocked = await c.service.prepareSharedSkillInstall(AGENT, { bytes, skillName: "root-skill" });
    expect(blocked.members.find((m) => m.skillName === "helper")).toMatchObject({ action: "blocked", readonly: true });
    // The expectation repeats the blocked plan exactly, so the confirmation itself is in order.
    // Confirming a blocked member does not unblock it.
    expect(await install(c, expectationOf(blocked))).toBe("skill_bundle_readonly_conflict");

    // Another installed root that recorded the member with other content blocks it as well.
    const d = profile("d");
    // Only the record of "other-root" mentions "helper" in this profile; no such folder exists.
    // The conflict must therefore come from the recorded fingerprint, which differs from the
    // packaged one, and blockedBy names the root that holds it.
    const other = writeSkill(d.paths.customSkillsDir, "other-root");
    mkdirSync(skillInstallsDir(d.paths), { recursive: true });
    writeFileSync(
      path.join(skillInstallsDir(d.paths), "other-root.json"),
      JSON.stringify({
        resourceId: "r9",
        installedVersion: 1,
        installedContentFingerprint: computeContentFingerprint(other),
        bundle: [
          { skillName: "other-root", contentFingerprint: computeContentFingerprint(other) },
          { skillName: "helper", contentFingerprint: "1".repeat(64) },
        ],
      }),
    );
    const conflicted = await d.service.prepareSharedSkillInstall(AGENT, { bytes, skillName: "root-skill" });
    expect(conflicted.members.find((m) => m.skillName === "helper")).toMatchObject({ action: "blocked", blockedBy: ["other-root"] });
    expect(await install(d, expectationOf(conflicted))).toBe("skill_bundle_dependency_conflict");
  }, 30_000);
});

/**
 * Sixteen random bytes give 32 hex digits, cut into groups of 8, 4, 4, 4 and 12. The digits at
 * positions 12 and 16 are skipped and replaced by "4" for the version and "8" for the variant, so
 * the length stays right.
 */
function randomUUIDv4(): string {
  const hex = randomBytes(16).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

describe("initialising a shared skill", () => {
  // Sets up the state after an install without running one: the skill folder plus its record. With
  // a bundle, the root comes first in the list, and each other member's folder is written while
  // its fingerprint is computed. The returned record is what callers pass as the source.
  function installed(p: Profile, bundle?: string[]) {
    const folder = writeSkill(p.paths.customSkillsDir, "tool");
    const fingerprint = computeContentFingerprint(folder);
    const record: Record<string, unknown> = { resourceId: "r1", installedVersion: 1, installedContentFingerprint: fingerprint };
    if (bundle) {
      record.bundle = [
        { skillName: "tool", contentFingerprint: fingerprint },
        ...bundle.map((name) => ({ skillName: name, contentFingerprint: computeContentFingerprint(writeSkill(p.paths.customSkillsDir, name)) })),
      ];
    }
    mkdirSync(skillInstallsDir(p.paths), { recursive: true });
    writeFileSync(path.join(skillInstallsDir(p.paths), "tool.json"), JSON.stringify(record));
    return record as never;
  }
  // Reads the file anew on each call, so it shows what the service has saved, not what it
  // answered.
  const stored = (p: Profile) => JSON.parse(readFileSync(path.join(skillInstallsDir(p.paths), "tool.json"), "utf8")).initialization;

  it("admits one session, and a started initialisation is final", async () => {
    const p = profile();
    const source = installed(p);
    const launches: string[] = [];
    let second = "";
    // The launcher has to admit its session before reporting it as started. The second admission
    // is caught here instead of being thrown, so the launcher can still finish with the session
    // that was let in.
    const launcher: SkillInitializationLauncher = async (admit) => {
      launches.push("s1");
      await admit("s1");
      second = await failure(admit("s2"));
      return { status: "started", sessionId: "s1" };
    };
    expect(await p.service.initializeSharedSkill(AGENT, "tool", source, launcher)).toMatchObject({ initialization: { status: "started", sessionId: "s1" } });
    expect(second).toBe("skill_initialization_already_admitted");
    // The stored state is put into the source to imitate a later call. The launcher is the same
    // one, so the single entry in launches proves that it was not run again.
    expect(await p.service.initializeSharedSkill(AGENT, "tool", { ...(source as object), initialization: stored(p) } as never, launcher)).toMatchObject({
      initialization: { status: "started", sessionId: "s1" },
    });
    expect(launches).toEqual(["s1"]);
  });

  it("stores why it waits: a disabled member launches nothing, a failed launch after admission only while the record names that session", async () => {
    const p = profile();
    const source = installed(p, ["helper"]);
    // The disabled skill is the bundle member "helper", not "tool" itself. One disabled member is
    // enough to hold back the root, and the launcher is not even called.
    writeAgentSettings(p.paths.settingsPath, { disabledSkills: ["helper"] });
    const launcher = vi.fn<SkillInitializationLauncher>(async () => ({ status: "pending", reason: "model_unavailable" }));
    expect(await p.service.initializeSharedSkill(AGENT, "tool", source, launcher)).toMatchObject({ initialization: { status: "pending", reason: "disabled" } });
    expect(launcher).not.toHaveBeenCalled();
    expect(stored(p)).toEqual({ status: "pending", reason: "disabled" });

    // A pending state is not final. With the member enabled again, the next call goes on to the
    // launcher although the record still says "disabled".
    writeAgentSettings(p.paths.settingsPath, { disabledSkills: [] });
    // The session is admitted before the error, so the record names "s1" when the launch fails.
    // The service then sets it back to pending and answers normally; the launcher's error does not
    // reach the caller.
    const failsAfterAdmit: SkillInitializationLauncher = async (admit) => {
      await admit("s1");
      throw new Error("submit failed");
    };
    expect(await p.service.initializeSharedSkill(AGENT, "tool", source, failsAfterAdmit)).toMatchObject({ initialization: { status: "pending", reason: "launch_failed" } });

    const recordFile = path.join(skillInstallsDir(p.paths), "tool.json");
    // Between admission and failure the record is rewritten to name "s2". The service must compare
    // the session before storing "launch_failed"; writing blindly would wipe out the other
    // session's started state, which is checked below.
    const overtaken: SkillInitializationLauncher = async (admit) => {
      await admit("s1");
      writeFileSync(recordFile, JSON.stringify({ ...JSON.parse(readFileSync(recordFile, "utf8")), initialization: { status: "started", sessionId: "s2" } }));
      throw new Error("submit failed");
    };
    expect(await failure(p.service.initializeSharedSkill(AGENT, "tool", source, overtaken))).toBe("skill_initialization_changed");
    expect(stored(p)).toEqual({ status: "started", sessionId: "s2" });
  });

  it("refuses a started session it never admitted", async () => {
    const p = profile();
    const source = installed(p);
    // A launcher's word is not enough: "stray" is reported as started without a call to admit, and
    // the answer is an error instead of a stored state.
    expect(await failure(p.service.initializeSharedSkill(AGENT, "tool", source, async () => ({ status: "started", sessionId: "stray" })))).toBe(
      "skill_initialization_not_admitted",
    );
  });
});

describe("packing", () => {
  it("collects the closure up to 64 skills and names what is wrong with it", async () => {
    const p = profile();
    // The limit counts the root too. "wide" needs 63 skills and makes 64 with itself, which is
    // accepted; "too-wide" needs all 64 and makes 65, which is refused.
    const names = Array.from({ length: 64 }, (_, i) => `dep-${i}`);
    for (const name of names) writeSkill(p.paths.customSkillsDir, name);
    writeSkill(p.paths.customSkillsDir, "wide", { requires: names.slice(0, 63) });
    writeSkill(p.paths.customSkillsDir, "too-wide", { requires: names });
    writeSkill(p.paths.customSkillsDir, "broken", { requires: ["ghost"] });
    writeSkill(p.paths.skillsDir, "builtin-one");
    const manifest = (bytes: Uint8Array) => JSON.parse(Buffer.from(unzipSync(bytes)["orvik-bundle.json"]!).toString("utf8"));
    expect(manifest((await p.service.packAgentSkill(AGENT, "wide")).bytes).skills).toHaveLength(64);
    expect(await failure(p.service.packAgentSkill(AGENT, "too-wide"))).toBe("skill_package_invalid: too many skills");
    expect(await failure(p.service.packAgentSkill(AGENT, "broken"))).toBe("skill_package_invalid: missing dependency ghost");
    // A built-in skill and an unknown name give the same code. A built-in skill can travel as a
    // dependency, as in the sharing test, but not as the root of a package.
    expect(await failure(p.service.packAgentSkill(AGENT, "builtin-one"))).toBe("skill_not_shareable");
    expect(await failure(p.service.packAgentSkill(AGENT, "nobody"))).toBe("skill_not_shareable");
  }, 30_000);

  it("fails when a collected folder changes during the pack, and an update meanwhile is busy at once", async () => {
    const p = profile();
    const folder = writeSkill(p.paths.customSkillsDir, "big");
    // Large enough that packing yields to the event loop part-way.
    writeFileSync(path.join(folder, "data.bin"), randomBytes(20 * 1024 * 1024));
    // Started without await so that the test can act while packing is under way. Wrapping it in
    // failure at once also means that a rejection is already handled when it comes.
    const packing = failure(p.service.packAgentSkill(AGENT, "big"));
    // Waits until the pack holds the lock on the name. Each turn yields through setImmediate,
    // because a plain loop would block the event loop and the pack could not move on.
    while (!isSkillNameLocked(p.paths.customSkillsDir, "big")) await new Promise((resolve) => setImmediate(resolve));
    // The update does not queue behind the pack; it fails at once while the name is locked.
    expect(await failure(p.run({ type: "skill.update", name: "big", skill: { name: "big", description: "Changed." } }))).toBe("skill_busy");
    // Writing straight to disk goes round the lock, which binds just the code that asks for it.
    // The pack has to notice the new file by itself and give up, or it would hand out a mix of old
    // and new content.
    writeFileSync(path.join(folder, "notes.md"), "edited elsewhere\n");
    expect(await packing).toBe("skill_local_changed");
  }, 30_000);
});

describe("restoring a revision", () => {
  // The update also renames the skill, from "memo" to "memo-two". Each revision is looked up by
  // the name valid at that moment, so the first must be read before the rename. Both belong to the
  // same skill id.
  async function history(p: Profile) {
    await p.run({ type: "skill.create", skill: { name: "memo", description: "First.", body: "First body.\n" } });
    const first = await p.service.getRevision(AGENT, "memo");
    await p.run({ type: "skill.update", name: "memo", skill: { name: "memo-two", description: "Second.", body: "Second body.\n" } });
    const second = await p.service.getRevision(AGENT, "memo-two");
    return { first, second };
  }
  // The caller states which revision it takes to be current, by id and tree hash. The skill id is
  // taken from the target, which lets a test pair a foreign revision with this skill.
  const restore = (p: Profile, target: SkillRevision, current: SkillRevision) =>
    p.service.restoreRevision(AGENT, {
      skillId: target.skillId,
      targetRevisionId: target.revisionId,
      expectedCurrentRevisionId: current.revisionId,
      expectedCurrentTreeHash: current.treeHash,
    });

  it("restores the content under the current name, and a commit in between makes it stale", async () => {
    const p = profile();
    const { first, second } = await history(p);
    expect(p.service.listRevisions(AGENT, first.skillId)).toMatchObject({ current: { revisionId: second.revisionId }, total: 2 });
    const restored = await restore(p, first, second);
    expect(restored).toMatchObject({ name: "memo-two", source: "restore", reason: `Restore revision ${first.revisionId}` });
    const text = readFileSync(path.join(p.paths.customSkillsDir, "memo-two", "SKILL.md"), "utf8");
    expect(text).toContain("First body.");
    // The first revision was saved under the name "memo", so its front matter cannot be copied
    // back unchanged. The restore takes its body but writes the current name, and the old folder
    // does not return.
    expect(text).toContain("name: memo-two");
    expect(existsSync(path.join(p.paths.customSkillsDir, "memo"))).toBe(false);
    // The same call succeeded a moment ago. That restore added a revision of its own, so "second"
    // is no longer current and the repeated expectation is stale.
    await expect(restore(p, first, second)).rejects.toMatchObject({ code: "stale" });
  });

  it("refuses what it cannot restore", async () => {
    const p = profile();
    const { first, second } = await history(p);
    await p.run({ type: "skill.create", skill: { name: "other", description: "Other." } });
    const other = await p.service.getRevision(AGENT, "other");
    // The revision exists, but in the history of "other". Pairing its id with the skill id of
    // "memo" shows that the target is looked up within the named skill's own history.
    expect(await failure(restore(p, { ...other, skillId: first.skillId }, second))).toBe("Skill revision is not committed history");

    const snapshot = path.join(revisionFilesDir(p.paths.skillLearningDir, first.skillId, first.revisionId), "SKILL.md");
    const original = readFileSync(snapshot, "utf8");
    // This changes the stored snapshot of the first revision, not the live skill. The text is put
    // back afterwards so that the remaining refusals have their own cause and not this one.
    writeFileSync(snapshot, `${original}tampered\n`);
    expect(await failure(restore(p, first, second))).toBe("Skill revision snapshot failed integrity validation");
    writeFileSync(snapshot, original);

    await p.run({ type: "skill.delete", name: "memo-two" });
    // Deleting keeps the history and adds a revision marked as deleted, which becomes the current
    // one. It is therefore a valid expectation for the two calls below.
    const deleted = p.service.listRevisions(AGENT, first.skillId).current!;
    expect(deleted.deleted).toBe(true);
    // Here the deleted revision is both target and current, and the message is about the target.
    // The next call has a target with content, so what stops it is that the skill itself is
    // deleted; a restore does not bring it back.
    expect(await failure(restore(p, deleted, deleted))).toBe("A deleted revision has no restorable skill content");
    expect(await failure(restore(p, first, deleted))).toBe("Cannot restore a deleted skill instance");
  });
});
