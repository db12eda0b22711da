// The ask_user_question tool: the run waits in the call until the session's question runtime has an answer.
import { Type } from "typebox";
import type { AgentToolDefinition } from "@orvik/core/agent";
import { isPlainObject } from "@orvik/core/foundation";
import { ASK_USER_QUESTION_TOOL_NAME, normalizeUserQuestionRequest } from "./format.js";
import type { UserQuestionToolDetails, UserQuestionToolResult } from "./format.js";

/** What the tool needs of the session's question runtime. */
export interface AskUserQuestionRuntime {
  /**
   * Settles once the question is answered, skipped, cancelled or expired, which is what holds the
   * run inside the tool call.
   */
  ask(toolCallId: string, input: unknown): Promise<UserQuestionToolResult>;
}

/**
 * Used both for the schema's literals and for the spellings prepareArguments lets through, so a
 * name added here reaches both.
 */
const QUESTION_TYPES = ["single_choice", "multi_choice", "text", "confirmation"] as const;
/**
 * Shared by the two ways to write an option, a bare string and an object with a label.
 */
const LABEL_DESCRIPTION = "Short label (≤48 chars, 1-3 words preferred, plain text).";

/**
 * No field is required by the schema. What an option must contain is left to the format's checks,
 * whose messages tell the model what to change.
 */
const optionObject = Type.Object({
  id: Type.Optional(Type.String()),
  value: Type.Optional(Type.String()),
  label: Type.Optional(Type.String({ description: LABEL_DESCRIPTION })),
  description: Type.Optional(Type.String({ description: "One short line under the label (e.g. a theme's best-for). Only for visual/comparison picks." })),
  imagePath: Type.Optional(
    Type.String({
      description:
        "A small rendered preview image (png/jpg/webp, ≤~280KB) shown as the option's thumbnail — e.g. a theme sample slide: an absolute path, or `<skill>:<path inside that skill's directory>` (`document:styles/_samples/cool.webp` — shorter to write). A path that does not exist refuses the question, so use one a tool or script printed; an unreadable or oversized image just shows without its preview.",
    }),
  ),
  expand: Type.Optional(
    Type.Object(
      { kind: Type.String(), source: Type.String() },
      {
        description:
          "Set only when a script printed it (the full-gallery option from deck-styles): picking the option opens a gallery the app builds, and you get the final pick instead.",
      },
    ),
  ),
});

/**
 * The limits on length, option count and maxSelected are stated in the descriptions only; the
 * schema checks types and names. A changed limit therefore has to be changed in these texts as
 * well as where it is checked.
 */
const questionObject = Type.Object({
  type: Type.Optional(
    Type.Union(
      QUESTION_TYPES.map((name) => Type.Literal(name)),
      {
        description:
          "When omitted: single_choice if options has 2-4 items (up to 40 when every option has imagePath), otherwise text, with any options dropped. multi_choice and confirmation are never inferred; set them explicitly.",
      },
    ),
  ),
  question: Type.Optional(
    Type.String({
      description:
        "A single natural-language question: ONE short sentence (≤120 chars) — put details (an outline, a list, a summary) in your message or a file BEFORE asking, never in the question. Plain text only — no markdown tables, code fences, headings, or pipe-separated field summaries. Text that mentions a password, passcode, API key, access/auth/refresh token, private key, secret or credential is rejected.",
    }),
  ),
  options: Type.Optional(
    Type.Array(Type.Union([Type.String({ description: LABEL_DESCRIPTION }), optionObject]), {
      description:
        '2-4 option items for single_choice / multi_choice; exactly 2 on a confirmation label its yes / no buttons. Up to 40 when every option carries a preview image (imagePath). See option.label for shape. Do not add an "Other" option; the panel always offers a free-text answer.',
    }),
  ),
  filePick: Type.Optional(
    Type.Union([Type.Literal("file"), Type.Literal("directory")], {
      description:
        'Set to "file" or "directory" when the answer is a filesystem PATH. The panel then shows a native OS "choose file/folder" button so the user picks the path instead of typing it. Applies to a text question or a choice question\'s "Other" free-text escape. The answer is the path as text, never the file itself; to use a picked image as a generation reference, pass that path in reference_image_paths.',
    }),
  ),
  maxSelected: Type.Optional(Type.Number({ description: "For multi_choice only. Between 1 and the number of options." })),
});

/**
 * The array is required, but its size of 1-4 is given in words and not as a schema bound.
 */
export const askUserQuestionToolParameters = Type.Object({
  questions: Type.Array(questionObject, { description: "Ask 1-4 short questions." }),
});

/**
 * Prompt text for the model, copied into each tool definition. The tool's test expects exactly
 * seven entries, so adding or removing one means changing that count too.
 */
export const ASK_USER_QUESTION_GUIDELINES: readonly string[] = [
  "Ask only when the answer materially affects the next action, output, or external side effect.",
  "Skip routine implementation confirmations and low-risk reversible details — make a sensible default and continue.",
  'The user may answer some questions and skip the rest. Skipped ones come back as `"answer": null` — keep every answer you did get and never re-ask the skipped ones.',
  'A null answer is NOT consent and NOT a default. For a destructive or irreversible action, treat null as "no": stop and ask in chat rather than proceeding on an assumption.',
  "Never render structured detail (tables, pipe-separated field summaries) inside the question text — send that as a chat message BEFORE calling this tool.",
  "Prefer choice types over text: 2 outcomes → confirmation (its two options, when given, label the yes / no buttons); 3+ named actions (create/edit/cancel) → single_choice with verb labels; multiple independent picks → multi_choice.",
  'When the user has already written inline choices (e.g. "desktop/mobile/both"), reuse them verbatim. Keep it cheap — 1 question is best, 4 is the hard maximum.',
];

/**
 * The format's own checks run before the schema's, so the model reads what to change ("put even a single question
 * in the array") rather than a schema dump; type spellings the format accepts are written the schema's way.
 */
function prepareArguments(args: unknown): unknown {
  // Called only for the errors it throws; the request it builds is discarded. The ids and the time
  // are placeholders, as the runtime normalizes the input again with real ones when the tool is
  // executed.
  normalizeUserQuestionRequest(args, { requestId: "check", sessionId: "", toolCallId: "check", createdAt: 0 });
  // Input of another shape that passed the check above goes on unchanged to the schema.
  if (!isPlainObject(args) || !Array.isArray(args.questions)) return args;
  const questions = args.questions.map((entry: unknown) => {
    // Entries that are not objects or have no type need no respelling and are returned as they
    // are, leaving the type to be inferred later.
    if (!isPlainObject(entry) || entry.type === undefined) return entry;
    // Trims, lowercases, and turns each run of spaces or hyphens into one underscore: "
    // Multi-Choice " becomes "multi_choice" and "Confirmation" becomes "confirmation", which the
    // schema's literals accept.
    const spelled = typeof entry.type === "string" ? entry.type.trim().toLowerCase().replace(/[\s-]+/g, "_") : "";
    // Takes the type out so that it can be put back in the schema's spelling or left off. Deleting
    // it from the entry would change the caller's object.
    const { type: _type, ...rest } = entry;
    // An unknown type is inferred, as the format does.
    return (QUESTION_TYPES as readonly string[]).includes(spelled) ? { ...rest, type: spelled } : rest;
  });
  // A new object with the other top-level fields kept; the model's original arguments are not
  // modified.
  return { ...args, questions };
}

/**
 * Binds the tool to one session's runtime. The sequential mode matters because that runtime throws
 * on a second ask while one is pending, so parallel calls would fail instead of queueing.
 */
export function createAskUserQuestionToolDefinition(
  runtime: AskUserQuestionRuntime,
): AgentToolDefinition<typeof askUserQuestionToolParameters, UserQuestionToolDetails> {
  return {
    name: ASK_USER_QUESTION_TOOL_NAME,
    label: "Ask User Question",
    description: "Pause the run to collect a decision from the user via a short question.",
    promptSnippet: "ask_user_question - pause and collect a decision from the user (ask/clarify/confirm).",
    promptGuidelines: [...ASK_USER_QUESTION_GUIDELINES],
    parameters: askUserQuestionToolParameters,
    executionMode: "sequential",
    prepareArguments,
    // Hands back the runtime's promise directly, so the call lasts as long as the question is
    // open. No ask options are given, so with UserQuestionRuntime an option image that does not
    // exist refuses the question.
    execute(toolCallId, params) {
      return runtime.ask(toolCallId, params);
    },
  };
}
