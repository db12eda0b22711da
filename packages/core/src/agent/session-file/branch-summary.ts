/*
 * Condenses the part of a conversation that is being left behind into one model-written summary.
 * The branch's entries are walked from newest to oldest until a token budget is used up, the
 * chosen messages are flattened into one text block with instructions after it, and a single
 * summary request is sent. The file operations gathered on that walk travel beside the messages
 * and end up both in the summary text and as separate lists. Results reach the caller as an
 * outcome object, so it tells success, abort and failure apart by the keys present.
 */
import type { Usage } from "./message-types.js";
import {
  addFileLists,
  collectFileOperations,
  createFileOperations,
  fileListsOf,
  formatFileListSection,
  serializeConversation,
  SUMMARIZATION_SYSTEM_PROMPT,
  type FileOperations,
} from "./compaction.js";
import { sessionEntryToContextMessages, sessionMessagesToLlm } from "./projection.js";
import { completeWithRetry, replyHasToolCall, replyText, summaryFailureText, type SummaryCallOptions, type SummaryModel } from "./summary-call.js";
import { estimateTokens } from "./tokens.js";
import type { BranchSummaryEntry, SessionEntry, SessionMessage } from "./types.js";

export interface BranchPreparation {
  messages: SessionMessage[];
  fileOps: FileOperations;
  totalTokens: number;
}

/**
 * The newest messages of a branch that fit the token budget (0: no budget), oldest first, with the
 * files they touched. Summaries of earlier branches carry their file lists forward.
 */
export function prepareBranchEntries(entries: readonly SessionEntry[], tokenBudget = 0): BranchPreparation {
  // One accumulator filled by both loops below: the first adds lists recorded by earlier
  // summaries, the second adds operations found in messages.
  const fileOps = createFileOperations();
  let totalTokens = 0;
  // Runs over the whole branch before the budgeted walk, so files named by an old summary are kept
  // even when that summary lies beyond the point where the walk stops.
  for (const e of entries) {
    if (e.type === "branch_summary" && !(e as BranchSummaryEntry).fromHook && e.details) addFileLists(fileOps, e.details);
  }
  const messages: SessionMessage[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    const message = sessionEntryToContextMessages(entry)[0];
    if (!message) continue;
    // Must come before the budget check: the message that ends the walk still contributes its
    // files although its text may be left out. Messages older than it contribute none.
    collectFileOperations(message, fileOps);
    const tokens = estimateTokens(message);
    if (tokenBudget > 0 && totalTokens + tokens > tokenBudget) {
      // A summary entry is still worth taking while the budget is mostly unused.
      if ((entry.type === "compaction" || entry.type === "branch_summary") && totalTokens < tokenBudget * 0.9) {
        // Here the total may pass the budget. With a budget of 100 and 1 token used, a 200-token
        // summary is taken because 1 < 90, giving 201.
        messages.unshift(message);
        totalTokens += tokens;
      }
      // Stopping, rather than skipping to a smaller older message, keeps the result an unbroken
      // run up to the end of the branch.
      break;
    }
    messages.unshift(message);
    totalTokens += tokens;
  }
  return { messages, fileOps, totalTokens };
}

export const BRANCH_SUMMARY_INSTRUCTIONS = `The conversation above is a branch that the user is leaving to continue from an earlier point. Summarise it so that the continuing conversation knows what was tried on this branch:

## Goal
What this branch set out to do.

## What was done
Actions, tool calls and their results, in order.

## Findings and decisions
What was learned or decided, with exact file paths, names, values and errors.

## State at the end
Where the branch stopped and what was left unfinished.

Be concise.`;

export const BRANCH_SUMMARY_PREAMBLE = "The user explored a different path in this conversation and came back. Summary of that branch:\n\n";

export interface BranchSummaryOptions<M extends SummaryModel = SummaryModel> extends SummaryCallOptions<M> {
  model: M;
  customInstructions?: string;
  replaceInstructions?: boolean;
  /** Default 16384. */
  reserveTokens?: number;
  /** Clock for the request's time stamp. */
  now?: () => number;
}

/**
 * Two variants carry `summary`; `usage` is present just on the one where a model was asked.
 */
export type BranchSummaryOutcome =
  | { summary: string; usage: Usage; readFiles: string[]; modifiedFiles: string[] }
  | { summary: "No content to summarize" }
  | { aborted: true }
  | { error: string };

/** Condenses an abandoned branch. Never throws: aborts and failures come back as outcomes. */
export async function generateBranchSummary<M extends SummaryModel>(
  entries: readonly SessionEntry[],
  options: BranchSummaryOptions<M>,
): Promise<BranchSummaryOutcome> {
  const { model } = options;
  try {
    const contextWindow = typeof model.contextWindow === "number" && model.contextWindow > 0 ? model.contextWindow : 128000;
    // With neither value given this is 128000 - 16384 = 111616 tokens for the conversation, the
    // rest being left for instructions and reply.
    const budget = contextWindow - (options.reserveTokens ?? 16384);
    const prepared = prepareBranchEntries(entries, budget);
    if (prepared.messages.length === 0) return { summary: "No content to summarize" };

    const conversation = serializeConversation(sessionMessagesToLlm(prepared.messages));
    const custom = options.customInstructions;
    const instructions =
      options.replaceInstructions && custom
        ? custom
        : custom
          ? `${BRANCH_SUMMARY_INSTRUCTIONS}\n\nAdditional focus: ${custom}`
          : BRANCH_SUMMARY_INSTRUCTIONS;
    const text = `<conversation>\n${conversation}\n</conversation>\n\n${instructions}`;
    // The model's own limit matters when it is positive and below 4096: 2048 stays 2048, while 0
    // and 100000 both give 4096.
    const maxTokens = typeof model.maxTokens === "number" && model.maxTokens > 0 && model.maxTokens < 4096 ? model.maxTokens : 4096;
    const reply = await completeWithRetry(
      model,
      { systemPrompt: SUMMARIZATION_SYSTEM_PROMPT, messages: [{ role: "user", content: [{ type: "text", text }], timestamp: (options.now ?? Date.now)() }] },
      { apiKey: options.apiKey, headers: options.headers, env: options.env, signal: options.signal, maxTokens },
      options,
    );
    // These checks precede the reading of the text, so partial output of a stopped or failed reply
    // is not mistaken for a summary.
    if (reply.stopReason === "aborted") return { aborted: true };
    if (reply.stopReason === "error") return { error: summaryFailureText("Branch summarization", reply) };
    if (replyHasToolCall(reply)) return { error: "Branch summarization attempted to call a tool" };

    const lists = fileListsOf(prepared.fileOps);
    const body = replyText(reply);
    // An empty reply still counts as success: a fixed sentence replaces preamble and body, and the
    // file lists are appended either way.
    const summary = (body ? BRANCH_SUMMARY_PREAMBLE + body : "No summary generated") + formatFileListSection(lists);
    return { summary, usage: reply.usage, readFiles: lists.readFiles, modifiedFiles: lists.modifiedFiles };
  } catch (error) {
    // Checked first because cancelling can surface as an exception of some other kind; the signal,
    // not the error, decides that it was an abort.
    if (options.signal?.aborted) return { aborted: true };
    return { error: `Branch summarization failed: ${error instanceof Error ? error.message : String(error)}` };
  }
}
