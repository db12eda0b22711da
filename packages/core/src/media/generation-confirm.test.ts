/*
 * Checks the confirmation card and the elicitation handler, first on plain data and then through a
 * real question runtime. A card is built from prompt, registry and parameters, shown, and read
 * back into a generate or cancel decision; an elicitation request becomes questions, answers and
 * then accepted content. Both return paths must cope with option ids that changed on the way, so
 * they match by position in the shown list. The handler tests also follow its state across calls:
 * the last-used record, the reuse scope and the queue of requests.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { UserQuestionRuntime } from "@orvik/core/tools";
import {
  buildGenerationConfirmQuestion,
  cancelElicitation,
  createElicitationHandler,
  elicitationAnswers,
  parseGenerationConfirmAnswer,
  summarizeGenerationParams,
  type ConfirmRegistryImage,
  type ElicitationQuestion,
} from "./generation-confirm.js";

/**
 * The time grows with the number, so with no extras a higher number is the more recent image:
 * image(3) has 3000 and sorts before image(2) with 2000.
 */
const image = (n: number, extra: Partial<ConfirmRegistryImage> = {}): ConfirmRegistryImage => ({
  id: `img_${n}`,
  path: `/w/img_${n}.png`,
  label: `picture ${n}`,
  registeredAt: n * 1000,
  ...extra,
});

/** What the question runtime hands back: the card as shown (ids possibly renamed) and the answers. */
const shownAs = (card: ReturnType<typeof buildGenerationConfirmQuestion>, answers: unknown, rename = (id: string) => id) => {
  // The answers are passed through as given and rename touches just the shown option ids, so a
  // case with renamed ids has to spell its answers in the renamed form.
  const q = card.questions[0];
  return {
    status: "answered",
    questions: [{ ...q, id: "q1", options: q.options.map((o) => ({ ...o, id: rename(o.id) })) }],
    answers: { q1: answers },
  };
};

describe("the confirmation card", () => {
  it("without registry images asks one single choice about the picture, with the summary and the prompt", () => {
    // The height is larger than the width, hence the upright wording. With no registry there is
    // nothing to tick, so the card is a single choice and its two options submit at once.
    const card = buildGenerationConfirmQuestion({ prompt: "a red fox in snow", registry: [], params: { size: "1024x1536", quality: "high" } });
    expect(card).toEqual({
      questions: [
        {
          id: "confirm_generation",
          type: "single_choice",
          question: "生成这张图？",
          description: "竖版 1024×1536 · 高质量\n提示词：a red fox in snow",
          noOther: true,
          options: [
            { id: "generate", label: "生成", submits: true },
            { id: "cancel_generation", label: "取消", submits: true },
          ],
        },
      ],
    });
  });

  // Each row gives the parameters, the question and the summary. A duration makes it a video even
  // with no task. Counts may be text, and sizes may use a capital X, spaces or an asterisk. An
  // "auto" value is dropped, a size that is not two numbers is shown as it came, and the unlisted
  // quality "ultra" and background "blue" leave no trace.
  it.each([
    [{ task: "video", duration: 5, output_count: 2 }, "生成这 2 段视频？", "5 秒 · 2 段"],
    [{ duration: 4 }, "生成这段视频？", "4 秒"],
    [{ n: "3", size: "2048 X 1152" }, "生成这 3 张图？", "横版 2048×1152 · 3 张"],
    [{ size: "1024*1024", aspect_ratio: "auto", resolution: "2K", background: "transparent" }, "生成这张图？", "方形 1024×1024 · 2K · 透明背景"],
    [{ size: "large", aspect_ratio: "16:9", quality: "ultra", background: "blue" }, "生成这张图？", "尺寸 large · 比例 16:9"],
  ])("%j gives %s and the summary %s", (params, question, summary) => {
    const q = buildGenerationConfirmQuestion({ prompt: "p", params }).questions[0];
    expect(q.question).toBe(question);
    // The summary and the prompt are joined by a line break, so the first line alone is the
    // summary.
    expect(q.description.split("\n")[0]).toBe(summary);
  });

  it("puts a prompt with a line break on the line after its label, and leaves an empty summary out", () => {
    // The size "auto" yields no summary, and the description must then start with the prompt label
    // instead of a blank line.
    expect(buildGenerationConfirmQuestion({ prompt: "one\ntwo", params: { size: "auto" } }).questions[0].description).toBe("提示词：\none\ntwo");
  });

  it("shows the suggested image first and ticked, seven more by recency, use and id, and says how many are left out", () => {
    const registry = Array.from({ length: 12 }, (_, i) => image(i + 1));
    registry[0] = image(1, { usedAt: 99_000 }); // used lately: newest of the rest
    registry[1] = image(2, { registeredAt: 12_000, useCount: 3 }); // ties with img_12 on time, wins on use
    // The unknown img_404 is dropped and the repeated img_5 counts once. The rest sort by latest
    // time: img_1 at 99000, then img_2 and img_12 level at 12000, where three uses put img_2
    // ahead, then img_11 down to img_8.
    const q = buildGenerationConfirmQuestion({ prompt: "p", registry, suggestedIds: ["img_5", "img_404", "img_5"] }).questions[0];
    expect(q.type).toBe("multi_choice");
    expect(q.question).toBe("生成这张图？可以先勾选要参考的图。");
    expect(q.options.map((o) => o.id)).toEqual(["img_5", "img_1", "img_2", "img_12", "img_11", "img_10", "img_9", "img_8", "generate", "cancel_generation"]);
    expect(q.options[0]).toEqual({ id: "img_5", label: "picture 5（建议）", imagePath: "/w/img_5.png", preselected: true });
    expect(q.options[1]).toEqual({ id: "img_1", label: "picture 1", imagePath: "/w/img_1.png" });
    // Eight images and the two actions make ten options, and the limit equals that count, so
    // ticking every image still leaves room for an action.
    expect(q.maxSelected).toBe(10);
    // Twelve registered minus eight shown leaves four: img_3, img_4, img_6 and img_7.
    expect(q.description.split("\n").at(-1)).toBe("另有 4 张较早的图未显示，可在对话里按名字指定。");
  });

  it("keeps image labels within what the question runtime takes", () => {
    const q = buildGenerationConfirmQuestion({ prompt: "p", registry: [image(1, { label: "x".repeat(80) }), image(2, { label: "  " })], suggestedIds: ["img_1"] })
      .questions[0];
    // The suggestion mark counts towards the 48: the ellipsis and the bracketed word take 5
    // characters, which leaves 43 of the 80.
    expect(q.options[0]!.label).toHaveLength(48);
    expect(q.options[0]!.label.endsWith("…（建议）")).toBe(true);
    // A label of blanks falls back to the image id, so the option still has something to read.
    expect(q.options[1]!.label).toBe("img_2");
  });

  // Newest first, the options stand as img_3, img_2, img_1, generate, cancel_generation. In the
  // renamed row option_2 is therefore img_2 and option_4 is generate. Anything short of an
  // answered result naming generate comes out as a cancel, so a missing or skipped reply cannot
  // start a generation.
  const card = buildGenerationConfirmQuestion({ prompt: "p", registry: [image(1), image(2), image(3)] });
  it.each([
    ["img_2 then generate", shownAs(card, ["img_2", "generate"]), { decision: "generate", referenceImageIds: ["img_2"] }],
    ["generate alone", shownAs(card, ["generate"]), { decision: "generate", referenceImageIds: [] }],
    ["img_2 then cancel", shownAs(card, ["img_2", "cancel_generation"]), { decision: "cancel" }],
    ["renamed ids, read by position", shownAs(card, ["option_2", "option_4"], (id) => `option_${card.questions[0].options.findIndex((o) => o.id === id) + 1}`), { decision: "generate", referenceImageIds: ["img_2"] }],
    ["unknown ids dropped", shownAs(card, ["img_99", "img_3", "generate"]), { decision: "generate", referenceImageIds: ["img_3"] }],
    ["a single text", shownAs(card, "generate"), { decision: "generate", referenceImageIds: [] }],
    ["a skip", { status: "skipped", questions: card.questions }, { decision: "cancel" }],
    ["a cancellation", { status: "cancelled", questions: card.questions, answers: {} }, { decision: "cancel" }],
    ["nothing", undefined, { decision: "cancel" }],
    ["no question shown", { status: "answered", questions: [], answers: {} }, { decision: "cancel" }],
  ])("an answer of %s", (_name, details, decision) => {
    expect(parseGenerationConfirmAnswer(details, card)).toEqual(decision);
  });
});

describe("elicitation", () => {
  const qualityRequest = { message: "Pick a quality", requestedSchema: { properties: { quality: { type: "string", enum: ["low", "high"], title: "Quality" } } } };

  /** An ask that answers each question with the option picked by the test, and records what it was shown. */
  function asker(pick: (q: ElicitationQuestion) => string | undefined) {
    const asked: ElicitationQuestion[][] = [];
    const ask = vi.fn(async (questions: ElicitationQuestion[]) => {
      asked.push(questions);
      const out: Record<string, string> = {};
      for (const q of questions) {
        const answer = pick(q);
        if (answer !== undefined) out[q.id] = answer;
      }
      return out;
    });
    return { ask, asked };
  }

  it("asks once per run, offers the last answer first in the next run, and asks again when it is no longer offered", async () => {
    let memory: Record<string, unknown> = {};
    let run: string | undefined = "run-1";
    const { ask, asked } = asker(() => "high");
    // One handler serves the whole test. The scope and the last-used record are read through
    // callbacks, so changing run or memory later takes effect without building a new one.
    const handler = createElicitationHandler({ ask, getLastUsed: () => memory, setLastUsed: (v) => (memory = v), getReuseScope: () => run });

    expect(await handler(qualityRequest)).toEqual({ action: "accept", content: { quality: "high" } });
    expect(await handler(qualityRequest)).toEqual({ action: "accept", content: { quality: "high" } });
    // The second request in run-1 is settled from the first answer, with no further question.
    expect(ask).toHaveBeenCalledTimes(1);
    expect(asked[0]).toEqual([{ id: "quality", question: "Quality", options: [{ id: "low", label: "low" }, { id: "high", label: "high" }] }]);
    expect(memory).toEqual({ quality: "high" });

    run = "run-2";
    await handler(qualityRequest);
    expect(ask).toHaveBeenCalledTimes(2);
    // A new run asks again, with the remembered choice moved to the front. The mark goes on the
    // label alone; the id stays "high", which is what ends up in the content.
    expect(asked[1]![0]!.options).toEqual([{ id: "high", label: "high (上次)" }, { id: "low", label: "low" }]);

    // Still in run-2, but "high" is not among these choices, so the stored answer cannot be reused
    // and the choices keep their given order. With no title, the description serves as the
    // question.
    const narrower = { requestedSchema: { properties: { quality: { enum: ["low", "medium"], description: "How good" } } } };
    await handler(narrower);
    expect(ask).toHaveBeenCalledTimes(3);
    expect(asked[2]![0]).toMatchObject({ question: "How good", options: [{ id: "low" }, { id: "medium" }] });
  });

  it("reuses nothing without a scope, and asks only the questions it cannot reuse", async () => {
    let run: string | undefined;
    const { ask, asked } = asker((q) => q.options[0]!.id);
    const handler = createElicitationHandler({ ask, getReuseScope: () => run });
    await handler(qualityRequest);
    await handler(qualityRequest);
    expect(ask).toHaveBeenCalledTimes(2);

    run = "r";
    // This answer, "low", is given inside scope "r", so the next request can take quality from it
    // and ask for size alone. The content still holds both fields.
    await handler(qualityRequest);
    const both = { requestedSchema: { properties: { quality: { enum: ["low", "high"] }, size: { enum: ["1K", "2K"] } } } };
    expect(await handler(both)).toEqual({ action: "accept", content: { quality: "low", size: "1K" } });
    expect(asked.at(-1)!.map((q) => q.id)).toEqual(["size"]);
  });

  it("asks requests that arrive together one after the other, even when one fails", async () => {
    const order: string[] = [];
    let release!: () => void;
    const first = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    // The first ask waits for release and then throws, while the second request is already made.
    // Without a queue "start size" could come before "end quality"; if the failure were passed
    // down the queue, the second request would never get its answer.
    const handler = createElicitationHandler({
      ask: async (questions) => {
        calls += 1;
        const id = questions[0]!.id;
        order.push(`start ${id}`);
        if (calls === 1) {
          await first;
          order.push(`end ${id}`);
          throw new Error("the page went away");
        }
        order.push(`end ${id}`);
        return { [id]: questions[0]!.options[0]!.id };
      },
    });
    const a = handler({ requestedSchema: { properties: { quality: { enum: ["low"] } } } });
    const b = handler({ requestedSchema: { properties: { size: { enum: ["1K"] } } } });
    await Promise.resolve();
    release();
    await expect(a).rejects.toThrow("the page went away");
    expect(await b).toEqual({ action: "accept", content: { size: "1K" } });
    expect(order).toEqual(["start quality", "end quality", "start size", "end size"]);
  });

  // The last column is how often the user may be asked. An aborted signal stops the request before
  // any question. One property without choices cancels the whole request, even though quality
  // could have been asked.
  type Answer = () => Promise<Record<string, string> | undefined>;
  it.each<[string, unknown, AbortSignal | undefined, Answer, number]>([
    ["an aborted signal", qualityRequest, AbortSignal.abort(), async () => ({ quality: "low" }), 0],
    ["an ask that gives nothing", qualityRequest, undefined, async () => undefined, 1],
    ["a property without choices", { requestedSchema: { properties: { quality: { enum: ["low"] }, note: { type: "string" } } } }, undefined, async () => ({}), 0],
    ["no schema", { message: "hi" }, undefined, async () => ({}), 0],
  ])("cancels for %s", async (_name, request, signal, answer, asks) => {
    const ask = vi.fn(answer);
    const handler = createElicitationHandler({ ask });
    expect(await handler(request, signal ? { signal } : {})).toEqual({ action: "cancel" });
    expect(ask).toHaveBeenCalledTimes(asks);
  });

  it("cancels when the signal aborts while the user is asked", async () => {
    const controller = new AbortController();
    const handler = createElicitationHandler({
      ask: async () => {
        // The signal aborts during the ask, which still returns a valid answer. The handler has to
        // look at the signal again afterwards and discard that answer.
        controller.abort();
        return { quality: "low" };
      },
    });
    expect(await handler(qualityRequest, { signal: controller.signal })).toEqual({ action: "cancel" });
    expect(await cancelElicitation(qualityRequest)).toEqual({ action: "cancel" });
  });

  it("maps the shown answers back to the asked options by position, keeping other texts", () => {
    const questions: ElicitationQuestion[] = [
      { id: "quality", question: "Q", options: [{ id: "High Quality", label: "High Quality" }, { id: "low", label: "low" }] },
      { id: "size", question: "S", options: [{ id: "1K", label: "1K" }, { id: "2K", label: "2K" }] },
    ];
    const shown = [
      { id: "quality", options: [{ id: "high_quality" }, { id: "low" }] },
      { id: "size", options: [{ id: "option_1" }, { id: "option_2" }] },
    ];
    // "high_quality" is first in the shown list, so it maps to the first asked option, "High
    // Quality". "3K please" matches no shown option and is kept as typed.
    expect(elicitationAnswers(questions, { status: "answered", questions: shown, answers: { quality: "high_quality", size: "3K please" } })).toEqual({
      quality: "High Quality",
      size: "3K please",
    });
    // A list in place of a text, with size missing as well, gives undefined for the whole set
    // instead of a partial record. The handler turns undefined into a cancel.
    expect(elicitationAnswers(questions, { status: "answered", questions: shown, answers: { quality: ["low"] } })).toBeUndefined();
    expect(elicitationAnswers(questions, { status: "skipped", questions: shown })).toBeUndefined();
  });
});

describe("through the session's question runtime", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "orvik-confirm-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const runtime = () => new UserQuestionRuntime({ sessionId: "s1", cwd: dir, imageRoots: () => [dir] });
  // Retries until a request is open, since the runtime may not have registered it by the time the
  // asking call returns its promise.
  const pending = (questions: UserQuestionRuntime) => vi.waitFor(() => questions.pendingRequest() ?? Promise.reject(new Error("not yet")));

  it("the card is shown as built and its answer read back", async () => {
    const registry = [1, 2, 3].map((n) => {
      const file = path.join(dir, `img_${n}.png`);
      writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      // These labels run to 58 characters, over the card's limit of 48, so the runtime receives
      // shortened ones.
      return image(n, { path: file, label: `Holiday snapshot number ${n} from the long weekend by the sea` });
    });
    const card = buildGenerationConfirmQuestion({ prompt: "a fox\nin snow", registry, suggestedIds: ["img_1"], params: { size: "1024x1024" } });
    const questions = runtime();
    // Not awaited here: the promise settles after respond is called below, so awaiting it now
    // would hang. The option limit is taken from the card, five in this case, so that none of its
    // options exceeds it.
    const asked = questions.askInTurn("gen_confirm_1", card, { maxTextOptions: card.questions[0].options.length, internal: true });
    const request = await pending(questions);
    const shown = request.questions[0]!;
    expect(shown).toMatchObject({ type: "multi_choice", noOther: true, description: "方形 1024×1024\n提示词：\na fox\nin snow" });
    expect(shown.options!.map((o) => [o.id, o.preselected ?? false])).toEqual([
      ["img_1", true],
      ["img_3", false],
      ["img_2", false],
      ["generate", false],
      ["cancel_generation", false],
    ]);
    // Answers are keyed by the id of the shown question, which may differ from the one the card
    // was built with.
    questions.respond(request.id, { status: "answered", answers: { [shown.id]: ["img_1", "img_2", "generate"] } });
    expect(parseGenerationConfirmAnswer((await asked).details, card)).toEqual({ decision: "generate", referenceImageIds: ["img_1", "img_2"] });
  });

  it("an elicitation's choices survive the runtime's option ids", async () => {
    const questions = runtime();
    let memory: Record<string, unknown> = { quality: "High Quality" };
    const handler = createElicitationHandler({
      getLastUsed: () => memory,
      setLastUsed: (value) => {
        memory = value;
      },
      getReuseScope: () => "run-1",
      ask: async (list, _message, signal) => {
        // The handler's questions carry no type or value, so both are added for the runtime.
        const mapped = list.map((q) => ({ ...q, type: "single_choice", options: q.options.map((o) => ({ ...o, value: o.id })) }));
        const result = await questions.askInTurn("elicit_1", { questions: mapped }, { maxTextOptions: 4, ...(signal ? { signal } : {}) });
        // The answers are mapped against the list the handler passed in, whose options are already
        // reordered. Its positions match what was shown, and its ids keep their original spelling.
        return elicitationAnswers(list, result.details);
      },
    });
    const answer = handler({ requestedSchema: { properties: { quality: { enum: ["Draft", "High Quality"], title: "Quality" } } } });
    const request = await pending(questions);
    const shown = request.questions[0]!;
    expect(shown.options!.map((o) => [o.id, o.label])).toEqual([
      ["high_quality", "High Quality (上次)"],
      ["draft", "Draft"],
    ]);
    // "draft" is second in the shown list, as is "Draft" in the handler's list, so the content and
    // the remembered value get the original spelling.
    questions.respond(request.id, { status: "answered", answers: { [shown.id]: "draft" } });
    expect(await answer).toEqual({ action: "accept", content: { quality: "Draft" } });
    expect(memory).toEqual({ quality: "Draft" });
  });
});

it("the summary of no parameters is empty", () => {
  expect(summarizeGenerationParams({})).toBe("");
});
