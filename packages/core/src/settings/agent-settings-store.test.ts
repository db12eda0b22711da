import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OperationBusyError } from "@orvik/core/foundation";
import type { AgentSettingsPatch } from "@orvik/core/protocol";
import {
  SettingsConflictError,
  agentSettingsRevision,
  readAgentSettings,
  readModelSelection,
  updateAgentSettings,
  withAgentSettingsLock,
  writeAgentSettings,
  writeModelSelection,
} from "./agent-settings-store.js";

let dir: string;
let file: string;

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const raw = () => readFileSync(file, "utf8");
const stored = () => JSON.parse(raw()) as Record<string, unknown>;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-agent-settings-"));
  file = path.join(dir, "settings.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("reading", () => {
  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["a list", "[]"],
    ["broken JSON", "{nope"],
  ])("a %s file reads as the defaults with the revision of {}", (_label, content) => {
    if (content !== undefined) writeFileSync(file, content);
    expect(readAgentSettings(file)).toEqual({
      skillLearning: { mode: "suggest", grants: {} },
      settingsRevision: sha("{}"),
      showComposerControls: true,
      permissionMode: "standard",
    });
  });

  it("takes the revision from the file's members in order, not from the stored settingsRevision", () => {
    writeFileSync(file, '{ "b": 1,\n  "a": [1, 2], "settingsRevision": "x" }');
    expect(readAgentSettings(file).settingsRevision).toBe(sha('{"b":1,"a":[1,2],"settingsRevision":"x"}'));
  });

  it("fails with the file system's error when the file cannot be read", () => {
    const asDir = path.join(dir, "is-a-dir");
    mkdirSync(asDir);
    expect(() => readAgentSettings(asDir)).toThrow(/EISDIR/);
  });
});

describe("writing", () => {
  it("writes the stored form: unknown keys first and in place, retired keys dropped, defaults left out", () => {
    writeFileSync(
      file,
      JSON.stringify({
        customFirst: { keep: true },
        appearance: { mode: "dark" },
        defaultModel: "old",
        network: { proxyMode: "none" },
        showComposerControls: false,
        zLast: 1,
      }),
    );
    const result = writeAgentSettings(file, { defaultModel: "  gpt  ", disabledSkills: ["a", "b", "a"], showComposerControls: true });
    const content = stored();
    expect(Object.keys(content)).toEqual(["customFirst", "zLast", "skillLearning", "settingsRevision", "defaultModel", "permissionMode", "disabledSkills"]);
    expect(content.defaultModel).toBe("gpt");
    expect(content.disabledSkills).toEqual(["a", "b"]);
    expect(content.settingsRevision).toMatch(/^[0-9a-f-]{36}$/);
    expect(raw().endsWith("}\n")).toBe(true);
    expect(raw()).toContain('\n  "customFirst": {\n    "keep": true\n  },');
    expect(result.settingsRevision).toBe(agentSettingsRevision(content));
    expect(result.settingsRevision).toBe(readAgentSettings(file).settingsRevision);
  });

  it.each([
    ["showComposerControls true", { showComposerControls: false }, { showComposerControls: true }, "showComposerControls"],
    ["an empty disabledSkills", { disabledSkills: ["x"] }, { disabledSkills: [] }, "disabledSkills"],
    ["a blank defaultModel", { defaultModel: "m" }, { defaultModel: "   " }, "defaultModel"],
    ["a cleared thinking level", { defaultThinkingLevel: "high" }, { defaultThinkingLevel: null }, "defaultThinkingLevel"],
  ] as Array<[string, AgentSettingsPatch, AgentSettingsPatch, string]>)("patching %s removes the key", (_label, before, patch, key) => {
    writeAgentSettings(file, before);
    expect(stored()).toHaveProperty(key);
    writeAgentSettings(file, patch);
    expect(stored()).not.toHaveProperty(key);
  });

  it("leaves the file untouched for an empty patch without an operation id", () => {
    writeAgentSettings(file, { defaultModel: "m" });
    const past = new Date(Date.now() - 60_000);
    utimesSync(file, past, past);
    const before = raw();
    const mtime = statSync(file).mtimeMs;
    const revision = readAgentSettings(file).settingsRevision;
    expect(writeAgentSettings(file, {}).settingsRevision).toBe(revision);
    expect(raw()).toBe(before);
    expect(statSync(file).mtimeMs).toBe(mtime);
  });

  it("changes the revision on every committed write, even when no value changes", () => {
    const first = writeAgentSettings(file, { defaultModel: "m" });
    const second = writeAgentSettings(file, { defaultModel: "m" });
    expect(second.settingsRevision).not.toBe(first.settingsRevision);
  });

  it("refuses to write over a file that is not a JSON object, and keeps it", () => {
    for (const content of ["[]", "{broken", '"text"']) {
      writeFileSync(file, content);
      expect(() => writeAgentSettings(file, { defaultModel: "m" })).toThrow(/^Invalid JSON file /);
      expect(raw()).toBe(content);
    }
  });

  it("keeps members named __proto__ and skips such grants", () => {
    writeFileSync(file, '{"__proto__":{"polluted":true},"skillLearning":{"mode":"auto","grants":{"__proto__":true,"constructor":true,"s":true}}}');
    const settings = writeAgentSettings(file, { defaultModel: "m" });
    expect(settings.skillLearning).toEqual({ mode: "auto", grants: { s: true } });
    expect(Object.keys(stored())[0]).toBe("__proto__");
    expect(raw()).toContain('"polluted": true');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("revisions and operation ids", () => {
  it("commits with the revision last read and refuses the same, now stale, revision", () => {
    writeAgentSettings(file, { defaultModel: "a" });
    const seen = readAgentSettings(file).settingsRevision;
    withAgentSettingsLock(file, (h) => h.write({ defaultModel: "b" }, { expectedRevision: seen }));
    const before = raw();
    let thrown: unknown;
    try {
      withAgentSettingsLock(file, (h) => h.write({ defaultModel: "c" }, { expectedRevision: seen }));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsConflictError);
    expect(thrown).toMatchObject({ code: "settings_conflict", message: "Settings changed before the operation could commit" });
    expect(raw()).toBe(before);
  });

  it("a missing file has the revision of {} for expected-revision checks", () => {
    const settings = withAgentSettingsLock(file, (h) => h.write({ defaultModel: "m" }, { expectedRevision: sha("{}") }));
    expect(settings.defaultModel).toBe("m");
  });

  it("applies an operation id once; a replay changes nothing even with a stale revision", () => {
    writeFileSync(file, JSON.stringify({ _settingsOperations: ["old", 7], note: "x" }));
    const seen = readAgentSettings(file).settingsRevision;
    const first = withAgentSettingsLock(file, (h) => h.write({ disabledSkills: ["s"] }, { operationId: "tx-1", expectedRevision: seen }));
    expect(Object.keys(stored())).toEqual(["note", "skillLearning", "settingsRevision", "permissionMode", "disabledSkills", "_settingsOperations"]);
    expect(stored()._settingsOperations).toEqual(["old", "tx-1"]);
    const after = raw();
    const replay = withAgentSettingsLock(file, (h) => {
      expect(h.hasOperation("tx-1")).toBe(true);
      expect(h.hasOperation("tx-2")).toBe(false);
      return h.write({ disabledSkills: ["other"] }, { operationId: "tx-1", expectedRevision: seen });
    });
    expect(raw()).toBe(after);
    expect(replay).toEqual(first);
  });

  it("records an operation id even with an empty patch, and keeps the list without an id", () => {
    withAgentSettingsLock(file, (h) => h.write({}, { operationId: "only-id" }));
    expect(stored()._settingsOperations).toEqual(["only-id"]);
    writeAgentSettings(file, { defaultModel: "m" });
    expect(Object.keys(stored())[0]).toBe("_settingsOperations");
    expect(stored()._settingsOperations).toEqual(["only-id"]);
  });
});

describe("locking", () => {
  it("fails at once with busy while the lock is held, and a released handle cannot write", async () => {
    let escaped: { write: (p: object) => unknown } | undefined;
    withAgentSettingsLock(file, (handle) => {
      escaped = handle;
      expect(() => writeAgentSettings(file, { defaultModel: "x" })).toThrow(OperationBusyError);
      try {
        writeAgentSettings(file, {});
      } catch (error) {
        expect((error as OperationBusyError).code).toBe("busy");
      }
    });
    expect(() => escaped?.write({ defaultModel: "late" })).toThrow(/released/);

    let finish!: () => void;
    const pending = withAgentSettingsLock(file, async (handle) => {
      await new Promise<void>((resolve) => (finish = resolve));
      return handle.write({ defaultModel: "async" });
    });
    expect(() => writeAgentSettings(file, { defaultModel: "x" })).toThrow(OperationBusyError);
    finish();
    expect((await pending).defaultModel).toBe("async");
    expect(writeAgentSettings(file, { defaultModel: "free" }).defaultModel).toBe("free");
  });

  it("queues updates in call order, each seeing the previous result", async () => {
    const add = (name: string) =>
      updateAgentSettings(file, async (current) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        return { disabledSkills: [...(current.disabledSkills ?? []), name] };
      });
    const done = Promise.all([add("a"), add("b"), add("c")]);
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(() => writeAgentSettings(file, { defaultModel: "x" })).toThrow(OperationBusyError);
    await done;
    expect(readAgentSettings(file).disabledSkills).toEqual(["a", "b", "c"]);
  });

  it("passes options through an update", async () => {
    await updateAgentSettings(file, () => ({ defaultModel: "m" }), { operationId: "u1" });
    await updateAgentSettings(file, () => ({ defaultModel: "n" }), { operationId: "u1" });
    expect(readAgentSettings(file).defaultModel).toBe("m");
    await expect(updateAgentSettings(file, () => ({ defaultModel: "n" }), { expectedRevision: "stale" })).rejects.toBeInstanceOf(SettingsConflictError);
  });
});

describe("model selection", () => {
  it("reads and writes the default provider and model", () => {
    expect(readModelSelection(file)).toEqual({});
    writeModelSelection(file, { selectedProviderKey: "openai", selectedModelId: "gpt" });
    expect(readModelSelection(file)).toEqual({ selectedProviderKey: "openai", selectedModelId: "gpt" });
    expect(stored()).toMatchObject({ defaultProvider: "openai", defaultModel: "gpt" });
    writeModelSelection(file, { selectedProviderKey: "anthropic" });
    expect(readModelSelection(file)).toEqual({ selectedProviderKey: "anthropic" });
  });
});
