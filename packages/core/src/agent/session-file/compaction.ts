/*
 * Shrinks a session that has grown too long: the older part of the active branch becomes a
 * model-written summary while the newest entries stay verbatim. Work runs in two stages.
 * prepareCompaction is synchronous and calls no model; it projects the branch, picks the cut and
 * gathers the messages and file lists. compact then takes that preparation and makes one or two
 * summary calls in sequence. Neither stage writes to the session, so the caller has to store the
 * returned CompactionResult. A later preparation picks up the stored summary and file lists from
 * that entry, which is how knowledge survives repeated compactions.
 */
import type { LlmMessage, Usage } from "./message-types.js";
import { projectBranch, resolveBranch, sessionMessagesToLlm } from "./projection.js";
import {
  SummaryAbortedError,
  addUsage,
  completeWithRetry,
  replyText,
  summaryFailureText,
  type SummaryCallOptions,
  type SummaryModel,
} from "./summary-call.js";
import { estimateSessionContextTokens, estimateTokens } from "./tokens.js";
import type {
  CompactionEntry,
  FileListDetails,
  ProjectionEntry,
  SessionEntry,
  SessionFileEntry,
  SessionMessage,
} from "./types.js";

/**
 * Neither prepareCompaction nor compact looks at `enabled`; whoever starts a compaction
 * automatically has to check it first. The two token numbers work at different stages:
 * keepRecentTokens places the cut, reserveTokens sizes the summary replies.
 */
export interface CompactionSettings {
  /** Automatic compaction on/off (manual compaction always runs). */
  enabled: boolean;
  /** Tokens kept free for the reply; passed to the summary calls. */
  reserveTokens: number;
  /** How much of the most recent context stays verbatim. */
  keepRecentTokens: number;
}

/**
 * Frozen because every caller that passes no settings shares this one object. prepareCompaction
 * hands out a copy, so a preparation's settings can be changed without touching it.
 */
export const DEFAULT_COMPACTION_SETTINGS: Readonly<CompactionSettings> = Object.freeze({
  enabled: true,
  reserveTokens: 16384,
  keepRecentTokens: 20000,
});

// ----- file operations -----

export interface FileOperations {
  /**
   * Both sets may hold the same path while collecting; fileListsOf settles the overlap at the end.
   */
  read: Set<string>;
  edited: Set<string>;
}

export function createFileOperations(): FileOperations {
  return { read: new Set(), edited: new Set() };
}

/**
 * Tool names must match exactly. Files touched by other tools, such as a shell command, never
 * reach the lists.
 */
const READ_TOOLS = new Set(["read"]);
const EDIT_TOOLS = new Set(["write", "edit"]);

/**
 * Finds the path in a tool call's arguments, which come from a model and so may have any shape.
 * The first key with a non-blank string wins: { path: " ", file_path: " src/a.ts " } gives
 * "src/a.ts". Paths are trimmed but not normalised, so "./a.ts" and "a.ts" count as two files.
 */
function toolPath(args: unknown): string | undefined {
  if (typeof args !== "object" || args === null) return undefined;
  const a = args as Record<string, unknown>;
  for (const key of ["path", "file_path", "filePath"]) {
    const v = a[key];
    if (typeof v === "string" && v.trim()) return v.trim();
  }
  return undefined;
}

/** Adds the files a message's tool calls read or changed. */
export function collectFileOperations(message: SessionMessage, ops: FileOperations): void {
  // Tool calls sit only in assistant messages. Tool results are not consulted, so a call that
  // failed is counted too.
  if (message.role !== "assistant" || !Array.isArray(message.content)) return;
  for (const block of message.content) {
    if (block.type !== "toolCall") continue;
    const p = toolPath(block.arguments);
    if (!p) continue;
    if (READ_TOOLS.has(block.name)) ops.read.add(p);
    else if (EDIT_TOOLS.has(block.name)) ops.edited.add(p);
  }
}

/**
 * Carries the lists of an earlier compaction into a new one. The messages behind those lists are
 * no longer in the range to summarise, so without this step their files would drop out at the
 * second compaction. Details are stored data, hence the checks on each list and each element.
 */
export function addFileLists(ops: FileOperations, details: Partial<FileListDetails> | undefined): void {
  if (!details || typeof details !== "object") return;
  if (Array.isArray(details.readFiles)) for (const f of details.readFiles) if (typeof f === "string") ops.read.add(f);
  if (Array.isArray(details.modifiedFiles)) for (const f of details.modifiedFiles) if (typeof f === "string") ops.edited.add(f);
}

/** A changed file counts as modified only, not also as read. */
export function fileListsOf(ops: FileOperations): FileListDetails {
  // Sorting makes the result independent of the order of the tool calls. With read {b, a} and
  // edited {b}, the lists are readFiles [a] and modifiedFiles [b].
  const modifiedFiles = [...ops.edited].sort();
  const readFiles = [...ops.read].filter((f) => !ops.edited.has(f)).sort();
  return { readFiles, modifiedFiles };
}

/**
 * Each section brings its own leading blank line and an empty list gives no section, so the result
 * can be appended directly to a summary; with two empty lists it adds nothing.
 */
export function formatFileListSection(lists: FileListDetails): string {
  let out = "";
  if (lists.readFiles.length > 0) out += `\n\n<read-files>\n${lists.readFiles.join("\n")}\n</read-files>`;
  if (lists.modifiedFiles.length > 0) out += `\n\n<modified-files>\n${lists.modifiedFiles.join("\n")}\n</modified-files>`;
  return out;
}

// ----- rendering a conversation for the summariser -----

const TOOL_RESULT_CHARS = 4000;

/**
 * Reduces string or block content to text. Images leave an "[image]" mark so the summariser knows
 * one was there; other block kinds and empty texts vanish, and content of an unexpected type
 * becomes "".
 */
function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((b) => (b?.type === "text" ? String(b.text ?? "") : b?.type === "image" ? "[image]" : ""))
    .filter(Boolean)
    .join("\n");
}

/** Plain conversation text; long tool outputs are cut so that the summary request stays small. */
export function serializeConversation(messages: readonly LlmMessage[]): string {
  // Blocks of an assistant message are regrouped as thinking, then text, then calls, whatever
  // their original order. Messages without usable text add no part, except tool results, which
  // always leave a line so that their call does not look unanswered.
  const parts: string[] = [];
  for (const m of messages) {
    if (m.role === "user") {
      const text = contentText(m.content);
      if (text) parts.push(`[User]: ${text}`);
    } else if (m.role === "assistant") {
      const texts: string[] = [];
      const thinking: string[] = [];
      const calls: string[] = [];
      for (const b of m.content) {
        if (b.type === "text" && b.text) texts.push(b.text);
        else if (b.type === "thinking" && b.thinking) thinking.push(b.thinking);
        else if (b.type === "toolCall") calls.push(`${b.name}(${JSON.stringify(b.arguments ?? {})})`);
      }
      if (thinking.length) parts.push(`[Assistant thinking]: ${thinking.join("\n")}`);
      if (texts.length) parts.push(`[Assistant]: ${texts.join("\n")}`);
      if (calls.length) parts.push(`[Assistant tool calls]: ${calls.join("; ")}`);
    } else if (m.role === "toolResult") {
      let text = contentText(m.content);
      // Keeps the head of the output and states how much is gone: 10000 characters become the
      // first 4000 plus "[... 6000 more characters]". The right-hand side still reads the full
      // length, because `text` is assigned only after the template is built.
      if (text.length > TOOL_RESULT_CHARS) text = `${text.slice(0, TOOL_RESULT_CHARS)}\n[... ${text.length - TOOL_RESULT_CHARS} more characters]`;
      parts.push(`[Tool result${m.isError ? " (error)" : ""} ${m.toolName}]: ${text}`);
    }
  }
  return parts.join("\n\n");
}

// ----- prompts -----

export const SUMMARIZATION_SYSTEM_PROMPT =
  "You write context checkpoints for an AI coding and research assistant. You read a conversation between a user and the assistant and produce a precise, structured summary that lets another instance of the assistant continue the work without the original messages. Do not continue the conversation and do not answer questions from it; only summarise.";

export const COMPACTION_INSTRUCTIONS = `Summarise the conversation above as a checkpoint. Use this structure:

## Goal
What the user wants to achieve.

## Constraints and preferences
Requirements, decisions and preferences the user stated.

## Progress
What has been done, what is in progress, what is blocked.

## Key details
File paths, names, commands, values, error messages and findings that later work needs, quoted exactly.

## Next steps
What should happen next, in order.

Be concise but complete; leave out pleasantries.`;

/**
 * Sent in front of COMPACTION_INSTRUCTIONS, which supplies the structure that "the same structure"
 * refers to.
 */
export const UPDATE_INSTRUCTIONS = `The <previous-summary> describes the conversation before the messages above. Write one updated checkpoint that merges the previous summary with the new messages, in the same structure: keep what still matters, update progress and next steps, and drop what is obsolete.`;

/**
 * Used alone, without the checkpoint headings, since its result is placed under SPLIT_TURN_HEADING
 * behind a full checkpoint.
 */
export const TURN_PREFIX_INSTRUCTIONS = `The messages above are the beginning of a turn whose end is kept verbatim after this summary. Summarise what this part of the turn asked for and what it did so far (tool calls, results, findings), so that the rest of the turn can be understood. Be brief.`;

/**
 * The order matters: the prompts speak of the messages "above", so the conversation has to come
 * first and the instructions last. An empty previous summary produces no tag.
 */
function summaryRequestText(conversation: string, instructions: string, previousSummary?: string): string {
  let text = `<conversation>\n${conversation}\n</conversation>\n\n`;
  if (previousSummary) text += `<previous-summary>\n${previousSummary}\n</previous-summary>\n\n`;
  return text + instructions;
}

/**
 * Turns a share of the reserve into a reply limit: at least 256, but never more than a positive
 * limit the model declares. The default reserve of 16384 gives 13107 for a history summary (0.8)
 * and 8192 for a turn prefix (0.5); a model limited to 4096 gets 4096 in both cases.
 */
function outputCap(model: SummaryModel, wanted: number): number {
  const cap = Math.max(256, Math.floor(wanted));
  return typeof model.maxTokens === "number" && model.maxTokens > 0 ? Math.min(cap, model.maxTokens) : cap;
}

/**
 * Shared path of both summary kinds. The conversation is sent as quoted text inside a single user
 * message rather than as real turns, so the model reads it as material and does not carry it on.
 */
async function summaryCall<M extends SummaryModel>(
  messages: readonly SessionMessage[],
  model: M,
  maxTokens: number,
  instructions: string,
  options: SummaryCallOptions<M>,
  previousSummary?: string,
): Promise<{ text: string; usage: Usage }> {
  const conversation = serializeConversation(sessionMessagesToLlm(messages));
  const reply = await completeWithRetry(
    model,
    {
      systemPrompt: SUMMARIZATION_SYSTEM_PROMPT,
      messages: [{ role: "user", content: [{ type: "text", text: summaryRequestText(conversation, instructions, previousSummary) }], timestamp: Date.now() }],
    },
    { apiKey: options.apiKey, headers: options.headers, env: options.env, signal: options.signal, maxTokens },
    options,
  );
  // Checked before the error case so that a cancelled call surfaces as SummaryAbortedError. A
  // reply that completed is discarded too if the signal has fired meanwhile.
  if (reply.stopReason === "aborted" || options.signal?.aborted) throw new SummaryAbortedError();
  if (reply.stopReason === "error") throw new Error(summaryFailureText("Summarization", reply));
  const text = replyText(reply);
  // An empty summary must not pass as success, since it would stand in for the whole history it
  // replaces.
  if (!text) throw new Error("Summarization failed: the model returned no text.");
  return { text, usage: reply.usage };
}

/** Summary of the history to compact, merged with the previous summary when there is one. */
export function generateSummaryWithUsage<M extends SummaryModel>(
  messages: readonly SessionMessage[],
  model: M,
  reserveTokens: number,
  options: SummaryCallOptions<M>,
  customInstructions?: string,
  previousSummary?: string,
): Promise<{ text: string; usage: Usage }> {
  // An empty previousSummary counts as none here and in summaryRequestText alike, so the update
  // prompt never refers to a tag that is absent.
  let instructions = previousSummary ? `${UPDATE_INSTRUCTIONS}\n\n${COMPACTION_INSTRUCTIONS}` : COMPACTION_INSTRUCTIONS;
  if (customInstructions?.trim()) instructions += `\n\nAdditional focus: ${customInstructions.trim()}`;
  return summaryCall(messages, model, outputCap(model, reserveTokens * 0.8), instructions, options, previousSummary);
}

/** Summary of the first part of a turn that the cut splits. */
export function generateTurnPrefixSummary<M extends SummaryModel>(
  messages: readonly SessionMessage[],
  model: M,
  reserveTokens: number,
  options: SummaryCallOptions<M>,
): Promise<{ text: string; usage: Usage }> {
  return summaryCall(messages, model, outputCap(model, reserveTokens * 0.5), TURN_PREFIX_INSTRUCTIONS, options);
}

// ----- the cut -----

export interface CutPoint {
  /**
   * Index into the entries given to findCutPoint. It equals `start` when there is nothing to cut
   * off.
   */
  firstKeptEntryIndex: number;
  /** Where the turn that the cut splits starts; -1 when the cut does not split a turn. */
  turnStartIndex: number;
  isSplitTurn: boolean;
}

/**
 * Only the first message of an entry decides whether the entry can open a turn or the kept part.
 */
function firstRole(entry: ProjectionEntry | undefined): string | undefined {
  return entry?.messages[0]?.role;
}

/** A turn starts with something the user side says. */
function startsTurn(entry: ProjectionEntry | undefined): boolean {
  const r = firstRole(entry);
  return r === "user" || r === "custom" || r === "branchSummary";
}

/** The kept part may start anywhere but at a tool result, which needs the call before it. */
function mayStartKeptPart(entry: ProjectionEntry | undefined): boolean {
  return startsTurn(entry) || firstRole(entry) === "assistant";
}

/**
 * Keeps at least `keepRecentTokens` of the newest entries in [start, end): walks back from the
 * end until the budget is reached, then cuts at the nearest allowed start at or before that point.
 */
export function findCutPoint(entries: readonly ProjectionEntry[], start: number, end: number, keepRecentTokens: number): CutPoint {
  // Starting value for a range smaller than the budget: the loop then never moves the cut, and
  // everything is kept.
  let cut = start;
  let kept = 0;
  // Example with a budget of 20000 and entries of user 100, assistant 5000, tool result 18000,
  // assistant 3000. The sum reaches 21000 at index 2, a tool result, so the cut moves back to the
  // assistant at index 1. That is no turn start, and the search below finds the user at index 0:
  // the result is cut 1, turn start 0, split.
  for (let i = end - 1; i >= start; i--) {
    for (const m of entries[i].messages) kept += estimateTokens(m);
    if (kept >= keepRecentTokens) {
      let c = i;
      while (c > start && !mayStartKeptPart(entries[c])) c--;
      cut = c;
      break;
    }
  }
  // A cut at a turn start leaves whole turns on both sides, so no prefix summary is needed.
  if (cut <= start || startsTurn(entries[cut])) return { firstKeptEntryIndex: cut, turnStartIndex: -1, isSplitTurn: false };
  let t = cut - 1;
  // Stops at `start` even if no turn opens there, for instance when the previous compaction itself
  // split a turn. The rest of that turn is then treated as the prefix.
  while (t > start && !startsTurn(entries[t])) t--;
  return { firstKeptEntryIndex: cut, turnStartIndex: Math.max(t, start), isSplitTurn: true };
}

// ----- preparation and compaction -----

export interface CompactionPreparation {
  firstKeptEntryId: string;
  /**
   * Whole turns before the cut, without the previous summary, which travels in previousSummary.
   * turnPrefixMessages follows directly after it, and the two never overlap.
   */
  messagesToSummarize: SessionMessage[];
  turnPrefixMessages: SessionMessage[];
  isSplitTurn: boolean;
  tokensBefore: number;
  previousSummary?: string;
  fileOps: FileOperations;
  settings: CompactionSettings;
}

export interface CompactionResult {
  summary: string;
  firstKeptEntryId: string;
  tokensBefore: number;
  usage?: Usage;
  details: FileListDetails;
}

/**
 * Half-open range: `to` is excluded, and from === to gives an empty array.
 */
function messagesOf(entries: readonly ProjectionEntry[], from: number, to: number): SessionMessage[] {
  const out: SessionMessage[] = [];
  for (let i = from; i < to; i++) out.push(...entries[i].messages);
  return out;
}

/**
 * What a compaction of the branch ending at the last entry would summarise and keep; undefined
 * when there is nothing to compact (last entry already a compaction, nothing before the cut).
 */
export function prepareCompaction(
  entries: readonly (SessionEntry | SessionFileEntry)[],
  settings: CompactionSettings = DEFAULT_COMPACTION_SETTINGS,
): CompactionPreparation | undefined {
  const list = entries.filter((e): e is SessionEntry => e.type !== "session");
  if (list.length === 0 || list[list.length - 1].type === "compaction") return undefined;
  const branch = resolveBranch(list);
  const projection = projectBranch(branch);

  let rangeStart = 0;
  let previous: CompactionEntry | undefined;
  // The entry must still contribute messages to the projection. Summarising starts right after it,
  // so its summary is merged as previousSummary and not summarised again as an ordinary message.
  const ci = projection.entries.findIndex((pe) => pe.sourceEntry.type === "compaction" && pe.messages.length > 0);
  if (ci >= 0) {
    previous = projection.entries[ci].sourceEntry as CompactionEntry;
    rangeStart = ci + 1;
  }
  // Measured over the whole projection, including the previous summary, not just the range being
  // compacted.
  const tokensBefore = estimateSessionContextTokens(projection, branch).tokens;
  const end = projection.entries.length;
  const cut = findCutPoint(projection.entries, rangeStart, end, settings.keepRecentTokens);
  // Undefined when the projection is empty or nothing follows the previous compaction, as the
  // index then lies past the end. The id check matters because the result refers to the kept part
  // only by this id.
  const firstKept = projection.entries[cut.firstKeptEntryIndex]?.sourceEntry;
  if (!firstKept || typeof firstKept.id !== "string" || firstKept.id.length === 0) return undefined;

  // With rangeStart 1, turn start 4 and cut 7, entries 1 to 3 are history, 4 to 6 the turn prefix,
  // and everything from 7 on is kept.
  const historyEnd = cut.isSplitTurn ? cut.turnStartIndex : cut.firstKeptEntryIndex;
  const messagesToSummarize = messagesOf(projection.entries, rangeStart, historyEnd);
  const turnPrefixMessages = cut.isSplitTurn ? messagesOf(projection.entries, cut.turnStartIndex, cut.firstKeptEntryIndex) : [];
  // Also reached when the recent context fits the budget, since the cut then equals rangeStart.
  if (messagesToSummarize.length === 0 && turnPrefixMessages.length === 0) return undefined;

  const fileOps = createFileOperations();
  // The old lists go in first, but order does not affect the result: a file once edited stays in
  // the modified list even if later messages only read it.
  addFileLists(fileOps, previous?.details);
  for (const m of messagesToSummarize) collectFileOperations(m, fileOps);
  for (const m of turnPrefixMessages) collectFileOperations(m, fileOps);

  const preparation: CompactionPreparation = {
    firstKeptEntryId: firstKept.id,
    messagesToSummarize,
    turnPrefixMessages,
    isSplitTurn: cut.isSplitTurn,
    tokensBefore,
    fileOps,
    settings: { ...settings },
  };
  if (previous) preparation.previousSummary = String(previous.summary ?? "");
  return preparation;
}

export interface CompactOptions<M extends SummaryModel = SummaryModel> extends SummaryCallOptions<M> {
  model: M;
  customInstructions?: string;
}

export const SPLIT_TURN_HEADING = "**Turn Context (split turn):**";

/** Writes the summary of a prepared compaction; throws when a summary call fails or is aborted. */
export async function compact<M extends SummaryModel>(preparation: CompactionPreparation, options: CompactOptions<M>): Promise<CompactionResult> {
  const { model, customInstructions } = options;
  const reserve = preparation.settings.reserveTokens;
  let summary: string;
  let usage: Usage | undefined;
  // The history and the beginning of the split turn get separate calls, because the prefix serves
  // to explain the kept rest of the turn. If either call fails, the whole compaction throws and no
  // partial summary is returned.
  if (preparation.isSplitTurn && preparation.turnPrefixMessages.length > 0) {
    // With no new history there is no first call: the previous summary is reused word for word, or
    // a fixed phrase fills the place when there is none. The custom instructions apply only to the
    // history call.
    let history = preparation.previousSummary || "No prior history.";
    if (preparation.messagesToSummarize.length > 0) {
      const h = await generateSummaryWithUsage(preparation.messagesToSummarize, model, reserve, options, customInstructions, preparation.previousSummary);
      history = h.text;
      usage = h.usage;
    }
    const prefix = await generateTurnPrefixSummary(preparation.turnPrefixMessages, model, reserve, options);
    summary = `${history}\n\n---\n\n${SPLIT_TURN_HEADING}\n\n${prefix.text}`;
    // Reports the cost of both calls as one total, or the prefix alone when the history call was
    // skipped.
    usage = usage ? addUsage(usage, prefix.usage) : prefix.usage;
  } else {
    const h = await generateSummaryWithUsage(preparation.messagesToSummarize, model, reserve, options, customInstructions, preparation.previousSummary);
    summary = h.text;
    usage = h.usage;
  }
  const details = fileListsOf(preparation.fileOps);
  // The lists are appended by code rather than requested from the model, so paths stay exact. The
  // same lists also return as `details`, the form addFileLists reads next time.
  summary += formatFileListSection(details);
  // prepareCompaction already refuses an empty id, so this concerns preparations built in another
  // way.
  if (!preparation.firstKeptEntryId) throw new Error("First kept entry has no UUID - session may need migration");
  const result: CompactionResult = { summary, firstKeptEntryId: preparation.firstKeptEntryId, tokensBefore: preparation.tokensBefore, details };
  if (usage) result.usage = usage;
  return result;
}
