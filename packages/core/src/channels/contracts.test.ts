/*
 * Pins the strings and tables that the channel pieces share: conversation and account keys, file
 * names, relay capabilities and media types. Expected values are written out literally instead of
 * being computed, so a changed key form or table row shows up here. The cases call pure functions
 * and read frozen tables, so they need no setup or order.
 */
import { describe, expect, it } from "vitest";
import { channelDataDir } from "@orvik/core/foundation";
import { CHANNEL_IDS } from "@orvik/core/protocol";
import {
  CHANNEL_CAPABILITIES,
  RELAY_CAPABILITIES,
  accountFilePath,
  accountKey,
  conversationKey,
  fullConversationKey,
  safeAccountFileName,
  sessionMapKey,
  toRelayCapabilities,
} from "./contracts.js";
import { mediaKindOfPath, mimeTypeOfPath } from "./media-types.js";

/**
 * The sender differs from the group id, so the key shows whether the member part was added.
 */
const group = { peer: { kind: "group" as const, id: "g1" }, senderId: "s9" };
const direct = { peer: { kind: "direct" as const, id: "d4" }, senderId: "d4" };

describe("keys and file names", () => {
  it("builds conversation keys under each group scope", () => {
    // An undefined scope behaves like "member": each group member gets a separate conversation.
    expect([conversationKey(group, "member"), conversationKey(group, undefined), conversationKey(group, "group")]).toEqual(["g1:s9", "g1:s9", "g1"]);
    expect([conversationKey(direct, "member"), conversationKey(direct, "group")]).toEqual(["d4", "d4"]);
    expect(accountKey("lark", "cli_1")).toBe("lark:cli_1");
    expect(fullConversationKey("lark", "cli_1", "g1:s9")).toBe("lark:cli_1:g1:s9");
    // A conversation key may contain ":" itself, so a NUL character separates it from the agent
    // id.
    expect(sessionMapKey("g1:s9", "coder")).toBe("g1:s9\u0000coder");
  });

  it("makes account ids file-safe inside the channel's data directory", () => {
    expect(safeAccountFileName("bot/1 x")).toBe("bot_1_x");
    expect(safeAccountFileName("a.b-c_D9")).toBe("a.b-c_D9");
    // Dots are kept and each separator becomes "_", which leaves a single path segment that cannot
    // climb out of the directory.
    expect(safeAccountFileName("../..\\x")).toBe(".._.._x");
    expect(accountFilePath("/r", "telegram", "sessionmap_", "bot/1 x", ".json")).toBe("/r/data/channels/telegram/sessionmap_bot_1_x.json");
  });

  // A bad channel name throws, whereas a bad account id is rewritten.
  it.each(["../x", "", ".hidden", "a/b", "a\\b"])("refuses the channel directory %j", (channel) => {
    expect(() => channelDataDir("/r", channel)).toThrow("channel must be a single non-hidden path segment");
  });
});

describe("capabilities", () => {
  it("derives the relay rows from the capability table", () => {
    // The relay table is built with a type cast, so the compiler would not notice a missing
    // channel; this comparison does.
    expect(Object.keys(RELAY_CAPABILITIES).sort()).toEqual([...CHANNEL_IDS].sort());
    // The wework limit is 2048 UTF-8 bytes, given as 500 characters: at four bytes each they take
    // at most 2000. Slack's "text-fallback" media still count as `files`, since only "none" does
    // not.
    expect(RELAY_CAPABILITIES).toEqual({
      wechat: { editMessage: false, typingIndicator: true, files: true, interactiveCards: false, maxTextChars: 1000 },
      wework: { editMessage: false, typingIndicator: false, files: false, interactiveCards: false, maxTextChars: 500 },
      lark: { editMessage: true, nativeStreaming: true, streamingEditIntervalMs: 150, typingIndicator: false, files: true, interactiveCards: false, maxTextChars: 30000 },
      slack: { editMessage: true, typingIndicator: false, files: true, interactiveCards: false, maxTextChars: 40000 },
      telegram: { editMessage: true, typingIndicator: true, files: true, interactiveCards: false, maxTextChars: 4096 },
      whatsapp: { editMessage: false, typingIndicator: false, files: true, interactiveCards: false, maxTextChars: 4096 },
      "whatsapp-web": { editMessage: false, typingIndicator: false, files: true, interactiveCards: false },
    });
    // `toEqual` ignores keys whose value is undefined, so the key's absence needs its own check.
    expect("maxTextChars" in RELAY_CAPABILITIES["whatsapp-web"]).toBe(false);
    // Shared by every adapter and view: a change in place would reach all of them.
    expect(Object.isFrozen(RELAY_CAPABILITIES.lark) && Object.isFrozen(CHANNEL_CAPABILITIES.slack.media)).toBe(true);
  });

  it("reads buttons, not cards, for interactive cards", () => {
    // Both flags are the reverse of lark's own row, so reading the wrong one would give false.
    const row = { ...CHANNEL_CAPABILITIES.lark, interaction: { card: false, buttons: true } };
    expect(toRelayCapabilities(row).interactiveCards).toBe(true);
    expect(CHANNEL_CAPABILITIES.lark.interaction.card).toBe(true);
    expect(RELAY_CAPABILITIES.lark.interactiveCards).toBe(false);
  });
});

describe("media types", () => {
  // Kind and MIME type can differ in what they know: ".avi" is a video with the generic type. A
  // dot in a directory name is not an extension, and letter case does not matter.
  it.each([
    ["report.PDF", "document", "application/pdf"],
    ["/v/clip.avi", "video", "application/octet-stream"],
    ["backup.tar.gz", "document", "application/octet-stream"],
    ["README", "document", "application/octet-stream"],
    ["dir.v1/notes", "document", "application/octet-stream"],
    ["C:\\pics\\Cat.JPEG", "image", "image/jpeg"],
    ["song.opus", "audio", "audio/opus"],
    ["film.m4v", "video", "video/mp4"],
    ["page.htm", "document", "text/html"],
  ])("%s is %s of type %s", (file, kind, mime) => {
    expect(mediaKindOfPath(file)).toBe(kind);
    expect(mimeTypeOfPath(file)).toBe(mime);
  });
});
