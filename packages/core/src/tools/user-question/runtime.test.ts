/*
 * These tests drive one question runtime per case through its whole cycle: a caller asks, the
 * request is published as pending, and an answer, skip, cancellation or abort settles the promise
 * the caller holds. They read the published request back to learn its id, because a response
 * counts only when it names the id pending at that moment. Time comes from a manual clock, so
 * creation, answer and expiry times can be checked exactly. Image options are read from a
 * temporary directory that the whole suite shares.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualClock } from "@orvik/testkit/manual-clock";
import type { OptionExpander, UserQuestionRuntimeOptions } from "./runtime.js";
import { SECOND_REQUEST_MESSAGE, UserQuestionRuntime } from "./runtime.js";
import type { UserQuestionToolResult } from "./format.js";

/**
 * Options given as bare strings get their ids from the label in lower case, so the answers below
 * say "markdown" for "Markdown" and "pdf" for "PDF".
 */
const QUESTION = { questions: [{ id: "fmt", question: "Which format?", options: ["PDF", "HTML", "Markdown"] }] };
const text = (result: UserQuestionToolResult) => result.content[0]!.text;
/**
 * Tells whether a promise has settled by the next setImmediate, without blocking on one that never
 * does. Promise callbacks already queued run before that point. Handling both outcomes also keeps
 * a rejection from surfacing as unhandled here.
 */
const settled = async <T>(promise: Promise<T>) => {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe("the question runtime", () => {
  let dir: string;
  let clock: ManualClock;
  // Each call replaces the shared clock with a new one at 1000, so advancing it affects only the
  // runtime made last. Options are spread last and can override any default.
  const make = (options: Partial<UserQuestionRuntimeOptions> = {}) => {
    clock = new ManualClock(1_000);
    return new UserQuestionRuntime({ sessionId: "s1", now: clock.now, cwd: dir, imageRoots: () => [dir], ...options });
  };
  // Needed after askInTurn, and after an ask with images, since neither publishes its request
  // before returning. A plain ask does, so those tests read pendingRequest() straight away.
  const waitPending = (runtime: UserQuestionRuntime) => vi.waitFor(() => expect(runtime.pendingRequest()).toBeDefined());

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "orvik-question-runtime-"));
    writeFileSync(path.join(dir, "a.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    mkdirSync(path.join(dir, "styles"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("waits for the answer, refuses a second ask and keeps a refused answer's request pending", async () => {
    const runtime = make();
    const asked = runtime.ask("call_1", QUESTION);
    const request = runtime.pendingRequest()!;
    expect(request).toMatchObject({ sessionId: "s1", toolCallId: "call_1", createdAt: 1_000, questions: [{ id: "fmt", type: "single_choice" }] });
    expect(request.id).toMatch(/^[0-9a-f-]{36}$/);
    await expect(runtime.ask("call_2", QUESTION)).rejects.toThrow(SECOND_REQUEST_MESSAGE);
    // The copy is the caller's own.
    request.questions[0]!.options![0]!.label = "changed";
    expect(runtime.pendingRequest()!.questions[0]!.options![0]!.label).toBe("PDF");

    // An invalid answer throws instead of settling: 4 is none of the option ids, so the question
    // counts as unanswered and the user can try again.
    expect(() => runtime.respond(request.id, { status: "answered", answers: { fmt: 4 } })).toThrow("Answer required for fmt.");
    expect(() => runtime.respond(request.id, { status: "later" })).toThrow("question response status must be answered, skipped, or cancelled.");
    // An id that is not pending gives false rather than an error, and leaves the real request
    // untouched.
    expect(runtime.respond("other", { status: "skipped" })).toBe(false);
    expect(runtime.pendingRequest()?.id).toBe(request.id);
    // Created at 1000 and answered 50 later, which gives the answeredAt of 1050 expected below.
    clock.advance(50);
    expect(runtime.respond(request.id, { status: "answered", answers: { fmt: "markdown" } })).toBe(true);
    const result = await asked;
    expect(text(result)).toContain('"selectedOption": {\n        "id": "markdown",\n        "label": "Markdown"');
    expect(result.details).toMatchObject({ requestId: request.id, toolCallId: "call_1", status: "answered", answers: { fmt: "markdown" }, answeredAt: 1_050 });
    expect(runtime.pendingRequest()).toBeUndefined();
    expect(runtime.respond(request.id, { status: "skipped" })).toBe(false);
  });

  it("queues askInTurn in call order, fails a direct ask meanwhile, and lets a cancellation reach the queue made before it", async () => {
    const runtime = make();
    const first = runtime.askInTurn("elicit_1", QUESTION);
    const second = runtime.askInTurn("elicit_2", QUESTION);
    await waitPending(runtime);
    expect(runtime.pendingRequest()!.toolCallId).toBe("elicit_1");
    // A direct ask never joins the queue. It fails at once, even though a queued ask would simply
    // wait its turn.
    await expect(runtime.ask("call_x", QUESTION)).rejects.toThrow(SECOND_REQUEST_MESSAGE);
    runtime.respond(runtime.pendingRequest()!.id, { status: "skipped" });
    expect((await first).details.status).toBe("skipped");
    await waitPending(runtime);
    expect(runtime.pendingRequest()!.toolCallId).toBe("elicit_2");
    runtime.respond(runtime.pendingRequest()!.id, { status: "answered", answers: { fmt: "pdf" } });
    expect((await second).details.answers).toEqual({ fmt: "pdf" });

    // Three queued behind a pending one: a cancellation ends them all unshown; one made after it runs.
    const pending = runtime.askInTurn("a", QUESTION);
    const queued = [runtime.askInTurn("b", QUESTION), runtime.askInTurn("c", QUESTION)];
    await waitPending(runtime);
    // Only "a" has been published here, yet "b" and "c" must end with the same reason, so the
    // cancellation has to cover asks still waiting for their turn.
    runtime.cancelPending("Run ended before the question was answered");
    // Made after the cancellation, in the same tick and while the cancelled asks are still
    // unwinding, so it shows that the cancellation applies by order of calls and does not linger.
    const after = runtime.askInTurn("d", QUESTION);
    for (const result of [await pending, ...(await Promise.all(queued))]) {
      expect(text(result)).toBe("The user question was cancelled: Run ended before the question was answered");
    }
    await waitPending(runtime);
    expect(runtime.pendingRequest()!.toolCallId).toBe("d");
    runtime.cancelPending();
    // Without an argument, cancelPending supplies its own default reason.
    expect(text(await after)).toBe("The user question was cancelled: User question cancelled");

    // The queue orders only the queued asks: one whose turn comes while the tool's own question waits fails.
    const tool = runtime.ask("call_tool", QUESTION);
    // The queue is empty, so this turn comes immediately and finds the place taken by a direct
    // ask. It rejects instead of waiting for that question to end.
    await expect(runtime.askInTurn("elicit_3", QUESTION)).rejects.toThrow(SECOND_REQUEST_MESSAGE);
    runtime.cancelPending();
    await tool;

    // A queued ask that fails does not stop the chain.
    const broken = runtime.askInTurn("e", { questions: [] });
    const next = runtime.askInTurn("f", QUESTION);
    await expect(broken).rejects.toThrow("ask_user_question requires 1-4 questions.");
    await waitPending(runtime);
    runtime.cancelPending();
    await next;
  });

  it("expires a question whose asker aborts, remembers the last 16 ids, and answers an aborted ask at once", async () => {
    const runtime = make();
    const ids: string[] = [];
    // One round more than the 16 ids remembered, so exactly the first must drop out.
    for (let i = 0; i < 17; i++) {
      const controller = new AbortController();
      const asked = runtime.ask(`elicit_${i}`, QUESTION, { signal: controller.signal });
      const id = runtime.pendingRequest()!.id;
      ids.push(id);
      // Moves the clock before each abort so that every expiry has its own time: 1010 in the first
      // round, 1170 in the last.
      clock.advance(10);
      controller.abort();
      expect(text(await asked)).toBe("The user question was cancelled: The question expired before it was answered.");
      expect(runtime.expiredNotice()).toEqual({ requestId: id, expiredAt: clock.now() });
      expect(runtime.respond(id, { status: "skipped" })).toBe(false);
    }
    expect(runtime.isExpired(ids[0]!)).toBe(false);
    expect(ids.slice(1).every((id) => runtime.isExpired(id))).toBe(true);

    // The next request clears the notice; an ask already aborted shows nothing and is not remembered.
    const asked = runtime.ask("call", QUESTION);
    expect(runtime.expiredNotice()).toBeUndefined();
    runtime.cancelPending();
    await asked;
    const controller = new AbortController();
    controller.abort();
    const result = await runtime.ask("late", QUESTION, { signal: controller.signal });
    expect(result.details).toMatchObject({ status: "cancelled", errorMessage: "The question expired before it was answered." });
    // The result still carries a request id, although no request with that id was ever published.
    expect(runtime.isExpired(result.details.requestId)).toBe(false);
    expect(runtime.expiredNotice()).toBeUndefined();
    // Clearing when there is no notice must not throw.
    runtime.clearExpiredNotice();
  });

  it("ends an ask cancelled while its images load without showing it; a refused image shows nothing", async () => {
    const runtime = make();
    // The images load asynchronously: the cancellation below arrives while they do.
    const input = { questions: [{ options: [{ label: "A", imagePath: "a.png" }, { label: "B", imagePath: "a.png" }] }] };
    const asked = runtime.ask("call", input);
    // Refused although nothing is published yet: an ask holds the place from the moment it is
    // called, not from when its images are ready.
    const second = runtime.ask("call_2", QUESTION);
    runtime.cancelPending("Session aborted");
    await expect(second).rejects.toThrow(SECOND_REQUEST_MESSAGE);
    const result = await asked;
    expect(text(result)).toBe("The user question was cancelled: Session aborted");
    expect(runtime.pendingRequest()).toBeUndefined();

    await expect(runtime.ask("call_3", { questions: [{ options: [{ label: "A", imagePath: "nope.png" }, "B"] }] })).rejects.toThrow(
      "ask_user_question: option imagePath does not exist: nope.png.",
    );
    // The failed ask must also give up its place, or the internal ask below would be refused.
    expect(runtime.pendingRequest()).toBeUndefined();
    // Internal asks show the question without the missing preview.
    const internal = runtime.ask("gen_confirm_1", { questions: [{ options: [{ label: "A", imagePath: "nope.png" }, "B"] }] }, { internal: true });
    await waitPending(runtime);
    runtime.cancelPending();
    await internal;
  });

  describe("expanding a gallery pick", () => {
    // The second option has no id and its label yields none in Latin letters, so it is answered as
    // "option_2". Its expand entry turns picking it into a request for more options. The text
    // question may stay unanswered, as the answers below show.
    const GALLERY = {
      questions: [
        { id: "style", question: "Which style?", options: ["Cool", { label: "查看全部风格", expand: { kind: "deck-catalog", source: "document:catalog.json" } }] },
        { id: "note", type: "text" },
      ],
    };
    const galleryOptions = Array.from({ length: 6 }, (_, i) => ({ id: `style-${i}`, label: `Style ${i}`, imagePath: "a.png" }));

    it("republishes under a new id with the expanded options, then takes the pick", async () => {
      const expander = vi.fn<OptionExpander>(async () => galleryOptions);
      const runtime = make({ expanders: { "deck-catalog": expander } });
      // Cloned so that no runtime can alter the fixture the other tests use.
      const asked = runtime.ask("call", structuredClone(GALLERY));
      const first = runtime.pendingRequest()!;
      clock.advance(5);
      // The response is accepted, but the ask stays open because this pick starts an expansion.
      expect(runtime.respond(first.id, { status: "answered", answers: { style: "option_2" } })).toBe(true);
      // The first pick already used up this id, so a second answer is turned down even while the
      // expansion is still running.
      expect(runtime.respond(first.id, { status: "answered", answers: { style: "cool" } })).toBe(false);
      await vi.waitFor(() => expect(runtime.pendingRequest()!.id).not.toBe(first.id));
      expect(expander).toHaveBeenCalledWith("document:catalog.json", { skillDir: expect.any(Function) });
      const expanded = runtime.pendingRequest()!;
      // The republished request is stamped with its own time, 1000 + 5, not that of the request it
      // replaces.
      expect(expanded.createdAt).toBe(1_005);
      expect(expanded.questions.map((q) => q.id)).toEqual(["style", "note"]);
      // The expanded options replace the whole list, including "Cool", while the other question is
      // carried over unchanged.
      expect(expanded.questions[0]!.options!.map((o) => o.id)).toEqual([...galleryOptions.map((o) => o.id)]);
      expect(expanded.questions[0]!.options![0]!.thumbnailDataUrl).toMatch(/^data:image\/png;base64,/);
      // The replaced id is gone for good.
      expect(runtime.respond(first.id, { status: "skipped" })).toBe(false);
      // Being replaced is not expiring, so the old id is not among the remembered ones.
      expect(runtime.isExpired(first.id)).toBe(false);
      runtime.respond(expanded.id, { status: "answered", answers: { style: "style-3" } });
      const result = await asked;
      expect(result.details).toMatchObject({ requestId: expanded.id, answers: { style: "style-3" } });
      expect(text(result)).toContain('"label": "Style 3"');
    });

    it("answers the pick when the expander fails, and lets a cancellation win over a late expansion", async () => {
      const onExpandError = vi.fn();
      const runtime = make({ expanders: { "deck-catalog": async () => Promise.reject(new Error("deck-catalog: cannot resolve document:catalog.json")) }, onExpandError });
      const asked = runtime.ask("call", structuredClone(GALLERY));
      runtime.respond(runtime.pendingRequest()!.id, { status: "answered", answers: { style: "option_2" } });
      // A failed expansion must not lose the user's choice: the ask settles with the id of the
      // option picked, and the error goes to onExpandError.
      expect((await asked).details).toMatchObject({ status: "answered", answers: { style: "option_2" } });
      expect(onExpandError).toHaveBeenCalledWith({ kind: "deck-catalog", source: "document:catalog.json", reason: "deck-catalog: cannot resolve document:catalog.json" });

      // Assigned when the expander runs. It is called below with no await after respond, so
      // respond has to start the expander synchronously.
      let finish!: (options: unknown[]) => void;
      const slow = make({ expanders: { "deck-catalog": () => new Promise<unknown[]>((resolve) => (finish = resolve)) }, onExpandError });
      const second = slow.ask("call", structuredClone(GALLERY));
      const id = slow.pendingRequest()!.id;
      slow.respond(id, { status: "answered", answers: { style: "option_2" } });
      slow.cancelPending("Session aborted");
      finish(galleryOptions);
      expect(text(await second)).toBe("The user question was cancelled: Session aborted");
      // Gives the late expansion a chance to continue, so the next check would catch it publishing
      // a request after the cancellation.
      await new Promise((resolve) => setImmediate(resolve));
      expect(slow.pendingRequest()).toBeUndefined();
      // The single call comes from the failing expander above; a cancelled expansion is not
      // reported as an error.
      expect(onExpandError).toHaveBeenCalledTimes(1);
    });

    it("answers with the option's id when no expander is registered for its kind", async () => {
      const runtime = make();
      const asked = runtime.ask("call", structuredClone(GALLERY));
      runtime.respond(runtime.pendingRequest()!.id, { status: "answered", answers: { style: "option_2" } });
      // Checked through settled so that an ask left waiting for an expansion fails the assertion
      // instead of hanging the test.
      expect(await settled(asked)).toBe(true);
      expect((await asked).details.answers).toEqual({ style: "option_2" });
    });
  });
});
