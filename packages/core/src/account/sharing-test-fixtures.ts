// Test parts of the sharing flows: a skills runtime that packs real ZIP files from a folder and
// unpacks installs into another, recording every call; and a signed-in account over the
// local account service that frames calls the way the account service does.
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { unzipSync, zipSync } from "fflate";
import { writeFileAtomic } from "@orvik/core/foundation";
import { signInByEmail, type TestAccountService } from "@orvik/testkit/account-service";
import { NormalizedApiError, WebApiError } from "./errors.js";
import type { SharedSkillInstallRecord } from "@orvik/core/skills";
import type { SharedSkillInspection, SharingAuth, SharingSkillRuntime } from "./sharing-service.js";

export interface FakeSkillRuntime extends SharingSkillRuntime {
  /**
   * In call order across all agents. Requests are stored by reference, so a test can inspect the
   * very bytes and signal that were passed.
   */
  readonly calls: Array<{ op: string; agentId: string; args: unknown }>;
  /** Replaces the packed bytes (for size limits). */
  packOverride?: () => Uint8Array;
  /** Writes a user skill that can be packed. */
  writeSkill(agentId: string, skillName: string, body?: string): void;
  installedFiles(agentId: string, skillName: string): string[];
}

/** Skills under `<root>/<agent>/skills/<name>`, installs under `<root>/<agent>/installed/<name>`. */
export function fakeSkillRuntime(root: string): FakeSkillRuntime {
  const calls: FakeSkillRuntime["calls"] = [];
  // Keyed by agent and skill name and held in memory only: a second runtime over the same root
  // sees the files but reports no source.
  const sources = new Map<string, SharedSkillInstallRecord>();
  const skillDir = (agentId: string, name: string) => path.join(root, agentId, "skills", name);
  const installDir = (agentId: string, name: string) => path.join(root, agentId, "installed", name);
  // Built from `sources` alone, never from the disk. Before an install `source` and `enabled` are
  // null; after installing version 2, `enabled` is true and `installedVersion` is 2.
  const inspection = (agentId: string, skillName: string): SharedSkillInspection => {
    const source = sources.get(`${agentId}/${skillName}`) ?? null;
    return { skillName, readonly: false, enabled: source ? true : null, source, contentFingerprint: null, modified: false };
  };
  const runtime: FakeSkillRuntime = {
    calls,
    writeSkill(agentId, skillName, body = "Does the thing.\n") {
      mkdirSync(skillDir(agentId, skillName), { recursive: true });
      writeFileAtomic(path.join(skillDir(agentId, skillName), "SKILL.md"), `---\nname: ${skillName}\ndescription: demo\n---\n${body}`);
    },
    installedFiles(agentId, skillName) {
      try {
        // The recursive listing holds subfolders as well as files, as paths relative to the
        // install folder. Sorting makes it comparable with a fixed array.
        return readdirSync(installDir(agentId, skillName), { recursive: true }).map(String).sort();
      } catch {
        // A skill that was never installed has no folder, which reads as an empty list.
        return [];
      }
    },
    async packAgentSkill(agentId, skillName) {
      // Recorded before the override is consulted, so tests can count packings in both cases, for
      // example to show that a retry reused its bytes.
      calls.push({ op: "pack", agentId, args: skillName });
      if (runtime.packOverride) return { bytes: runtime.packOverride(), skillName };
      const manifest = { format: "orvik-skill-bundle", schemaVersion: 1, rootSkill: skillName, skills: [{ name: skillName, dependencies: [] }] };
      const files: Record<string, Uint8Array> = { "orvik-bundle.json": Buffer.from(JSON.stringify(manifest)) };
      // Takes the direct entries of the folder and reads each as a file, so a skill to be packed
      // here has to be flat.
      for (const name of readdirSync(skillDir(agentId, skillName))) {
        files[`skills/${skillName}/${name}`] = readFileSync(path.join(skillDir(agentId, skillName), name));
      }
      // Without a fixed `mtime` the archive would carry the current time, and packing the same
      // files twice would give different bytes and a different hash.
      return { bytes: zipSync(files, { mtime: new Date("2026-01-01T00:00:00Z") }), skillName };
    },
    inspectSharedSkill(agentId, skillName) {
      calls.push({ op: "inspect", agentId, args: skillName });
      return inspection(agentId, skillName);
    },
    async prepareSharedSkillInstall(agentId, request) {
      calls.push({ op: "prepare", agentId, args: request });
      // `skills/demo/SKILL.md` yields `demo`, while the manifest at the top level yields nothing.
      // The set below reduces several files of one skill to one member.
      const names = Object.keys(unzipSync(request.bytes)).flatMap((name) => (name.startsWith("skills/") ? [name.split("/")[1]] : []));
      const root = inspection(agentId, request.skillName);
      return { root, members: [...new Set(names)].map((name) => ({ ...inspection(agentId, name), action: "add" as const, incomingContentFingerprint: "0".repeat(64) })) };
    },
    async installSharedSkill(agentId, request) {
      calls.push({ op: "install", agentId, args: request });
      // The call is already recorded but nothing is written yet, so an aborted install leaves
      // neither files nor a source.
      if (request.signal.aborted) throw new Error("aborted");
      for (const [name, data] of Object.entries(unzipSync(request.bytes))) {
        // Skips the manifest, other skills in the bundle and directory entries, whose names end in
        // a slash.
        if (!name.startsWith(`skills/${request.skillName}/`) || name.endsWith("/")) continue;
        // Drops the first two segments: `skills/demo/docs/a.md` becomes `docs/a.md` under the
        // install folder of `demo`.
        const target = path.join(installDir(agentId, request.skillName), ...name.split("/").slice(2));
        mkdirSync(path.dirname(target), { recursive: true });
        writeFileAtomic(target, Buffer.from(data));
      }
      // Set after the files are written, so an install that fails halfway is not reported as
      // having a source.
      sources.set(`${agentId}/${request.skillName}`, {
        resourceId: request.resourceId,
        installedVersion: request.version,
        installedContentFingerprint: "0".repeat(64),
      });
      return inspection(agentId, request.skillName);
    },
    async initializeSharedSkill(agentId, skillName, signal, source) {
      // Stores whether the signal had fired at the moment of the call, since the signal object
      // itself could still change afterwards.
      calls.push({ op: "initialize", agentId, args: { skillName, aborted: signal?.aborted ?? false, source } });
      return { ...inspection(agentId, skillName), initialization: { status: "started", sessionId: "s-1" } };
    },
  };
  return runtime;
}


/** Signs an address in at the local account service and answers its access token. */
export const accountServiceSignIn = (service: TestAccountService) => async (email: string) =>
  (await signInByEmail(service, email)).tokens.accessToken as string;

/**
 * A signed-in account. Like the account service it drops a reply that arrives after a sign-out
 * or after the signal fired, and passes web API failures on as codes.
 */
export class TestAccount implements SharingAuth {
  /**
   * Goes up on sign-in and sign-out. A request begun at 1 is dropped after a sign-out (2) and a
   * new sign-in (3), even if the same email signs in again.
   */
  private epoch = 0;
  private token: string | undefined;
  private email: string | undefined;

  constructor(private readonly obtainToken: (email: string) => string | Promise<string>) {}

  async signIn(email: string): Promise<void> {
    // Awaited before any field changes, so a failed sign-in leaves the previous session and its
    // running requests untouched.
    const token = await this.obtainToken(email);
    this.epoch += 1;
    this.token = token;
    this.email = email;
  }

  getSession(): { email: string } | null {
    return this.email ? { email: this.email } : null;
  }

  async signOut(): Promise<void> {
    this.epoch += 1;
    this.token = undefined;
    this.email = undefined;
  }

  async withAuthenticatedRequest<T>(operation: (accessToken: string) => Promise<T>, signal?: AbortSignal): Promise<T> {
    const epoch = this.epoch;
    const check = () => {
      // The message equals the value of `SHARING_CANCELLED`, though the error is a plain `Error`
      // and not a `SharingError`.
      if (signal?.aborted || epoch !== this.epoch) throw new Error("sharing.cancelled");
    };
    check();
    // Read once after the check; unlike the contract of `SharingAuth`, no refresh is attempted
    // when the operation fails as unauthorized.
    const token = this.token;
    if (!token) throw new Error("not_signed_in");
    try {
      const result = await operation(token);
      check();
      return result;
    } catch (error) {
      // Comes before the error is passed on, so a failure that arrives after a sign-out or an
      // abort shows up as cancelled and its own cause is dropped.
      check();
      // Only web API errors are converted; others, such as a `SharingError` from the body, pass
      // through unchanged.
      throw error instanceof WebApiError ? NormalizedApiError.from(error) : error;
    }
  }
}
