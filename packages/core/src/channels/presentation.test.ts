/*
 * Tests how presentation policies are merged, read, validated, changed and written. The merging
 * tests work on configurations in memory and start from `none`, while the file tests go through
 * the disk under `root`, a temporary directory made before each test and removed after it. There a
 * value is placed with writeConfig and read back through readPresentationConfig, so path, JSON
 * parsing and schema are exercised together. Failures are matched by message text, including the
 * dotted path of the offending field.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHANNEL_IDS } from "@orvik/core/protocol";
import {
  applyPresentationChange,
  mergedPolicy,
  presentationFilePath,
  presentationView,
  readPresentationConfig,
  writePresentationConfig,
  type ChannelPresentationConfig,
} from "./presentation.js";

let root = "";

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-presentation-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * A string goes to disk unchanged, which lets a test store text that is not JSON; other values are
 * serialised first. The parent directories are created because the temporary root starts out
 * empty.
 */
function writeConfig(value: unknown): string {
  const file = presentationFilePath(root);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
  return file;
}

/**
 * With no layers from the file, a merge shows just the built-in policy plus the channel override.
 */
const none: ChannelPresentationConfig = { version: 1 };

describe("merging", () => {
  it("lays the channel overrides over the built-in policies", () => {
    // Only 8000 comes from the wechat override; 60000, 45000 and 3 fall through from the built-in
    // direct policy.
    expect(mergedPolicy(none, "wechat", "a", "direct")).toEqual({
      progress: { mode: "compact", acknowledgementAfterMs: 8000, stageAfterMs: 60000, stageIntervalMs: 45000, maxStageMessages: 3 },
      artifacts: { autoDeliver: true, caption: "after", notifyFailure: true },
    });
    expect(mergedPolicy(none, "lark", "a", "direct").artifacts.caption).toBe("before");
    // The lark override has a direct table alone, so a group keeps the built-in "after".
    expect(mergedPolicy(none, "lark", "a", "group").artifacts.caption).toBe("after");
    expect(mergedPolicy(none, "wechat", "a", "group").progress).toEqual({
      mode: "compact",
      acknowledgementAfterMs: 20000,
      stageAfterMs: 90000,
      stageIntervalMs: 90000,
      maxStageMessages: 1,
    });
    expect(mergedPolicy(none, "telegram", "a", "group").progress.maxStageMessages).toBe(0);
  });

  it("takes the file's defaults, then channel, then account entries, field by field", () => {
    const config: ChannelPresentationConfig = {
      version: 1,
      defaults: { group: { progress: { mode: "quiet" } } },
      channels: { telegram: { group: { progress: { stageAfterMs: 5 } } } },
      accounts: { "telegram:loud": { group: { progress: { mode: "auto" }, artifacts: { autoDeliver: false } } } },
    };
    expect(mergedPolicy(config, "lark", "x", "group").progress.mode).toBe("quiet");
    expect(mergedPolicy(config, "lark", "x", "direct").progress.mode).toBe("compact");
    // Three layers meet here: "quiet" from the defaults, 5 from the telegram entry and 25000 from
    // the built-in policy.
    expect(mergedPolicy(config, "telegram", "x", "group").progress).toMatchObject({ mode: "quiet", stageAfterMs: 5, acknowledgementAfterMs: 25000 });
    const loud = mergedPolicy(config, "telegram", "loud", "group");
    // The account entry replaces the mode but says nothing of stageAfterMs, so the channel's 5
    // stays.
    expect(loud.progress).toMatchObject({ mode: "auto", stageAfterMs: 5 });
    expect(loud.artifacts).toEqual({ autoDeliver: false, caption: "after", notifyFailure: true });
    expect(presentationView("telegram", loud).artifactDelivery).toBe("unsupported");
  });

  it("answers the delivery forms of each channel", () => {
    const forms = Object.fromEntries(
      CHANNEL_IDS.map((channel) => {
        const view = presentationView(channel, mergedPolicy(none, channel, "a", "direct"));
        return [channel, [view.progressDelivery, view.artifactDelivery]];
      }),
    );
    // The map is built from CHANNEL_IDS and compared whole, so a newly added channel fails here
    // until it gets a row.
    expect(forms).toEqual({
      wechat: ["typing", "native"],
      wework: ["delayed-text", "unsupported"],
      lark: ["native-stream", "native"],
      slack: ["edit-stream", "text-fallback"],
      telegram: ["edit-stream", "native"],
      whatsapp: ["delayed-text", "text-fallback"],
      "whatsapp-web": ["delayed-text", "native"],
    });
    const quiet = mergedPolicy({ version: 1, defaults: { direct: { progress: { mode: "quiet" } } } }, "lark", "a", "direct");
    expect(presentationView("lark", quiet).progressDelivery).toBe("none");
  });
});

describe("the file", () => {
  it("reads a missing file as version 1 and refuses text that is not JSON", () => {
    expect(readPresentationConfig(root)).toEqual({ version: 1 });
    const file = writeConfig("{ nope");
    // The parser's own wording differs between runtimes, so the pattern asks just for some text
    // after the prefix.
    expect(() => readPresentationConfig(root)).toThrow(/^Invalid channel presentation config JSON: .+/);
    expect(() => readPresentationConfig(root)).toThrow(file);
  });

  // Each row holds a name, the stored value and the issues expected. In the last row "lark:a:b" is
  // the one valid key, since the first colon alone separates channel from account id; the test
  // body checks that it is not reported.
  it.each([
    ["stageIntervalMs 14999", { version: 1, defaults: { direct: { progress: { stageIntervalMs: 14999 } } } }, ["defaults.direct.progress.stageIntervalMs: must be an integer of at least 15000"]],
    ["maxStageMessages 11", { version: 1, channels: { lark: { group: { progress: { maxStageMessages: 11 } } } } }, ["channels.lark.group.progress.maxStageMessages: must be an integer from 0 to 10"]],
    ["version 2", { version: 2 }, ["version: must be 1"]],
    ["an unknown top key", { version: 1, extra: true }, ["extra: is not a known field"]],
    ["an unknown channel", { version: 1, channels: { xhs: {} } }, ["channels.xhs: is not a known field"]],
    ["an unknown nested key", { version: 1, defaults: { direct: { artifacts: { colour: "red" } } } }, ["defaults.direct.artifacts.colour: is not a known field"]],
    [
      "bad account keys",
      { version: 1, accounts: { "xhs:1": {}, ":x": {}, "x:": {}, plain: {}, "lark:a:b": {} } },
      ["accounts.xhs:1", "accounts.:x", "accounts.x:", "accounts.plain"].map((at) => `${at}: account key must be <channel>:<accountId>`),
    ],
  ])("refuses %s, naming the path and the file", (_name, value, issues) => {
    const file = writeConfig(value);
    // The error is caught by hand because several checks run on one message; if nothing is thrown,
    // the prefix check fails.
    let message = "";
    try {
      readPresentationConfig(root);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.startsWith("Invalid channel presentation config: ")).toBe(true);
    for (const issue of issues) expect(message).toContain(issue);
    expect(message).not.toContain("lark:a:b");
    expect(message).toContain(file);
  });

  it("changes one account's policy, keeping the other fields, and writes it validated", () => {
    // Read before the file exists and compared again at the end, to show that the later reads and
    // changes leave this object alone.
    const config = readPresentationConfig(root);
    const stored = { version: 1, accounts: { "wechat:w1": { direct: { progress: { stageAfterMs: 1000, mode: "auto" } } } } };
    writeConfig(stored);
    const changed = applyPresentationChange(readPresentationConfig(root), "wechat", "w1", "direct", { progressMode: "quiet" });
    writePresentationConfig(root, changed);
    const text = readFileSync(presentationFilePath(root), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(JSON.parse(text)).toEqual({ version: 1, accounts: { "wechat:w1": { direct: { progress: { stageAfterMs: 1000, mode: "quiet" } } } } });
    // This second change stays in memory. It adds a group table beside the direct one instead of
    // replacing the account's entry.
    const off = applyPresentationChange(readPresentationConfig(root), "wechat", "w1", "group", { autoDeliver: false });
    expect(off.accounts?.["wechat:w1"]).toEqual({ direct: { progress: { stageAfterMs: 1000, mode: "quiet" } }, group: { artifacts: { autoDeliver: false } } });
    expect(presentationView("wechat", mergedPolicy(off, "wechat", "w1", "group")).artifactDelivery).toBe("unsupported");
    expect(config).toEqual({ version: 1 });
  });

  it("writes nothing when the change breaks the schema", () => {
    // The cast gets a bad mode past the type checker, so the runtime check has to refuse it.
    expect(() => applyPresentationChange({ version: 1 }, "lark", "a", "direct", { progressMode: "loud" as never })).toThrow(
      "Invalid channel presentation config: accounts.lark:a.direct.progress.mode",
    );
    expect(() => writePresentationConfig(root, { version: 1, defaults: { direct: { progress: { maxStageMessages: -1 } } } })).toThrow(
      "defaults.direct.progress.maxStageMessages",
    );
    // The write validates first, so a refused configuration does not even create the file.
    expect(existsSync(presentationFilePath(root))).toBe(false);
  });
});
