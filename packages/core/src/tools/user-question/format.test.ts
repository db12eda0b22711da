/*
 * Follows a question to the user through its whole life: raw tool input is normalised into a
 * request, the user's response is checked against that request, and the outcome becomes text for
 * the model and a settled timeline item. The last group covers option images, using real files in
 * a temporary folder that is built once and shared by its tests. Most cases are tables of input
 * and expected result or message. The image loader changes its input in place, so the helper there
 * builds a new input for each call.
 */
import { mkdirSync, mkdtempSync, openSync, closeSync, ftruncateSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UserQuestionRequest } from "@orvik/core/protocol";
import { checkTimelineItem } from "@orvik/core/protocol";
import {
  BARE_QUESTION_MESSAGE,
  DECK_STYLE_IDS,
  QUESTION_COUNT_MESSAGE,
  TEMPLATE_FILE_OPTION,
  createUserQuestionTimelineItem,
  formatUserQuestionResult,
  loadOptionImagePreviews,
  normalizeUserQuestionRequest,
  resolveOptionImagePath,
  settleUserQuestionTimelineItem,
  userQuestionToolResult,
  validateUserQuestionResponse,
} from "./format.js";

/**
 * Fixed ids and a fixed time, so results can be compared exactly; r1 and c1 turn up again in the
 * expected results below.
 */
const CONTEXT = { requestId: "r1", sessionId: "s1", toolCallId: "c1", createdAt: 5 };
/**
 * Later keys win in the spread, so a case can override the context or add internal and
 * maxTextOptions, which change the limits.
 */
const normalize = (input: unknown, extra: Partial<typeof CONTEXT & { internal: boolean; maxTextOptions: number }> = {}) =>
  normalizeUserQuestionRequest(input, { ...CONTEXT, ...extra });
/**
 * Runs one question through the whole request path, which is why the expected messages below speak
 * of questions[0].
 */
const one = (question: Record<string, unknown>, extra = {}) => normalize({ questions: [question] }, extra).questions[0]!;
const labels = (n: number) => Array.from({ length: n }, (_, i) => `Choice ${i + 1}`);

describe("normalising a request", () => {
  it("reads type spellings, infers the type and bounds the options", () => {
    // Each row gives a name, the question, the expected type and the number of options left, where
    // undefined means the options are gone. Without a usable type, two to four plain options make
    // a single choice, while five turn the question into a text one. A single option with an image
    // is enough to raise the bound to 40.
    const cases: Array<[string, Record<string, unknown>, string, number | undefined]> = [
      ["a blank in the name", { type: "Single Choice", options: ["A", "B"] }, "single_choice", 2],
      ["a hyphen in the name", { type: "single-choice", options: ["A", "B"] }, "single_choice", 2],
      ["an unknown type is inferred", { type: "radio", options: ["A", "B", "C"] }, "single_choice", 3],
      ["five label-only options make a text question", { options: labels(5) }, "text", undefined],
      ["one image lifts the bound to 40", { options: [...labels(4), { label: "Pic", imagePath: "/a.png" }] }, "single_choice", 5],
      ["a confirmation with two options keeps them", { type: "confirmation", options: ["Go", "Stop"] }, "confirmation", 2],
      ["a confirmation with three drops them", { type: "confirmation", options: ["A", "B", "C"] }, "confirmation", undefined],
      ["multiple choice is never inferred", { options: ["A", "B"], maxSelected: 2 }, "single_choice", 2],
    ];
    for (const [name, question, type, count] of cases) {
      const got = one(question);
      // The name is part of the compared value, so a failing row identifies itself.
      expect([name, got.type, got.options?.length]).toEqual([name, type, count]);
    }
    // The labels are dropped completely here, and the id, question text and placeholder are all
    // defaults.
    expect(one({ options: labels(5) })).toEqual({ id: "question_1", type: "text", question: "Provide an answer.", placeholder: "Type your answer..." });
    // The switch to a text question applies only when the type is inferred. An explicit
    // single_choice keeps its type, so the same five labels are an error.
    expect(() => one({ type: "single_choice", options: labels(5) })).toThrow("questions[0].options must contain 2-4 options.");
    expect(one({ type: "single_choice", options: labels(6) }, { maxTextOptions: 6 }).options).toHaveLength(6);
  });

  it("makes ids: unique, from labels, with fallbacks for labels that give none", () => {
    // The second "Yes" would give the id "yes" again, so it gets its position instead of a suffix.
    expect(one({ options: ["Yes", "Yes"] }).options!.map((o) => o.id)).toEqual(["yes", "option_2"]);
    // Labels without Latin letters or digits leave nothing to build an id from, so the position is
    // used for each of them.
    expect(one({ options: ["是", "否", "也许"] }).options!.map((o) => o.id)).toEqual(["option_1", "option_2", "option_3"]);
    // A value is preferred to the label as the source of the id. "2x" is not accepted as an id,
    // yet it still serves as the label because the option has no other.
    expect(one({ options: [{ label: "PDF", value: "Pdf File" }, { id: "2x" }] }).options).toEqual([
      { id: "pdf_file", label: "PDF" },
      { id: "option_2", label: "2x" },
    ]);
    // "Format!" is reduced to format, so the second question repeats it and becomes question_2.
    // That in turn takes the id the third one asks for, which moves on to question_3, and "9" is
    // not accepted as an id.
    const request = normalize({ questions: [{ id: "Format!" }, { id: "format" }, { id: "question_2" }, { id: "9" }] });
    expect(request.questions.map((q) => q.id)).toEqual(["format", "question_2", "question_3", "question_4"]);
    // For the second question both the id it gives and its positional fallback are question_2,
    // already taken, so a further number is appended.
    expect(normalize({ questions: [{ id: "question_2" }, { id: "question_2" }] }).questions.map((q) => q.id)).toEqual(["question_2", "question_2_3"]);
  });

  it("checks question texts, placeholders, labels and descriptions", () => {
    // One character over the limit of 120 for questions that come from the model.
    const long = "x".repeat(121);
    // toThrow with a string looks for a part of the message, so some rows give only the fragment
    // that tells the rule apart. The secret check covers descriptions as well as questions, and it
    // also finds words joined by underscores or hyphens.
    const failures: Array<[string, Record<string, unknown>, string]> = [
      ["121 characters", { question: long }, "questions[0].question is 121 characters — keep the question to one short sentence (≤120)."],
      ["an API key", { question: "Please paste your API key here" }, "questions[0].question must not ask for secrets, passwords, API keys, tokens, or credentials."],
      ["a joined pair", { question: "Set OPENAI_API_KEY now?" }, "must not ask for secrets"],
      ["a refresh token", { question: "Your refresh-token?" }, "must not ask for secrets"],
      ["a code fence", { question: "Run ```ls```?" }, "questions[0].question must be plain natural-language text; detected markdown code fence."],
      ["a table separator", { question: "A\n|---|:---:|" }, "detected markdown table separator"],
      ["a pipe row", { question: "Keep name | size | date | as columns?" }, "detected markdown pipe-separated row"],
      ["a heading in a placeholder", { placeholder: "Write\n## Title here" }, "questions[0].placeholder must be plain natural-language text; detected markdown heading."],
      ["an empty placeholder", { placeholder: "  " }, "questions[0].placeholder must not be empty."],
      ["a placeholder that is no text", { placeholder: 4 }, "questions[0].placeholder must be a string."],
      ["a long label", { options: ["A", "b".repeat(49)] }, "questions[0].options[1] must be 48 characters or fewer."],
      ["an option that is a number", { options: ["A", 2] }, "questions[0].options[1] must be an object."],
      ["a secret in a description", { options: [{ label: "A", description: "your password" }, "B"] }, "questions[0].options[0].description must not ask for secrets"],
      ["maxSelected 2.5", { type: "multi_choice", options: ["A", "B"], maxSelected: 2.5 }, "questions[0].maxSelected must be an integer."],
    ];
    for (const [name, question, message] of failures) expect(() => one(question), name).toThrow(message);
    expect(() => normalize({ questions: ["Which?"] })).toThrow("questions[0] must be an object.");

    // These come close to the refused wording but ask for no secret: a file to choose, a yes-or-no
    // question about passwords, and a tag that merely contains the word.
    const passes = ["Which credentials file should I use?", "Are the passwords rotated?", "Use password123 as the tag?"];
    for (const question of passes) expect(one({ question }).question).toBe(question);
    expect(one({ question: `  Two\n\tlines  ` }).question).toBe("Two lines");
    // Internal questions may be twice as long: 240 characters pass and 241 fail, against 120 for
    // the others.
    expect(one({ question: "y".repeat(240) }, { internal: true }).question).toHaveLength(240);
    expect(() => one({ question: "y".repeat(241) }, { internal: true })).toThrow("questions[0].question must be 240 characters or fewer.");
    // Only the first 160 characters of a description are kept.
    expect(one({ options: [{ label: "A", description: "d".repeat(300) }, "B"] }).options![0]!.description).toHaveLength(160);
  });

  it("fails on the request's shape with the format's messages", () => {
    // A question or options at the top level gets a message of its own, as the caller left out the
    // questions list. An empty object, an empty list and five questions share the count message.
    // The last row shows that images raise the upper bound to 40, not beyond it.
    const cases: Array<[unknown, string]> = [
      [[], "ask_user_question input must be an object."],
      ["text", "ask_user_question input must be an object."],
      [{ question: "Which?" }, BARE_QUESTION_MESSAGE],
      [{ options: ["A", "B"] }, BARE_QUESTION_MESSAGE],
      [{}, QUESTION_COUNT_MESSAGE],
      [{ questions: [] }, QUESTION_COUNT_MESSAGE],
      [{ questions: [{}, {}, {}, {}, {}] }, QUESTION_COUNT_MESSAGE],
      [{ questions: {} }, "questions must be an array."],
      [{ questions: [{ type: "single_choice", options: ["A"] }] }, "questions[0].options must contain 2-4 options."],
      [{ questions: [{ type: "single_choice", options: [...labels(41).map((label) => ({ label, imagePath: "/a.png" }))] }] }, "questions[0].options must contain 2-40 options."],
    ];
    // The start of the input serves as the name of a failing case; it is cut because the row with
    // 41 options would be very long.
    for (const [input, message] of cases) expect(() => normalize(input), JSON.stringify(input).slice(0, 60)).toThrow(message);
  });

  it("clamps maxSelected, flattens internal descriptions and appends the template-file option to style pickers", () => {
    // Out-of-range values are pulled into 1 to 3, the number of options: 10 gives 3 and 0 gives 1.
    // Leaving it out allows all three.
    const multi = (maxSelected: unknown) => one({ type: "multi_choice", options: ["A", "B", "C"], maxSelected }).maxSelected;
    expect([multi(10), multi(0), multi(undefined)]).toEqual([3, 1, 3]);

    // Only internal questions keep a description and noOther. Heading marks and code fences are
    // removed instead of refused, runs of blanks shrink to one and runs of empty lines to a single
    // one. An option's description is flattened to one line.
    const internal = one(
      { description: "## Plan\n```\nstep  one\n\n\n\nstep two ", noOther: true, options: [{ label: "A", description: "x\n# y", submits: true, preselected: false }, "B"] },
      { internal: true },
    );
    expect(internal).toMatchObject({ description: "Plan\n\nstep one\n\nstep two", noOther: true, options: [{ id: "a", description: "x y", submits: true }, { id: "b" }] });
    // Checked separately because toMatchObject ignores extra keys. A false flag is left out
    // instead of being stored.
    expect(internal.options![0]).not.toHaveProperty("preselected");
    // The same fields on a question that is not internal vanish without an error; toEqual would
    // show them if they were kept.
    expect(one({ description: "ignored", noOther: true, options: ["A", "B"] })).toEqual({ id: "question_1", type: "single_choice", question: "Choose one option.", options: [{ id: "a", label: "A" }, { id: "b", label: "B" }] });
    // 2500 characters are cut to 1999 plus the ellipsis, 2000 in all.
    expect(one({ description: "d".repeat(2500), options: ["A", "B"] }, { internal: true }).description).toMatch(/^d{1999}…$/);

    // Options that carry the known style ids make the question a style picker, which gains one
    // last option for the user's own template file.
    const styles = DECK_STYLE_IDS.map((id) => ({ id, label: id, imagePath: `/styles/${id}.webp` }));
    expect(one({ options: styles }).options!.at(-1)).toEqual(TEMPLATE_FILE_OPTION);
    expect(one({ options: styles }).options).toHaveLength(14);
    // The label that leads to all styles is enough to mark a style picker. It yields no id of its
    // own, hence option_2.
    expect(one({ options: ["cool", "查看全部风格"] }).options!.map((o) => o.id)).toEqual(["cool", "option_2", "use-my-template-file"]);
    // An option already labelled as the user's template file is given filePick where it stands.
    expect(one({ options: ["查看全部风格", "使用我的模板文件"] }).options![1]).toMatchObject({ filePick: "file" });
    // An option that brings its own filePick counts as the file choice, so nothing is appended and
    // the length stays 2.
    expect(one({ options: ["查看全部风格", { label: "Mine", filePick: "directory" }] }).options).toHaveLength(2);
  });
});

describe("checking a response", () => {
  // One question of each type, shared by both tests below. The first is inferred to be a single
  // choice, and the second allows two of its three options.
  const request = normalize({
    questions: [
      { id: "one", options: ["PDF", "HTML"] },
      { id: "many", type: "multi_choice", options: ["A", "B", "C"], maxSelected: 2 },
      { id: "free", type: "text" },
      { id: "ok", type: "confirmation" },
    ],
  });

  it("keeps what it can read and skips the rest", () => {
    // Repeats are removed before counting, so a, a, b fits the limit of 2. False is a real answer
    // to a confirmation and is kept. Text that matches no option of a single choice counts as the
    // user's own answer, trimmed. When no answer belongs to a known question, the status turns
    // from answered to skipped.
    const cases: Array<[unknown, unknown]> = [
      [{ status: "answered", answers: { one: "pdf", many: ["a", "a", "b"], free: "  hi ", ok: false } }, { status: "answered", answers: { one: "pdf", many: ["a", "b"], free: "hi", ok: false }, answeredAt: 9 }],
      [{ status: "answered", answers: { one: "  my own  " } }, { status: "answered", answers: { one: "my own" }, answeredAt: 9 }],
      [{ status: "answered", answers: { nope: "x" } }, { status: "skipped", answers: {}, answeredAt: 9 }],
      [{ status: "answered" }, { status: "skipped", answers: {}, answeredAt: 9 }],
      [{ status: "cancelled", errorMessage: "mine", answers: { one: "pdf" } }, { status: "cancelled", answers: {}, answeredAt: 9 }],
      [{ status: "answered", answers: { constructor: "x" } }, { status: "skipped", answers: {}, answeredAt: 9 }],
    ];
    // The 9 is the time of the answer and returns as answeredAt. The row with "constructor" makes
    // sure that a name every object inherits is not taken for a question id.
    for (const [raw, expected] of cases) expect(validateUserQuestionResponse(request, raw, 9)).toEqual(expected);
  });

  it("refuses what does not fit", () => {
    // A missing answer is a skip, but one that is present and unreadable is an error: blank text,
    // a number, a list for a text question. A multiple choice needs a list, so the bare string "a"
    // fails with the same message as three selections.
    const cases: Array<[unknown, string]> = [
      [{ status: "maybe" }, "question response status must be answered, skipped, or cancelled."],
      [null, "question response status must be answered, skipped, or cancelled."],
      [{ status: "answered", answers: { one: "  " } }, "Answer required for one."],
      [{ status: "answered", answers: { one: 3 } }, "Answer required for one."],
      [{ status: "answered", answers: { free: ["x"] } }, "Answer required for free."],
      [{ status: "answered", answers: { many: ["a", "b", "c"] } }, "Answer for many must select 1-2 options."],
      [{ status: "answered", answers: { many: "a" } }, "Answer for many must select 1-2 options."],
      [{ status: "answered", answers: { ok: "yes" } }, "Confirmation answer required for ok."],
    ];
    for (const [raw, message] of cases) expect(() => validateUserQuestionResponse(request, raw, 9)).toThrow(message);
  });
});

describe("the text for the model", () => {
  const request = normalize({ questions: [{ id: "fmt", question: "Which format?", options: ["PDF", "HTML"] }, { id: "why", type: "text", question: "Why?" }] });

  it("states what was answered, with the answers as JSON", () => {
    const all = formatUserQuestionResult(request, { status: "answered", answers: { fmt: "pdf", why: "print" } });
    // The result is a headline, a label line and then JSON spread over several lines, so
    // everything after the second line is joined again before parsing.
    const [first, label, ...json] = all.split("\n");
    expect([first, label]).toEqual(["User answered 2 questions.", "Structured answers:"]);
    expect(JSON.parse(json.join("\n"))).toEqual({
      status: "answered",
      requestId: "r1",
      answers: [
        { id: "fmt", type: "single_choice", question: "Which format?", answer: "pdf", selectedOption: { id: "pdf", label: "PDF" } },
        { id: "why", type: "text", question: "Why?", answer: "print" },
      ],
    });
    // "Word" is not an option, so its selectedOption has an id and no label. The unanswered
    // question stays in the list with a null answer, which the headline explains to the model.
    const partial = formatUserQuestionResult(request, { status: "answered", answers: { fmt: "Word" } });
    expect(partial.split("\n")[0]).toBe(
      'User answered 1 of 2 questions and skipped the rest. Entries with "answer": null were skipped on purpose — keep the answers you did get and do not ask the skipped ones again.',
    );
    expect(JSON.parse(partial.split("\n").slice(2).join("\n")).answers).toEqual([
      { id: "fmt", type: "single_choice", question: "Which format?", answer: "Word", selectedOption: { id: "Word" } },
      { id: "why", type: "text", question: "Why?", answer: null },
    ]);
    const single = normalize({ questions: [{ id: "x", type: "multi_choice", options: ["A", "B"] }] });
    // The plural key is what sets a multiple choice apart, and the line break after the bracket
    // shows that the JSON is indented.
    expect(formatUserQuestionResult(single, { status: "answered", answers: { x: ["a", "zz"] } })).toContain('"selectedOptions": [\n');
    expect(formatUserQuestionResult(single, { status: "answered", answers: { x: ["a"] } }).split("\n")[0]).toBe("User answered 1 question.");
  });

  it("says a skip is no consent and names a cancellation's reason", () => {
    expect(formatUserQuestionResult(request, { status: "skipped" })).toMatch(/^The user skipped without answering\. This is not consent/);
    expect(formatUserQuestionResult(request, { status: "cancelled" })).toBe("The user question was cancelled.");
    // The reason follows a colon only when there is one; without it the sentence ends in a full
    // stop.
    expect(formatUserQuestionResult(request, { status: "cancelled", errorMessage: "Session aborted" })).toBe("The user question was cancelled: Session aborted");
  });

  it("returns details without the images", () => {
    // Copies the request and swaps in a question whose option carries both a thumbnail and a path,
    // the two fields that must not reach the details.
    const withImages: UserQuestionRequest = {
      ...request,
      questions: [{ id: "p", type: "single_choice", question: "Pick", options: [{ id: "a", label: "A", thumbnailDataUrl: "data:image/png;base64,AA", imagePath: "/a.png" }, { id: "b", label: "B" }] }],
    };
    const result = userQuestionToolResult(withImages, { status: "answered", answers: { p: "a" }, answeredAt: 7 });
    expect(result.details).toEqual({
      requestId: "r1",
      toolCallId: "c1",
      questions: [{ id: "p", type: "single_choice", question: "Pick", options: [{ id: "a", label: "A" }, { id: "b", label: "B" }] }],
      status: "answered",
      answers: { p: "a" },
      answeredAt: 7,
    });
    // The thumbnail is still on the request, so the details were built from copies; stripping it
    // in place would take the image away from other users of the same object.
    expect(withImages.questions[0]!.options![0]!.thumbnailDataUrl).toBeDefined();
  });
});

describe("the timeline item", () => {
  it("wraps a bare question, then settles as an error; a gallery pick joins its question", () => {
    // A bare question is refused when normalised as a request, yet the timeline still shows it as
    // one question. The matching error then arrives through the settling step.
    const bare = createUserQuestionTimelineItem("c9", { question: "Which?", options: ["A", "B"] }, 3);
    expect(bare).toEqual({
      type: "user_question",
      id: "question_c9",
      toolCallId: "c9",
      questions: [{ id: "question_1", type: "single_choice", question: "Which?", options: [{ id: "a", label: "A" }, { id: "b", label: "B" }] }],
      status: "pending",
      collapsed: false,
      createdAt: 3,
    });
    // Input without anything to show gives an empty list instead of an exception.
    expect(createUserQuestionTimelineItem("c9", {}, 3).questions).toEqual([]);
    // The fourth argument marks the call as failed, so the text of the result becomes the error
    // message and the last argument the time.
    const failed = settleUserQuestionTimelineItem(bare, { content: [{ type: "text", text: BARE_QUESTION_MESSAGE }] }, true, 8);
    expect(failed).toMatchObject({ status: "error", errorMessage: BARE_QUESTION_MESSAGE, collapsed: true, answeredAt: 8 });
    // Without any text in the result a general message stands in, so a failed item still has one.
    expect(settleUserQuestionTimelineItem(bare, { content: [] }, true, 8).errorMessage).toBe("ask_user_question failed.");

    // The second option opens a larger catalogue, so the user can pick a style that the question
    // itself did not list.
    const gallery = createUserQuestionTimelineItem("g", { questions: [{ id: "style", options: ["Cool", { label: "查看全部风格", expand: { kind: "deck-catalog", source: "document:c.json" } }] }] }, 1);
    const details = {
      status: "answered",
      answers: { style: "swiss-grid", stray: 4 },
      answeredAt: 6,
      questions: [{ id: "style", type: "single_choice", question: "Choose one option.", options: [{ id: "swiss-grid", label: "Swiss Grid", thumbnailDataUrl: "https://x" }] }],
    };
    // The time in the details, 6, wins over the 9 passed in, which serves when the details have
    // none.
    const settled = settleUserQuestionTimelineItem(gallery, { content: [], details }, false, 9);
    expect(settled).toMatchObject({ status: "answered", answers: { style: "swiss-grid" }, answeredAt: 6, collapsed: true });
    // The picked style is added after the options already there, appended template choice
    // included. Without it the answer "swiss-grid" would refer to no option of the question.
    expect(settled.questions[0]!.options!.map((o) => o.id)).toEqual(["cool", "option_2", "use-my-template-file", "swiss-grid"]);
    // Only the id and label are carried over; the thumbnail address in the details is left behind.
    expect(settled.questions[0]!.options!.at(-1)).toEqual({ id: "swiss-grid", label: "Swiss Grid" });
    // The merged item must still satisfy the protocol's own check.
    expect(checkTimelineItem(settled).ok).toBe(true);

    // An item without questions takes them from the result; broken ones are dropped.
    const stored = settleUserQuestionTimelineItem(createUserQuestionTimelineItem("e", {}, 1), {
      details: { status: "cancelled", errorMessage: "Session aborted", questions: [{ id: "a", type: "text", question: "Why?", placeholder: "p" }, { id: "b", type: "single_choice", question: "x", options: [{ id: "" }] }] },
    }, false, 2);
    // The question with an empty option id is the broken one. The details hold no time, so
    // answeredAt is the 2 passed in.
    expect(stored).toMatchObject({ status: "cancelled", errorMessage: "Session aborted", answers: {}, answeredAt: 2, questions: [{ id: "a", type: "text", placeholder: "p" }] });
    expect(stored.questions).toHaveLength(1);
  });
});

describe("option images", () => {
  // Filled in by beforeAll, so they may be read inside tests and helpers but not while the group
  // is being declared.
  let dir: string;
  let outside: string;
  let skill: string;
  const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
  // Knows a single skill. Any other name gives undefined, which the cases with "nobody:" rely on.
  const skills = (name: string) => (name === "document" ? skill : undefined);

  beforeAll(() => {
    // The work folder, the outside folder and the skill folder are siblings under one root. Only
    // the work folder is passed as readable, so the others lie outside it.
    const root = mkdtempSync(path.join(tmpdir(), "orvik-question-images-"));
    dir = path.join(root, "work");
    outside = path.join(root, "elsewhere");
    skill = path.join(root, "skills", "document");
    for (const d of [dir, outside, path.join(skill, "styles")]) mkdirSync(d, { recursive: true });
    writeFileSync(path.join(dir, "small.png"), PNG);
    writeFileSync(path.join(dir, "small.webp"), Buffer.from("RIFF\0\0\0\0WEBPVP8 ", "binary"));
    writeFileSync(path.join(dir, "pic.bmp"), Buffer.from("BM"));
    // An ordinary file that is too large for a preview.
    writeFileSync(path.join(dir, "big.png"), Buffer.alloc(300 * 1024, 7));
    writeFileSync(path.join(skill, "styles", "cool.webp"), PNG);
    writeFileSync(path.join(outside, "secret.png"), PNG);
    // The link lies inside the work folder and its target outside, so a check on the path as
    // written would let it through.
    symlinkSync(path.join(outside, "secret.png"), path.join(dir, "link.png"));
    // A folder whose name ends like an image, to show that the extension alone does not decide.
    mkdirSync(path.join(dir, "folder.png"));
    // Opening a named pipe to read normally waits for a writer, so a loader that simply opened it
    // could hang the test. The command needs a system that has mkfifo.
    execFileSync("mkfifo", [path.join(dir, "pipe.png")]);
    const fd = openSync(path.join(dir, "sparse.png"), "w");
    // Sets the size to 2 GiB without writing data, so the setup stays quick while a loader that
    // read the whole file would struggle.
    ftruncateSync(fd, 2 * 1024 ** 3);
    closeSync(fd);
  });
  // The parent of the work folder is the temporary root, so this removes all three folders at
  // once.
  afterAll(() => rmSync(path.dirname(dir), { recursive: true, force: true }));

  // The second argument decides whether a bad path throws or is passed over. The returned option
  // is the one from the input object, as the loader left it.
  const load = async (imagePath: string, refuse = true) => {
    const input = { questions: [{ options: [{ label: "A", imagePath }, "B"] }] };
    // Relative names are resolved against cwd, while roots limits which folders may be read.
    await loadOptionImagePreviews(input, refuse, skills, { cwd: dir, roots: [dir] });
    return input.questions[0]!.options[0] as Record<string, unknown>;
  };

  it("turns small images into data URLs and leaves the rest without a preview", async () => {
    expect((await load("small.png")).thumbnailDataUrl).toBe(`data:image/png;base64,${PNG.toString("base64")}`);
    expect((await load(path.join(dir, "small.webp"))).thumbnailDataUrl).toMatch(/^data:image\/webp;base64,UklGR/);
    // A format that is not supported loses its path too, unlike the files in the loop below, which
    // keep the path and merely go without a thumbnail.
    expect(await load("pic.bmp")).toEqual({ label: "A" });
    for (const name of ["big.png", "folder.png", "pipe.png", "sparse.png"]) {
      expect(await load(name), name).toEqual({ label: "A", imagePath: name });
    }
    const skillOption = await load("document:styles/cool.webp");
    // The short skill reference is replaced by the full path. The file holds PNG bytes, so the
    // webp type in the data URL comes from its extension. The skill folder is readable although it
    // is not among the roots.
    expect(skillOption).toMatchObject({ imagePath: path.join(skill, "styles", "cool.webp"), thumbnailDataUrl: expect.stringMatching(/^data:image\/webp;base64,/) });
    // A thumbnail given by the caller is kept as it is.
    const input = { options: [{ label: "A", imagePath: "missing.png", thumbnailDataUrl: "data:image/png;base64,AA" }] };
    // The path does not exist and refusing is switched on, yet nothing is thrown, because an
    // option that already has a thumbnail needs no file. The promise gives back the input object
    // itself.
    await expect(loadOptionImagePreviews(input, true, skills, { cwd: dir, roots: [dir] })).resolves.toBe(input);
  });

  it("refuses missing paths and paths outside the session's folders, naming them as given and naming the folders", async () => {
    const refused = (imagePath: string) =>
      `ask_user_question: option imagePath does not exist: ${imagePath}. Use a path a tool or script printed, or leave imagePath out; the question was not shown.`;
    // Climbing out of the skill folder and naming an unknown skill are both reported as missing,
    // even though the first points at a file that exists. The messages repeat the path as it was
    // given, not as it was resolved.
    const missing = ["gone.png", "document:../../elsewhere/secret.png", "nobody:styles/cool.webp", "~/orvik-no-such-file.png"];
    for (const imagePath of missing) await expect(load(imagePath), imagePath).rejects.toThrow(refused(imagePath));
    // The message names the real folder, which can differ from the temporary path when a part of
    // that path is itself a link.
    const real = realpathSync(dir);
    for (const imagePath of [path.join(outside, "secret.png"), "link.png"]) {
      await expect(load(imagePath), imagePath).rejects.toThrow(
        `ask_user_question: option imagePath is outside the folders this session may read (${real}): ${imagePath}. Use a path a tool or script printed inside those folders, or leave imagePath out; the question was not shown.`,
      );
    }
    // Both kinds of refusal go into one message, missing paths first, so the caller can correct
    // them together.
    const both = { options: [{ imagePath: "gone.png" }, { imagePath: "link.png" }] };
    await expect(loadOptionImagePreviews(both, true, skills, { cwd: dir, roots: [dir] })).rejects.toThrow(
      `option imagePath does not exist: gone.png. option imagePath is outside the folders this session may read (${real}): link.png.`,
    );
    // With refusing switched off the option comes back unchanged, its path included.
    expect(await load("gone.png", false)).toEqual({ label: "A", imagePath: "gone.png" });
    // Several missing paths are gathered across questions and options into one sentence, in the
    // order they appear.
    const input = { questions: [{ options: [{ imagePath: "a.png" }, { imagePath: "b.jpg" }] }] };
    await expect(loadOptionImagePreviews(input, true, skills, { cwd: dir, roots: [dir] })).rejects.toThrow("does not exist: a.png, b.jpg.");
  });

  it("resolves paths: home, skills, absolute and relative to the working directory", () => {
    expect(resolveOptionImagePath("x/y.png", skills, dir)).toBe(path.join(dir, "x", "y.png"));
    expect(resolveOptionImagePath("document:styles/cool.webp", skills)).toBe(path.join(skill, "styles", "cool.webp"));
    // The part after the skill name must stay inside the skill folder; a path that climbs out of
    // it gives undefined.
    expect(resolveOptionImagePath("document:../x.png", skills)).toBeUndefined();
    // An absolute path after the colon is not read as a skill reference. The whole string is then
    // an ordinary relative path below the working directory, with "document:" as a folder name.
    expect(resolveOptionImagePath("document:/etc/x.png", skills, dir)).toBe(path.join(dir, "document:", "etc", "x.png"));
    expect(resolveOptionImagePath("/abs/a.png", skills)).toBe("/abs/a.png");
  });
});
