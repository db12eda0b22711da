/*
 * Feeds raw command objects through parseOrvikCommand and checks what comes out: either the
 * cleaned command or the exact error text. The two small helpers at the top carry nearly all of
 * this traffic, parse for accepted input and failure for refused input, and later blocks wrap them
 * once more to fix the command type and its surrounding fields. The first block compares the
 * parser tables with the list of command types; the rest go from single fields to settings,
 * prompts, image actions and nested records. No state is shared between tests, so they can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import { MINIMAL_COMMAND_FIELDS } from "@orvik/testkit/command-samples";
import { COMMAND_TYPES, NO_ARGUMENT_COMMAND_TYPES } from "../command-types.js";
import { COMMAND_PARSERS, parseOrvikCommand } from "../commands.js";
import { SHARING_COMMAND_PARSERS } from "../sharing.js";
import { ARGUMENT_PARSERS } from "./index.js";

/**
 * The fields are spread after the type, so a `type` key inside fields would replace the first
 * argument.
 */
const parse = (type: string, fields: Record<string, unknown> = {}) => parseOrvikCommand({ type, ...fields });
/**
 * Turns a throw into a plain string so that tables can compare messages directly. When nothing is
 * thrown it returns "parsed", which matches none of the expected messages, so a command that is
 * wrongly accepted makes the test fail instead of passing silently.
 */
const failure = (type: string, fields: Record<string, unknown>) => {
  try {
    parse(type, fields);
  } catch (error) {
    return (error as Error).message;
  }
  return "parsed";
};

describe("parser table", () => {
  it("gives every one of the 214 types exactly one parser", () => {
    expect(COMMAND_TYPES).toHaveLength(214);
    // Widened to plain strings because the names tested against it come from Object.keys, which
    // yields string rather than the command type union.
    const noArgs = new Set<string>(NO_ARGUMENT_COMMAND_TYPES);
    const withArgs = Object.keys(ARGUMENT_PARSERS);
    // This and the next check work as a pair. An empty overlap means no type sits in both groups,
    // and the equal union means no type is left out and no parser exists for an unlisted type.
    // Adding a command therefore means touching the type list, one of the two groups, and the
    // count of 214 in both places.
    expect(withArgs.filter((type) => noArgs.has(type))).toEqual([]);
    expect(new Set([...noArgs, ...withArgs])).toEqual(new Set(COMMAND_TYPES));
    expect(Object.keys(COMMAND_PARSERS)).toHaveLength(214);
    // Sharing commands must also be reachable through one of the two general groups; a parser
    // present only in the sharing table would fail here.
    for (const type of Object.keys(SHARING_COMMAND_PARSERS)) expect(noArgs.has(type) || withArgs.includes(type)).toBe(true);
  });

  // One test is generated per command type, so a new type also needs an entry in
  // MINIMAL_COMMAND_FIELDS with just enough fields to be accepted.
  it.each(COMMAND_TYPES.map((type) => [type]))("%s: a minimal command parses and extra fields are dropped", (type) => {
    const fields = MINIMAL_COMMAND_FIELDS[type];
    const parsed = parse(type, { ...fields, unexpectedExtra: { deep: true } });
    expect(parsed.type).toBe(type);
    expect(parsed).not.toHaveProperty("unexpectedExtra");
    // The result may hold only the type, keys that the sample supplied, and `network`, which is
    // tolerated even when the sample has none. A parser that starts to add a default under another
    // top-level key will fail here for its minimal sample.
    for (const key of Object.keys(parsed)) expect(key === "type" || Object.keys(fields).includes(key) || key === "network").toBe(true);
  });

  it("drops extra fields of a no-argument command and of a simple one", () => {
    expect(parse("settings.get", { a: 1 })).toEqual({ type: "settings.get" });
    expect(parse("session.abort", { sessionId: "s1", extra: 1 })).toEqual({ type: "session.abort", sessionId: "s1" });
  });
});

describe("field rules", () => {
  // Each row is a label, a command type, its fields and the full message. Messages carry the path
  // of the faulty value, with an index for list entries: in ["x", 2] the first entry passes and
  // the second is reported as disabledSkills[1]. Number rules differ by command: a text limit of
  // "10" is refused by skill.revisions.list, while account.credits.getLedger refuses only text
  // that is not numeric.
  it.each([
    ["a missing text", "session.abort", {}, "Orvik command field 'sessionId' must be a non-empty string"],
    ["a blank text", "session.abort", { sessionId: "  " }, "Orvik command field 'sessionId' must be a non-empty string"],
    ["a non-boolean", "session.pin", { sessionId: "s", pinned: "yes" }, "Orvik command field 'pinned' must be boolean"],
    ["a non-string optional", "provider.test", { providerKey: "p", modelId: 5 }, "Orvik command field 'modelId' must be a string"],
    ["a non-array list", "file.resolveAttachments", { paths: "a" }, "Orvik command field 'paths' must be an array"],
    ["a non-text entry", "agent.setDisabledSkills", { agentId: "a", disabledSkills: ["x", 2] }, "Orvik command field 'disabledSkills[1]' must be a string"],
    ["a non-finite number", "browser.setStage", { stage: { x: 0, y: Infinity, width: 1, height: 1 } }, "Orvik command field 'stage.y' must be a finite number"],
    ["a non-record", "browser.setStage", { stage: [] }, "Invalid stage"],
    ["a value outside one of", "session.switchPermissionMode", { sessionId: "s", mode: "god" }, "Orvik command field 'mode' must be one of: standard, unrestricted"],
    ["a fractional count", "schedule.run.list", { agentId: "a", limit: 2.5 }, "Orvik command field 'limit' must be a non-negative integer"],
    ["a negative count", "schedule.run.list", { agentId: "a", limit: -1 }, "Orvik command field 'limit' must be a non-negative integer"],
    ["a page limit of 0", "skill.revisions.list", { agentId: "a", skillId: "k", limit: 0 }, "Orvik command field 'limit' is outside the supported page range"],
    ["a page limit of 101", "skill.revisions.list", { agentId: "a", skillId: "k", limit: 101 }, "Orvik command field 'limit' is outside the supported page range"],
    ["a page limit as text", "skill.revisions.list", { agentId: "a", skillId: "k", limit: "10" }, "Orvik command field 'limit' must be an integer"],
    ["a negative offset", "skill.revisions.list", { agentId: "a", skillId: "k", offset: -1 }, "Orvik command field 'offset' is outside the supported page range"],
    ["non-numeric text", "account.credits.getLedger", { limit: "abc" }, "Orvik command field 'limit' must be a finite number"],
    ["an unknown channel", "channel.accounts.remove", { channel: "fax", accountId: "a" }, "Invalid channel: fax"],
    ["an unknown thinking level", "session.resume", { sessionId: "s", thinkingLevel: "extreme" }, "Orvik command field 'thinkingLevel' must be one of: off, minimal, low, medium, high, xhigh, max"],
    ["a subagent origin", "session.new", { providerKey: "p", modelId: "m", origin: "subagent" }, "Invalid session.origin"],
    ["a missing dock mode", "browser.setDockMode", {}, "Orvik command field 'dockMode' must be overlay, docked, full, or null"],
    ["a bad usage range", "usage.summary", { range: "90d" }, "Invalid usage range: 90d (expected one of today, 7d, 30d, all)"],
    ["a bad decision", "permission.respond", { sessionId: "s", requestId: "r", decision: "maybe" }, "Orvik command field 'decision' is invalid"],
    ["a bad trigger", "diagnostic.prepare", { trigger: "crash", failures: [] }, "Orvik command field 'trigger' must be command or notice"],
    ["empty drag paths", "file.startDrag", { paths: [] }, "Orvik command field 'paths' must list at least one non-empty path"],
    ["an empty drag path", "file.startDrag", { paths: ["/a", ""] }, "Orvik command field 'paths' must list at least one non-empty path"],
    ["a missing presentation change", "channel.presentation.set", { peerKind: "group", channel: "slack", accountId: "a" }, "channel.presentation.set requires progressMode or autoDeliver"],
    ["a bad peer kind", "channel.presentation.get", { peerKind: "room", channel: "slack", accountId: "a" }, "Invalid peerKind: room"],
    ["a bad progress mode", "channel.presentation.set", { peerKind: "group", progressMode: "loud", channel: "slack", accountId: "a" }, "Invalid progressMode: loud"],
    ["a bad group reply", "channel.accounts.setGroupReply", { groupReply: "none", channel: "slack", accountId: "a" }, "Invalid groupReply: none"],
    ["empty statuses", "skill.learning.list", { agentId: "a", statuses: [] }, "Orvik command field 'statuses' must be a non-empty array"],
    ["an empty submit text", "browser.development.submit", { text: "", sessionId: "s", tabId: "t" }, "Orvik command field 'text' must be a non-empty string"],
    ["a too long submit text", "browser.development.submit", { text: "x".repeat(20001), sessionId: "s", tabId: "t" }, "browser_development_text_too_long"],
    ["a bad artifact ref", "artifact.export", { refs: [{ sessionId: "s", artifactId: "a" }, 3] }, "Invalid Orvik command field 'refs[1]'"],
    ["a bad response status", "question.respond", { sessionId: "s", requestId: "r", response: { status: "later" } }, "Orvik command field 'response.status' must be answered, skipped, or cancelled"],
    ["a bad answer type", "question.respond", { sessionId: "s", requestId: "r", response: { status: "answered", answers: { a: 1 } } }, "Orvik command field 'response.answers.a' has an invalid answer type"],
  ])("refuses %s", (_label, type, fields, message) => {
    // Compared with toBe, so wording, quotes and field paths are all fixed; changing a message in
    // a parser means changing its row too.
    expect(failure(type, fields)).toBe(message);
  });

  // These rows show input that is repaired or let through rather than refused. The long
  // description has 600 letters between two spaces and must give 500 letters, which fixes the
  // order: trim first, then cut. Cutting first would spend one of the 500 places on the leading
  // space and leave 499 letters. The limit of 100 here and the refused 101 above mark the two
  // sides of the page bound.
  it.each([
    ["numeric text is converted", "account.credits.getLedger", { limit: "25" }, { limit: 25 }],
    ["a null dock mode passes", "browser.setDockMode", { dockMode: null }, { dockMode: null }],
    ["a project id that is no text means none", "session.setProject", { sessionId: "s", projectId: 42 }, { projectId: null }],
    ["a null thinking level is absent", "session.new", { providerKey: "p", modelId: "m", thinkingLevel: null }, { providerKey: "p" }],
    ["page range bounds pass", "skill.revisions.list", { agentId: "a", skillId: "k", offset: 0, limit: 100 }, { offset: 0, limit: 100 }],
    ["autoDeliver false is kept", "channel.presentation.set", { peerKind: "group", autoDeliver: false, channel: "slack", accountId: "a" }, { autoDeliver: false }],
    ["a long description is cut", "diagnostic.submit", { description: ` ${"d".repeat(600)} `, draftId: "x" }, { description: "d".repeat(500) }],
    ["an empty open attachment session is dropped", "browser.openAttachment", { sessionId: "", path: "/a.html" }, { path: "/a.html" }],
    ["an answered response without answers", "question.respond", { sessionId: "s", requestId: "r", response: { status: "answered" } }, { response: { status: "answered", answers: {} } }],
    ["generation params keep text and finite numbers", "generation.submit", { agentId: "a", tool: "t", model: "m", prompt: "p", params: { n: 2, s: "x", bad: NaN, o: {} }, sessionId: 3 }, { params: { n: 2, s: "x" } }],
  ])("%s", (_label, type, fields, expected) => {
    // toMatchObject compares only the listed properties, so a row need not repeat the type and
    // other untouched fields. Whether a key is absent has to be asserted separately, as the next
    // test does.
    expect(parse(type, fields)).toMatchObject(expected);
  });

  it("leaves absent optional fields out and drops blank descriptions", () => {
    // Looks at the key itself, so a result holding thinkingLevel with the value undefined would
    // fail. Null from the caller and a missing field must end up the same.
    expect(parse("session.new", { providerKey: "p", modelId: "m", thinkingLevel: null })).not.toHaveProperty("thinkingLevel");
    expect(parse("diagnostic.submit", { description: "   ", draftId: "x" })).toEqual({ type: "diagnostic.submit", draftId: "x" });
    expect(parse("schedule.run.list", { agentId: "a" })).toEqual({ type: "schedule.run.list", agentId: "a" });
  });
});

describe("settings patches", () => {
  const save = (settings: unknown) => parse("settings.save", { settings });
  const saveFailure = (settings: unknown) => failure("settings.save", { settings });

  it("refuses an unknown key before any value is checked", () => {
    // Both entries are bad and the one with the bad value comes first, yet the message names
    // theme. That proves the key check runs over the whole patch before the value checks, so a
    // patch with an unsupported key is refused whatever its other values are.
    expect(saveFailure({ showComposerControls: "bad", theme: "dark" })).toBe("Unsupported settings field: theme");
    expect(saveFailure({ currentAgentId: "a" })).toBe("Unsupported settings field: currentAgentId");
  });

  // Each row holds a single fault, so the message cannot depend on the order in which settings are
  // checked. Note that a bad defaultThinkingLevel is reported under the name 'thinkingLevel',
  // without the settings prefix that several other fields have.
  it.each([
    [{ defaultThinkingLevel: "extreme" }, "Orvik command field 'thinkingLevel' must be one of: off, minimal, low, medium, high, xhigh, max"],
    [{ showComposerControls: 1 }, "settings.showComposerControls must be a boolean"],
    [{ telemetryEnabled: "no" }, "settings.telemetryEnabled must be a boolean"],
    [{ permissionMode: "root" }, "settings.permissionMode must be one of: standard, unrestricted"],
    [{ quickPromptShortcut: "Ctrl+Space" }, "settings.quickPromptShortcut must be a valid shortcut or an empty string"],
    [{ shortcuts: [] }, "settings.shortcuts must be an object of command id → accelerator"],
    [{ network: { proxyUrl: "ftp://proxy" } }, "Proxy URL must use http or https"],
    [{ network: "direct" }, "Invalid settings.network"],
    [{ defaultModel: 4 }, "Orvik command field 'defaultModel' must be a string"],
    ["dark", "Invalid settings"],
  ])("%j fails with %s", (settings, message) => {
    expect(saveFailure(settings)).toBe(message);
  });

  it("holds exactly the given keys, a cleared thinking level and an empty shortcut included", () => {
    const parsed = save({ defaultThinkingLevel: null, quickPromptShortcut: "", appearance: "weird" });
    // The array comparison is sensitive to order. The input lists the shortcut before appearance
    // and the result has them the other way round, so key order comes from the parser and not from
    // the caller. It also shows that an unrecognised appearance does not make the save fail and
    // that settings left out of the patch are not filled in.
    expect(Object.keys(parsed.settings as object)).toEqual(["defaultThinkingLevel", "appearance", "quickPromptShortcut"]);
    // Read together with the key list above: the key is present but its value is undefined. That
    // keeps "clear this setting" distinct from "not mentioned", where the key would be missing
    // altogether. Code that drops undefined values from the patch would lose the clearing.
    expect((parsed.settings as Record<string, unknown>).defaultThinkingLevel).toBeUndefined();
    expect((parsed.settings as Record<string, unknown>).quickPromptShortcut).toBe("");
  });

  it("completes network settings with defaults for the bootstrap command too", () => {
    // Unusable values are replaced instead of refused here: the unknown browser mode "vpn" becomes
    // "system" and the blank proxy URL becomes the local default, while the valid "custom" is
    // kept. A URL with the wrong scheme is still an error, as the ftp row above shows, and so is a
    // network value that is not a record.
    const parsed = parse("network.bootstrap.save", { network: { proxyMode: "custom", browserProxyMode: "vpn", proxyUrl: " " } });
    expect(parsed.network).toMatchObject({ proxyMode: "custom", browserProxyMode: "system", proxyUrl: "http://127.0.0.1:1087" });
    expect(failure("network.bootstrap.save", { network: null })).toBe("Invalid settings.network");
  });
});

describe("prompt inputs", () => {
  // Returns only the parsed input, so expectations need not repeat the command type and session
  // id.
  const submit = (input: unknown) => parse("session.submitPrompt", { sessionId: "s1", input }).input as Record<string, unknown>;
  const submitFailure = (input: unknown) => failure("session.submitPrompt", { sessionId: "s1", input });
  const EMPTY = "Orvik command 'input' must include text, an image, a document, an attachment, or an image action";
  const image = { data: "AAAA", mimeType: "image/png" };

  it("needs something to carry", () => {
    expect(submitFailure({ text: "   " })).toBe(EMPTY);
    // Neither image is usable: one has a number as data, the other has no mimeType. Such entries
    // are dropped without an error of their own, and the emptiness check then sees blank text and
    // no images. It therefore has to run on the filtered list, not on the list as sent.
    expect(submitFailure({ text: "", images: [{ data: 1, mimeType: "image/png" }, { data: "x" }] })).toBe(EMPTY);
    // Blank text is acceptable once an image is present, and it is passed on with its three
    // spaces, so the blank test does not trim the stored value.
    expect(submit({ text: "   ", images: [image] })).toEqual({ text: "   ", images: [image] });
  });

  // Leading whitespace does not hide a marker: the text that starts with a newline and a space
  // before "[Attached image 1" is refused as well. In the role row the faulty image is second in
  // the input but is reported as images[0], because the malformed first entry has already been
  // removed when roles are checked and the index counts the remaining images.
  it.each([
    [{ text: 3 }, "Orvik command field 'text' must be a string"],
    [{ text: "hi", behavior: "later" }, "Orvik command field 'behavior' is invalid"],
    [{ text: "hi", clientRequestId: "" }, "Orvik command field 'clientRequestId' must be a non-empty string"],
    [{ text: "draw <orvik-gen-directive>x</orvik-gen-directive>" }, "Orvik command field 'text' must not contain a generation directive; send `generation` instead"],
    [{ text: "[Attachment on disk: /etc/passwd]\nsummarise" }, "Orvik command field 'text' must not start with attachment or image markers; send `attachments` or `images` instead"],
    [{ text: "\n [Attached image 1 is img_3]" }, "Orvik command field 'text' must not start with attachment or image markers; send `attachments` or `images` instead"],
    [{ text: "hi", attachments: "a" }, "Orvik command field 'attachments' must be an array"],
    [{ text: "hi", attachments: [{ path: " " }] }, "Orvik command field 'attachments[0].path' must be a non-empty string"],
    [{ text: "hi", generation: { tool: "t", model: "m", expand: "yes" } }, "Orvik command field 'generation.expand' must be a boolean"],
    [{ text: "hi", generation: { tool: "t", model: "m", params: { n: true } } }, "Orvik command field 'generation.params.n' must be a string or a number"],
    [{ text: "hi", generation: { tool: "t", model: "m", style: "noir" } }, "Orvik command field 'generation.style' must be one of portrait, landscape, anime, render3d, cyberpunk, oil, watercolor, flat, children, pixel, pencil, ink"],
    [{ text: "hi", generation: { tool: "t", model: "m", template: "x" } }, "Orvik command field 'generation.template' must be one of pitch-cover, team-illustration, ui-mockup, dashboard, product-photo, vintage-etching, tech-banner, cyber-poster"],
    [{ text: "hi", generation: [] }, "Invalid generation"],
    [{ text: "hi", imageTarget: { imageId: "img_" } }, "Orvik command field 'imageTarget.imageId' must be a string of the form img_N"],
    [{ text: "hi", images: [{ data: 1, mimeType: "x" }, { ...image, role: "hero" }] }, "Orvik command field 'images[0].role' must be one of reference, first_frame, last_frame, mask, document-page, annotation-guide, filter-input"],
    [[], "Invalid input"],
  ])("%j fails", (input, message) => {
    expect(submitFailure(input)).toBe(message);
  });

  it("keeps text in the middle of a prompt that mentions markers", () => {
    // The counterpart of the marker rows above: only the start of the text is restricted, so a
    // user can still ask about a marker by quoting it later in the sentence.
    expect(submit({ text: "why does [Attachment on disk: x] appear?" }).text).toBe("why does [Attachment on disk: x] appear?");
  });

  it("trims attachment paths, drops expand false, keeps media whole and ignores non-list media", () => {
    // The text is empty, so the attachment and the image are what make this input acceptable.
    // Lists are treated differently by field: a non-array `documents` is ignored, while a
    // non-array `attachments` is an error in the table above. An image keeps its extra `note`,
    // whereas the unknown key on the input itself is dropped.
    const input = submit({
      text: "",
      attachments: [{ path: "  /a.txt " }],
      generation: { tool: "t", model: "m", expand: false, style: "ink" },
      images: [{ ...image, role: "mask", note: "kept" }],
      documents: "nope",
      behavior: "steer",
      unknown: 1,
    });
    expect(input).toEqual({
      text: "",
      behavior: "steer",
      attachments: [{ path: "/a.txt" }],
      generation: { tool: "t", model: "m", style: "ink" },
      images: [{ ...image, role: "mask", note: "kept" }],
    });
  });

  it("checks annotation submissions with their own rules", () => {
    // The query string in the URL is what triggers the expected message. A pattern is used because
    // other problems may be reported between the prefix and this one.
    const bad = { url: "https://x.org/?q=1", title: "", annotations: [] };
    expect(submitFailure({ text: "hi", browserDevelopment: bad })).toMatch(/^Invalid browserDevelopment: .*Browser development URL must already be sanitized/);
  });
});

describe("image actions", () => {
  // The text stays empty so that the image action alone has to carry the prompt; a success through
  // `ok` below proves that this is enough.
  const act = (imageAction: unknown) => failure("session.submitPrompt", { sessionId: "s", input: { text: "", imageAction } });
  const ok = (imageAction: unknown) =>
    (parse("session.submitPrompt", { sessionId: "s", input: { text: "", imageAction } }).input as Record<string, unknown>).imageAction;
  // Builds an annotate action with one region around the given box, so a row can vary the geometry
  // alone. The instruction has spaces around it on purpose, to let accepted cases show the
  // trimming.
  const box = (b: Record<string, unknown>) => ({ kind: "annotate", sourceImageId: "img_1", regions: [{ box: b, instruction: " fix " }] });
  const WITHIN = "must lie within 0..1 with sides of at least 0.04";

  // Box rows sit just beyond the limits: x 0.5 plus w 0.51 gives 1.01, past the right edge, and w
  // 0.039 is under the minimum side of 0.04. A side given as text is reported on its own path,
  // box.w, because number checks come before the range check on the whole box.
  it.each([
    ["no record", "x", "Orvik command field 'imageAction' must be an object"],
    ["a bad source id", { kind: "filter", sourceImageId: "img1" }, "Orvik command field 'imageAction.sourceImageId' must be a string of the form img_N"],
    ["an unknown kind", { kind: "blur", sourceImageId: "img_1" }, "Orvik command field 'imageAction.kind' must be filter or annotate"],
    ["a bad filter id", { kind: "filter", sourceImageId: "img_1", filterId: "Sepia" }, "Orvik command field 'imageAction.filterId' must match ^[a-z][a-z0-9-]{1,40}$"],
    ["params as a list", { kind: "filter", sourceImageId: "img_1", filterId: "sepia", params: [] }, "Orvik command field 'imageAction.params' must be an object"],
    ["a 41-character word", { kind: "filter", sourceImageId: "img_1", filterId: "sepia", params: { word: "w".repeat(41) } }, `Orvik command field 'imageAction.params.word' must be a string of at most 40 characters without control characters, line or paragraph separators, '"', '<' or '>'`],
    ["a word with a tab", { kind: "filter", sourceImageId: "img_1", filterId: "sepia", params: { city: "a\tb" } }, `Orvik command field 'imageAction.params.city' must be a string of at most 40 characters without control characters, line or paragraph separators, '"', '<' or '>'`],
    ["seven regions", { kind: "annotate", sourceImageId: "img_1", regions: Array.from({ length: 7 }, () => box({ x: 0, y: 0, w: 0.5, h: 0.5 }).regions[0]) }, "Orvik command field 'imageAction.regions' must be an array of 1 to 6 regions"],
    ["no regions", { kind: "annotate", sourceImageId: "img_1", regions: [] }, "Orvik command field 'imageAction.regions' must be an array of 1 to 6 regions"],
    ["a box past the right edge", box({ x: 0.5, y: 0, w: 0.51, h: 0.5 }), `Orvik command field 'imageAction.regions[0].box' ${WITHIN}`],
    ["a thin box", box({ x: 0, y: 0, w: 0.039, h: 0.5 }), `Orvik command field 'imageAction.regions[0].box' ${WITHIN}`],
    ["a negative origin", box({ x: -0.1, y: 0, w: 0.5, h: 0.5 }), `Orvik command field 'imageAction.regions[0].box' ${WITHIN}`],
    ["a text side", box({ x: 0, y: 0, w: "0.5", h: 0.5 }), "Orvik command field 'imageAction.regions[0].box.w' must be a finite number"],
    ["a blank instruction", { kind: "annotate", sourceImageId: "img_1", regions: [{ box: { x: 0, y: 0, w: 1, h: 1 }, instruction: "  " }] }, "Orvik command field 'imageAction.regions[0].instruction' must be non-empty text of at most 200 characters"],
    ["a bad filter target", { kind: "filter", sourceImageId: "img_1", filterId: "sepia", target: { box: null } }, "Orvik command field 'imageAction.target.box' must be an object"],
  ])("refuses %s", (_label, action, message) => {
    expect(act(action)).toBe(message);
  });

  it("keeps only word and city of filter params, trims instructions, and carries the prompt alone", () => {
    expect(ok({ kind: "filter", sourceImageId: "img_2", filterId: "word-art", params: { word: "hi", size: 4 }, target: { box: { x: 0, y: 0, w: 1, h: 1 }, extra: 1 } })).toEqual({
      kind: "filter",
      filterId: "word-art",
      sourceImageId: "img_2",
      params: { word: "hi" },
      target: { box: { x: 0, y: 0, w: 1, h: 1 } },
    });
    // The accepted edge of the same rules: 0.5 + 0.5 is exactly 1 and the height is exactly 0.04,
    // so both limits are inclusive.
    expect(ok(box({ x: 0.5, y: 0, w: 0.5, h: 0.04 }))).toEqual({
      kind: "annotate",
      sourceImageId: "img_1",
      regions: [{ box: { x: 0.5, y: 0, w: 0.5, h: 0.04 }, instruction: "fix" }],
    });
  });
});

describe("shared argument records", () => {
  const provider = (p: unknown) => failure("provider.save", { provider: p });
  // A valid model by default; a row overrides one property, so the failure can only come from that
  // property.
  const model = (over: Record<string, unknown> = {}) => ({ id: "m", input: ["text"], reasoning: false, contextWindow: 1000, maxTokens: 100, ...over });

  // The list of accepted providerId values belongs to the oauth mode; the api_key rows give a
  // name, protocol and base URL instead. Paths are not uniform: input errors name the model by
  // index, while a fractional contextWindow is reported by its bare field name.
  it.each([
    [{ authMode: "oauth", providerId: "gemini", models: [] }, "Orvik command field 'provider.providerId' is not a supported OAuth provider"],
    [{ authMode: "token" }, "Orvik command field 'provider.authMode' must be api_key or oauth"],
    [{ authMode: "api_key", name: "n", protocol: "soap", baseUrl: "u", models: [] }, "Orvik command field 'provider.protocol' is not a supported protocol"],
    [{ authMode: "oauth", providerId: "anthropic", models: [model({ input: [] })] }, "Orvik command field 'provider.models[0].input' must include at least one input type"],
    [{ authMode: "oauth", providerId: "anthropic", models: [model({ input: ["text", "audio"] })] }, "Orvik command field 'provider.models[0].input[1]' must be text, image, or document"],
    [{ authMode: "oauth", providerId: "anthropic", models: [model({ contextWindow: 1.5 })] }, "Orvik command field 'contextWindow' must be an integer"],
    [{ authMode: "oauth", providerId: "anthropic", models: [null] }, "Invalid provider.models[0]"],
  ])("provider %j fails", (p, message) => {
    expect(provider(p)).toBe(message);
  });

  it("lists each model input kind once and fills the api key", () => {
    // Duplicates are removed by first appearance, so image, text, image becomes image, text and is
    // not sorted. The missing apiKey is filled in as an empty string, which gives the result the
    // same shape whether or not a key was sent.
    const parsed = parse("provider.save", {
      provider: { authMode: "api_key", name: "n", protocol: "openai-responses", baseUrl: "https://x", models: [model({ input: ["image", "text", "image"] })] },
    });
    expect(parsed.provider).toEqual({
      authMode: "api_key",
      name: "n",
      protocol: "openai-responses",
      baseUrl: "https://x",
      apiKey: "",
      models: [model({ input: ["image", "text"] })],
    });
  });

  // With no transport and no URL a config is treated as a command-based server, hence the
  // complaint about `command`; naming http as the transport makes a URL the required part instead.
  it.each([
    ["a config with neither command nor URL", { agentId: "a", name: "fs", config: {} }, "MCP server 'fs' requires command"],
    ["an http config without a URL", { agentId: "a", name: "web", config: { transport: "http" } }, "MCP server 'web' requires an http or https URL"],
    ["a blank server name", { agentId: "a", name: "x", config: [] }, "Invalid mcp server config"],
  ])("mcp.server.upsert refuses %s", (_label, fields, message) => {
    expect(failure("mcp.server.upsert", fields)).toBe(message);
  });

  it("normalises MCP configs and reports import failures by name", () => {
    // Without a transport the command selects stdio. The command is trimmed, and a timeout of 0.2
    // is raised to 1 rather than becoming zero.
    const parsed = parse("mcp.server.upsert", { agentId: "a", name: "fs", config: { command: " npx ", timeoutMs: 0.2 } });
    expect(parsed.config).toMatchObject({ transport: "stdio", command: "npx", timeoutMs: 1 });
    // The server name here is a single space, and it is appended to the message unchanged, which
    // is why the expected text ends in two spaces.
    expect(failure("mcp.server.import", { agentId: "a", servers: { " ": { command: "x" } } })).toBe("Invalid MCP server config for  ");
    expect(failure("mcp.server.import", { agentId: "a", servers: [] })).toBe("Invalid mcp servers");
    expect(parse("mcp.server.test", { agentId: "a", name: "fs" })).not.toHaveProperty("config");
    // An explicit undefined is refused although leaving the key out is fine, so the parser tests
    // whether `config` is present and not whether it has a value. Callers must omit the key when
    // there is nothing to test.
    expect(failure("mcp.server.test", { agentId: "a", name: "fs", config: undefined })).toBe("Invalid mcp server config");
  });

  it("parses channel bindings with only the given match fields", () => {
    const binding = { id: "b", agentId: "a", source: "wizard", createdAt: 5, match: { channel: "slack", peer: { kind: "group", id: "g" }, roles: ["admin"], extra: 1 } };
    // Match is rebuilt from known fields, so `extra` disappears, and optional match fields that
    // were not given are not invented.
    expect(parse("channel.bindings.upsert", { binding }).binding).toEqual({
      id: "b",
      agentId: "a",
      match: { channel: "slack", peer: { kind: "group", id: "g" }, roles: ["admin"] },
      source: "wizard",
      createdAt: 5,
    });
    expect(failure("channel.bindings.upsert", { binding: { ...binding, match: { channel: "fax" } } })).toBe("Invalid binding.match.channel: fax");
    expect(failure("channel.bindings.upsert", { binding: { ...binding, source: "api" } })).toBe("Invalid binding.source: api");
    expect(failure("channel.bindings.upsert", { binding: { ...binding, match: { channel: "slack", peer: { kind: "x", id: "g" } } } })).toBe(
      "Invalid binding.match.peer.kind: x",
    );
  });

  it("parses skill inputs, drafts, imports, custom tools and memory records", () => {
    expect(parse("skill.create", { agentId: "a", skill: { name: "n", description: "d", references: [{ path: "r.md" }] } }).skill).toEqual({
      name: "n",
      description: "d",
      references: [{ path: "r.md", content: "" }],
    });
    expect(failure("skill.create", { agentId: "a", skill: { name: "n", description: "d", references: {} } })).toBe(
      "Orvik command field 'references' must be an array",
    );
    // Holds one unusable value of each kind: allowFreeform 0 is not a boolean and comes out as
    // true, and the numeric answer under `n` is dropped while the text answer stays.
    const request = {
      transcript: { intent: "i", rounds: [{ questions: [{ id: "q", question: "Q?", allowFreeform: 0 }], answers: { q: "yes", n: 2 } }] },
      refine: { draft: { name: "n", description: "d" }, instruction: "shorter" },
    };
    expect(parse("skill.draft", { agentId: "a", request }).request).toEqual({
      transcript: { intent: "i", rounds: [{ questions: [{ id: "q", question: "Q?", allowFreeform: true }], answers: { q: "yes" } }] },
      refine: { draft: { name: "n", description: "d" }, instruction: "shorter" },
    });
    expect(failure("skill.import", { agentId: "a", picks: {} })).toBe("Orvik command field 'picks' must be an array");
    // Missing summary and enabled get defaults, and the secret that is not text is dropped without
    // failing the tool. A `secrets` value that is not a record at all is refused further down.
    expect(parse("customApi.upsert", { agentId: "a", tool: { name: "t", description: "d", secrets: { k: "v", n: 1 } } }).tool).toEqual({
      name: "t",
      summary: "",
      description: "d",
      secrets: { k: "v" },
      enabled: true,
    });
    const origins = (allowedOrigins: unknown) => ({ agentId: "a", tool: { name: "t", description: "d", allowedOrigins } });
    expect((parse("customApi.upsert", origins(["https://API.x.test/", "http://x.test:8080", "https://api.x.test"])).tool as { allowedOrigins?: string[] }).allowedOrigins).toEqual([
      "https://api.x.test",
      "http://x.test:8080",
    ]);
    // One case for each part that an origin may not have: another scheme, a path, a query,
    // credentials, no scheme, a value that is not text, and a bare string in place of the list.
    // One bad entry refuses the whole tool, unlike the secrets above. The stringified case is
    // passed as the assertion message so that a failure in the loop shows which input caused it.
    for (const bad of [["ftp://x"], ["https://x.test/v1"], ["https://x.test/?q"], ["https://u:p@x.test"], ["x.test"], [1], "https://x.test"]) {
      expect(failure("customApi.upsert", origins(bad)), JSON.stringify(bad)).toBe("Invalid customApi tool allowedOrigins");
    }
    expect(failure("customApi.upsert", { agentId: "a", tool: "t" })).toBe("Invalid customApi tool");
    expect(failure("customApi.upsert", { agentId: "a", tool: { name: "t", description: "d", secrets: "s" } })).toBe("Invalid customApi tool secrets");
    expect(parse("memory.write", { record: { content: "c", scope: "USER" } }).record).toEqual({ content: "c", scope: "zel" });
  });

  it("passes schedule rules, learning modes and annotation labels through their record checks", () => {
    // Record checks gather their problems and join them with "; " in one message, unlike the
    // simple field rules, which give one problem at a time. The time "7:00" fails because the hour
    // needs two digits.
    expect(failure("schedule.rule.upsert", { agentId: "a", rule: { title: " ", trigger: { type: "daily", time: "7:00", timezone: "UTC" }, action: { prompt: "" } } })).toBe(
      "Invalid rule: rule.title: must not be blank; rule.trigger.time: must be HH:MM (24-hour)",
    );
    expect(failure("skill.learning.setPolicy", { agentId: "a", mode: "always" })).toBe("Orvik command field 'mode' must be one of: off, suggest, auto");
    expect(failure("skill.learning.list", { agentId: "a", statuses: ["ready", "done"] })).toBe(
      "Orvik command field 'statuses[1]' must be one of: staged, pending_review, ready, applied, dismissed, stale, failed",
    );
    expect(failure("browser.development.start", { sessionId: "s", tabId: "t", labels: { save: "S" } })).toMatch(/^Invalid labels: labels\.saveSend: is required/);
    // 21 entries are one more than the maximum of 20. Only the start of the message is matched, so
    // further problems may follow it.
    expect(failure("diagnostic.prepare", { trigger: "notice", failures: Array.from({ length: 21 }, () => ({ at: "t", action: "a", message: "m" })) })).toMatch(
      /^Invalid failures: failures: must have at most 20 items/,
    );
  });

  it("checks sharing arguments through the sharing parsers", () => {
    // The address is trimmed and lowercased, so the same mailbox typed in different ways gives the
    // same argument.
    expect(parse("sharing.team.invite", { email: " A@B.CO " })).toEqual({ type: "sharing.team.invite", email: "a@b.co" });
    expect(failure("sharing.versions", { resourceId: "r", cursor: "01" })).toMatch(/cursor/);
  });
});
