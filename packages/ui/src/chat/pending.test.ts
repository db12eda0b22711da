/*
 * Checks how optimistic prompts leave the chat column: matched to a delivered user item, hidden,
 * or dropped after a failed or stopped run. The prompt and status builders share the base time AT,
 * so each case states its times as offsets from it. Later cases follow a dropped prompt's draft
 * and failure reason into the notice text, and build the attachment rows of a prompt.
 */
import type { TimelineItem } from "@orvik/core/protocol";
import { describe, expect, it } from "vitest";
import type { PendingPrompt } from "../conversation/messages/index.js";
import { user } from "../session/fixtures.js";
import { composer } from "../strings/en/conversation.js";
import { isPromptDelivered, pendingAttachments, restoreNoticeText, settlePendingPrompts, visiblePendingPrompts } from "./pending.js";

const AT = 100_000;
const prompt = (fields: Partial<PendingPrompt> = {}): PendingPrompt => ({
  id: "pending-c1",
  clientRequestId: "c1",
  text: "open the report",
  createdAt: AT,
  sessionId: "s1",
  ...fields,
});
/**
 * Makes an error marker by default; a case that needs a stopped run or a harmless status overrides
 * level or aborted through extra.
 */
const status = (id: string, createdAt: number, extra: Record<string, unknown> = {}) =>
  ({ type: "status", id, createdAt, level: "error", text: "failed", ...extra }) as TimelineItem;

describe("delivery of a pending prompt", () => {
  // When both sides carry a request id, the ids alone decide, so equal text does not rescue the
  // second row. Without an id on the item, an equal item id is enough; failing that, the collapsed
  // text must match and the item may be at most 2000 ms older. With AT at 100000 the bound is
  // 98000: 98500 passes and 97500 does not.
  it.each([
    ["the same request id, another text", user("u", "open the report.", { clientRequestId: "c1", createdAt: AT }), true],
    ["another request id, the same text", user("u", "open the report", { clientRequestId: "c2", createdAt: AT }), false],
    ["no id on the item, same text 1500 ms earlier", user("u", "open the report", { createdAt: AT - 1500 }), true],
    ["no id on the item, same text 2500 ms earlier", user("u", "open the report", { createdAt: AT - 2500 }), false],
    ["no id, the prompt's id", user("pending-c1", "something else", { createdAt: AT - 9000 }), true],
    ["collapsed blanks", user("u", " open the\n report ", { createdAt: AT }), true],
  ])("%s", (_name, item, delivered) => {
    expect(isPromptDelivered([item], prompt())).toBe(delivered);
  });

  it("matches three blanks between two words to one", () => {
    // The empty clientRequestId rules out a match by request id, so the comparison falls through
    // to the collapsed text.
    expect(isPromptDelivered([user("u", "open the report", { createdAt: AT })], prompt({ text: "open   the report", clientRequestId: "" }))).toBe(true);
  });

  it("shows only the undelivered, unhidden prompts of the active session", () => {
    // One prompt for each way out: c1 is delivered by request id, c3 belongs to another session,
    // and c2 is left to be shown or hidden.
    const list = [prompt(), prompt({ id: "pending-c2", clientRequestId: "c2", text: "two" }), prompt({ id: "pending-c3", clientRequestId: "c3", sessionId: "s2" })];
    const items = [user("u1", "x", { clientRequestId: "c1", createdAt: AT })];
    expect(visiblePendingPrompts(list, "s1", items, new Set()).map((p) => p.id)).toEqual(["pending-c2"]);
    expect(visiblePendingPrompts(list, "s1", items, new Set(["pending-c2"]))).toEqual([]);
    expect(visiblePendingPrompts(list, undefined, items, new Set())).toEqual([]);
  });
});

describe("settling pending prompts", () => {
  const draft = { text: "open the report", attachments: [] };

  it("hands back the last plain send left behind by a failed run, never a steer", () => {
    const list = [
      prompt({ draft }),
      prompt({ id: "pending-c2", clientRequestId: "c2", text: "later", createdAt: AT + 10, draft: { text: "later", attachments: [] } }),
      prompt({ id: "pending-c3", clientRequestId: "c3", text: "steer", createdAt: AT + 20, behavior: "steer" }),
      prompt({ id: "pending-c4", clientRequestId: "c4", sessionId: "s2", draft }),
    ];
    // The marker at AT + 30 is later than all three prompts of s1, so all three are dropped. Each
    // plain send with a draft replaces the earlier candidate, which makes c2 win over c1; the
    // steer c3 is passed over, and c4 stays because its session is not the one being settled.
    const out = settlePendingPrompts(list, "s1", [status("e1", AT + 30)], "error");
    expect(out.pending.map((p) => p.id)).toEqual(["pending-c4"]);
    expect(out.restore).toEqual({ id: "pending-c2", sessionId: "s1", draft: { text: "later", attachments: [] }, stopped: false, reason: "failed" });
    // An info status counts as a failure marker once aborted is true, so the steer is still
    // dropped, just without a hand-back.
    const steerOnly = settlePendingPrompts([list[2]!], "s1", [status("e1", AT + 30, { level: "info", aborted: true })], "aborted");
    expect(steerOnly.pending).toEqual([]);
    expect(steerOnly.restore).toBeUndefined();
  });

  // In each row either the run has not failed or no failure marker is as late as the prompt, and
  // both are needed to drop an undelivered prompt.
  it.each([
    ["a running session", "running", [status("e1", AT + 5)]],
    ["a failure marker older than the prompt", "error", [status("e1", AT - 5)]],
    ["an info status", "aborted", [status("e1", AT + 5, { level: "info" })]],
    ["a preflight compaction still running", "error", [{ type: "compaction", id: "c", createdAt: AT + 5, reason: "threshold", phase: "preflight", status: "running" } as unknown as TimelineItem]],
  ])("keeps the prompt with %s", (_name, state, items) => {
    const list = [prompt({ draft })];
    // Compares by identity: when nothing is dropped the caller gets its own list back, not a copy.
    expect(settlePendingPrompts(list, "s1", items as TimelineItem[], state).pending).toBe(list);
  });

  it("names the failure that left the message behind in the notice", () => {
    const failure = status("e1", AT + 30, { text: "Session is compacting. Try again when the current compaction finishes." });
    const { restore } = settlePendingPrompts([prompt({ draft })], "s1", [failure], "error");
    // The closing full stop is cut from the reason, so the notice below, which puts its own after
    // it, does not end up with two.
    expect(restore?.reason).toBe("Session is compacting. Try again when the current compaction finishes");
    expect(restoreNoticeText(composer, false, true, restore?.reason)).toBe(
      "Message not sent: Session is compacting. Try again when the current compaction finishes. It's back in the box.",
    );
    // A stopped run takes precedence: the reason is ignored even when one is passed.
    expect(restoreNoticeText(composer, true, true, restore?.reason)).toBe(composer.stoppedRestored);
  });

  it("drops after a finished preflight compaction of a stopped run, with the stopped flag", () => {
    // The marker has the same time as the prompt, which is enough, since a prompt sent at the
    // marker's time counts as left behind.
    const items = [{ type: "compaction", id: "c", createdAt: AT, reason: "threshold", phase: "preflight", status: "error" } as unknown as TimelineItem];
    expect(settlePendingPrompts([prompt({ draft })], "s1", items, "aborted").restore?.stopped).toBe(true);
  });
});

it("builds the attachments: images first, then one row per distinct path", () => {
  // The repeated doc.pdf yields one row, and q.jpg becomes an image row that is referenced, unlike
  // the sent image with its inline data.
  const rows = pendingAttachments([{ type: "image", data: "QUJD", mimeType: "image/png", sourcePath: "/a/p.png" }], ["/a/doc.pdf", "/a/doc.pdf", "/a/q.jpg"]);
  expect(rows).toEqual([
    { kind: "image", index: 0, mimeType: "image/png", status: "accepted", thumbnailDataUrl: "data:image/png;base64,QUJD", sourcePath: "/a/p.png" },
    expect.objectContaining({ kind: "document", status: "referenced", name: "doc.pdf", sourcePath: "/a/doc.pdf" }),
    expect.objectContaining({ kind: "image", status: "referenced", name: "q.jpg", mimeType: "image/jpeg" }),
  ]);
  expect(rows).toHaveLength(3);
  // No rows gives undefined, not an empty list.
  expect(pendingAttachments(undefined, [])).toBeUndefined();
});
