/*
 * Runs the expert directory against a real temporary profile: a test writes bundle folders, calls
 * the service or the free functions, and checks the records, the thrown messages and the files
 * left behind. `root`, `shared` and `events` are rebuilt before each test, so nothing carries
 * over. Several tests build a second service on the same profile to show that a choice is read
 * back from disk and not from memory.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOrvikSharedPaths, resolveAgentPaths, type SharedPaths } from "@orvik/core/foundation";
import type { SessionEvent } from "@orvik/core/protocol";
import { readGlobalSettings, readAgentSettings } from "@orvik/core/settings";
import { AgentDirectoryService, createAgent, deriveAgentId, listAgentIds } from "./agent-directory.js";

let root: string;
let shared: SharedPaths;
let events: Array<[string, SessionEvent]>;

/**
 * Each call gives a fresh service over the same `shared` paths, with its events collected in the
 * common `events` array in the order they were emitted.
 */
function directory(allowDevOnly: boolean): AgentDirectoryService {
  return new AgentDirectoryService({ shared, allowDevOnly, emitUIEvent: (sessionId, event) => events.push([sessionId, event]) });
}

/**
 * A string manifest is written as it stands, which is how a test plants invalid JSON; other values
 * are serialized. Without a manifest only the folder is made.
 */
function bundle(id: string, manifest?: unknown): void {
  const dir = resolveAgentPaths(shared, id).agentDir;
  mkdirSync(dir, { recursive: true });
  if (manifest !== undefined) writeFileSync(path.join(dir, "manifest.json"), typeof manifest === "string" ? manifest : JSON.stringify(manifest));
}

/**
 * The blanks around the label are there to prove trimming; the seed has none.
 */
const demo = (n: number) => ({ label: ` Demo ${n} `, seed: `seed ${n}` });

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-agents-"));
  shared = createOrvikSharedPaths(root);
  events = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("reading expert bundles", () => {
  it("builds records from manifests: demos capped at four, empty locales dropped, broken manifests named by id", () => {
    // The blank seed, the plain string and the nested array are skipped without using up a slot,
    // so the four kept demos are 1 to 4 of the seven valid ones. Under `i18n`, "zh-CN" keeps its
    // name but loses a demo without a seed, "fr" ends up with no usable field, and "de" is a list
    // instead of an object.
    bundle("writer", {
      name: "Writer",
      desc: "  Writes things.  ",
      demos: [{ label: "skip", seed: "  " }, "not a demo", [demo(0)], ...Array.from({ length: 7 }, (_, i) => demo(i + 1))],
      i18n: {
        "zh-CN": { name: " 写手 ", demos: [{ label: "x" }] },
        fr: { name: "  ", desc: "", demos: [{ seed: "no label" }, 3] },
        de: [{ name: "list" }],
      },
    });
    bundle("broken", "{not json");
    // `devOnly: "yes"` is not the boolean true, so this expert stays visible although the
    // directory is built with `allowDevOnly` false.
    bundle("blank-name", { name: "   ", devOnly: "yes", i18n: { fr: { name: " " } } });
    bundle("no-manifest");

    const agents = directory(false).listAgents();
    expect(agents.map((a) => a.id)).toEqual(["blank-name", "broken", "writer"]);
    const writer = agents[2];
    expect(writer.desc).toBe("Writes things.");
    expect(writer.demos).toEqual([1, 2, 3, 4].map((n) => ({ label: `Demo ${n}`, seed: `seed ${n}` })));
    expect(writer.i18n).toEqual({ "zh-CN": { name: "写手" } });
    expect(agents[0]).toEqual({ id: "blank-name", name: "blank-name" });
    expect(agents[1]).toEqual({ id: "broken", name: "broken" });
    // With `all`, the folder without a manifest shows up too, in its sorted place.
    expect(listAgentIds(shared, { all: true })).toEqual(["blank-name", "broken", "no-manifest", "writer"]);
  });

  it("a folder without a manifest is not listed but can be read and made current", () => {
    bundle("bare");
    const dir = directory(false);
    expect(dir.listAgents()).toEqual([]);
    expect(dir.readAgent("bare")).toEqual({ id: "bare", name: "bare" });
    dir.setCurrentAgentId("bare");
    expect(directory(false).currentAgentId()).toBe("bare");
  });

  it("refuses unknown and malformed ids", () => {
    const dir = directory(true);
    expect(() => dir.readAgent("x")).toThrow("Agent not found: x");
    expect(dir.tryReadAgent("x")).toBeUndefined();
    expect(() => dir.setCurrentAgentId("x")).toThrow("Agent not found: x");
    expect(() => dir.setCurrentAgentId("../x")).toThrow("agentId must be a single non-hidden path segment");
    expect(() => dir.setAgentDisabledSkills("x", ["a"])).toThrow("Agent not found: x");
    // A refused call must fail before it writes or announces anything: no settings file and no
    // events.
    expect(existsSync(shared.globalSettingsPath)).toBe(false);
    expect(events).toEqual([]);
  });
});

describe("the current expert", () => {
  it("announces a change, then invalidates the expert's stores", () => {
    bundle("writer", { name: "Writer" });
    expect(directory(false).setCurrentAgentId("writer")).toBe("writer");
    // Comparing the whole array fixes the order of the two events and the exact store list, so a
    // change to the service's list has to be made here as well.
    expect(events).toEqual([
      ["", { type: "current_agent_change", agentId: "writer" }],
      [
        "",
        {
          type: "store.invalidated",
          scope: "agent",
          stores: ["sessions", "archivedSessions", "projects", "artifacts", "schedules", "settings", "models"],
        },
      ],
    ]);
    expect(readGlobalSettings(shared.globalSettingsPath).currentAgentId).toBe("writer");
  });

  it("hides development experts in a packaged run without rewriting the stored choice", () => {
    bundle("lab", { name: "Lab", devOnly: true });
    // The first call is refused because of the flag alone; the same id is accepted once
    // development experts are allowed.
    expect(() => directory(false).setCurrentAgentId("lab")).toThrow("Agent not available in this build: lab");
    expect(directory(true).setCurrentAgentId("lab")).toBe("lab");
    expect(directory(true).currentAgentId()).toBe("lab");

    // The text is compared as a whole, so even a rewrite with equal content but other formatting
    // would fail the test.
    const before = readFileSync(shared.globalSettingsPath, "utf8");
    const packaged = directory(false);
    expect(packaged.currentAgentId()).toBe("default");
    expect(packaged.listAgents()).toEqual([]);
    expect(readFileSync(shared.globalSettingsPath, "utf8")).toBe(before);
  });

  it("falls back to default for a vanished expert, and choosing default creates its folders", () => {
    // Written by hand because the setter refuses an id that has no folder.
    writeFileSync(shared.globalSettingsPath, JSON.stringify({ currentAgentId: "gone" }));
    const dir = directory(false);
    expect(dir.getCurrentAgentId()).toBe("default");
    dir.setCurrentAgentId("default");
    expect(statSync(resolveAgentPaths(shared, "default").sessionsDir).isDirectory()).toBe(true);
  });

  it("stores disabled skills without duplicates or non-text entries", () => {
    bundle("writer", { name: "Writer" });
    // The service passes on a plain copy of the list, so the second "a" and the number 7 are
    // dropped by the settings module. The cast only gets the number past the type check.
    const record = directory(false).setAgentDisabledSkills("writer", ["a", "b", "a", 7 as never]);
    expect(record).toEqual({ id: "writer", name: "Writer" });
    expect(readAgentSettings(resolveAgentPaths(shared, "writer").settingsPath).disabledSkills).toEqual(["a", "b"]);
  });
});

describe("creating experts", () => {
  it("creates a minimal manifest once; a second call returns the first record unchanged", () => {
    const first = createAgent(shared, { name: "  Data Analyst!  ", desc: "  Numbers.  " });
    expect(first).toEqual({ id: "data-analyst", name: "Data Analyst!", desc: "Numbers." });
    const manifestPath = path.join(resolveAgentPaths(shared, "data-analyst").agentDir, "manifest.json");
    const text = readFileSync(manifestPath, "utf8");
    // Fixes the key order, the two-space indent and the final newline of the file.
    expect(text).toBe(`${JSON.stringify({ schemaVersion: 1, id: "data-analyst", name: "Data Analyst!", desc: "Numbers." }, null, 2)}\n`);
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // only.
    expect(statSync(manifestPath).mode & 0o777).toBe(0o600);

    expect(createAgent(shared, { name: "Data Analyst!", desc: "Other" })).toEqual(first);
    expect(readFileSync(manifestPath, "utf8")).toBe(text);
    // Overwriting starts a new manifest instead of merging, so the earlier description is gone.
    expect(createAgent(shared, { name: "Data Analyst!", overwrite: true })).toEqual({ id: "data-analyst", name: "Data Analyst!" });
  });

  // In the last case the accented first letter is outside a-z and turns into a leading "-", which
  // is stripped; the apostrophe and the blanks become the inner dashes.
  it.each([
    ["  Data Analyst!  ", "data-analyst"],
    ["数据 分析师", "数据-分析师"],
    ["Émile's Bot 2", "mile-s-bot-2"],
  ])("derives the id of %j as %j", (name, id) => {
    expect(deriveAgentId(name)).toBe(id);
  });

  it("refuses names without a usable id and blank names, writing nothing", () => {
    expect(() => deriveAgentId("!!!")).toThrow("Cannot derive a valid agent id from name: !!!");
    expect(() => createAgent(shared, { name: "   " })).toThrow("Agent name cannot be empty.");
    // An explicit id skips derivation, so this checks that it still has to be a valid folder name.
    expect(() => createAgent(shared, { name: "x", id: ".hidden" })).toThrow("agentId must be a single non-hidden path segment");
    expect(existsSync(shared.agentsDir)).toBe(false);
  });
});
