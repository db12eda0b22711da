// Streamed text saved in pieces to a real session file, and what a reopened file shows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SessionManager } from "@orvik/core/agent";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { INTERRUPTED_ANSWER_TEXT, INTERRUPTED_QUESTION_TEXT, INTERRUPTED_RUN_TEXT, PARTIAL_ANSWER_ENTRY, PartialAnswerWriter } from "./partial-answer.js";
import { rebuildTimeline } from "./timeline.js";
import { buildVisibleHistory, displayMessagesWithMarkers } from "./visible-history.js";

const delta = (text: string, contentIndex = 0) => ({ type: "message_update", assistantMessageEvent: { type: "text_delta", contentIndex, delta: text } });

describe("partial answers", () => {
  let dir: string;
  // There is no setup hook, so each test has to assign `dir` before anything in it can fail.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Opens the file with a second manager while the test's own is still open, so the result shows
  // what reached the disk, not what the first manager holds in memory. The timeline is reduced to
  // pairs of type and text.
  function shown(file: string, reopened = true) {
    const manager = SessionManager.open(file, dir);
    const visible = buildVisibleHistory(manager);
    manager.close();
    return rebuildTimeline(displayMessagesWithMarkers(visible.entries, visible.markers, { interruptedTail: reopened }), 1).items.map((item) => [item.type, (item as { text?: string }).text]);
  }

  it("saves new text every 2 s or 4 KB, and a reopened file shows it interrupted until the message supersedes it", () => {
    dir = mkdtempSync(path.join(tmpdir(), "orvik-partial-"));
    const clock = new ManualClock(1_000);
    const manager = SessionManager.create(dir, dir);
    manager.appendMessage({ role: "user", content: "write", timestamp: 1 } as never);
    const saved: string[] = [];
    // Each piece goes both to `saved` and into the session file, so the array gives the order of
    // saves without reading the file. The manual clock supplies the time and the timers, so no
    // real waiting is needed.
    const writer = new PartialAnswerWriter((type, data) => {
      saved.push((data as { text: string }).text);
      manager.appendCustomEntry(type, data);
    }, clock.now, clock);
    writer.observe({ type: "message_start" });
    writer.observe(delta("Hello"));
    // One millisecond short of the 2 s interval. The second delta must not restart it: 1 ms later
    // both texts are saved as one piece.
    clock.advance(1_999);
    writer.observe(delta(" world"));
    expect(saved).toEqual([]);
    clock.advance(1);
    expect(saved).toEqual(["Hello world"]);
    writer.observe(delta("."));
    // A new content index starts a new text block, set off by a blank line. The waiting text is
    // now 1 + 2 + 4096 = 4099 characters, past 4 KB, so it is saved without the clock moving;
    // "tail" then waits for the next save.
    writer.observe(delta("x".repeat(4096), 1));
    writer.observe(delta("tail", 1));
    expect(saved).toEqual(["Hello world", `.\n\n${"x".repeat(4096)}`]);
    // the stream stalls: what came is saved when the interval is up
    clock.advance(2_000);
    expect(saved.at(-1)).toBe("tail");
    const file = manager.getSessionFile()!;
    // The three pieces are joined with nothing between them; the blank line comes from inside the
    // second piece.
    expect(shown(file)).toEqual([
      ["user", "write"],
      ["assistant_text", `Hello world.\n\n${"x".repeat(4096)}tail`],
      ["status", INTERRUPTED_ANSWER_TEXT],
    ]);

    // the finished message holds the whole text: the pieces are not shown twice
    writer.observe({ type: "message_end" });
    // This text differs from the pieces on purpose: without the run of x, the check below can tell
    // which source is shown.
    manager.appendMessage({ role: "assistant", content: [{ type: "text", text: "Hello world. Done" }], stopReason: "stop", timestamp: 2 } as never);
    expect(shown(file)).toEqual([
      ["user", "write"],
      ["assistant_text", "Hello world. Done"],
    ]);
    // Superseded pieces stay in the file and are only left out of the view. Three entries for
    // three saves also show that the message's end, with nothing waiting, added none.
    expect(manager.getEntries().filter((entry) => (entry as { customType?: string }).customType === PARTIAL_ANSWER_ENTRY)).toHaveLength(3);

    // a prompt with no answer at all is a run that did not end, once the file is reopened
    manager.appendMessage({ role: "user", content: "again", timestamp: 3 } as never);
    expect(shown(file).slice(-2)).toEqual([
      ["user", "again"],
      ["status", INTERRUPTED_RUN_TEXT],
    ]);
    // Read as a run still going on, the same file gets no status after the prompt.
    expect(shown(file, false).at(-1)).toEqual(["user", "again"]);
    manager.close();
  });

  it("shows a question that waited when Orvik closed as cut off once the file is reopened, never as pending", () => {
    dir = mkdtempSync(path.join(tmpdir(), "orvik-question-"));
    const manager = SessionManager.create(dir, dir);
    manager.appendMessage({ role: "user", content: "plan the trip", timestamp: 1 } as never);
    const question = { questions: [{ id: "when", question: "When do you leave?", type: "free_text" }] };
    // No tool result follows this call, which leaves the question unanswered in the file.
    manager.appendMessage({
      role: "assistant",
      content: [{ type: "toolCall", id: "q1", name: "ask_user_question", arguments: question }],
      stopReason: "toolUse",
      timestamp: 2,
    } as never);
    const file = manager.getSessionFile()!;
    // The one flag sets both `interruptedTail` and `cutOff`, so the same file can be read as after
    // a restart or during the run.
    const questionOf = (reopened: boolean) => {
      const reader = SessionManager.open(file, dir);
      const visible = buildVisibleHistory(reader);
      reader.close();
      const items = rebuildTimeline(displayMessagesWithMarkers(visible.entries, visible.markers, { interruptedTail: reopened }), 1, undefined, undefined, { cutOff: reopened }).items;
      return items.find((item) => item.type === "user_question") as { status: string; errorMessage?: string } | undefined;
    };
    // The cancelled reading comes first: the pending one after it shows that the status is worked
    // out on reading and not stored.
    expect(questionOf(true)).toMatchObject({ status: "cancelled", errorMessage: INTERRUPTED_QUESTION_TEXT });
    // while its run goes on, the same file shows the question waiting
    expect(questionOf(false)).toMatchObject({ status: "pending" });
    manager.close();
  });
});
