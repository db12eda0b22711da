// deep_research: one question researched in depth; the evidence is saved beside the session and the
// agent gets a compact, numbered text to write its own report from.
import { Type } from "typebox";
import type { AgentToolDefinition, AgentToolResult } from "@orvik/core/agent";
import { WEB_SEARCH_FRESHNESS } from "../web/index.js";
import { formatDeepResearchResult, renderEvidenceMarkdown, type DeepResearchLeafRecord } from "./evidence.js";
import { DEEP_RESEARCH_LIMITS, runDeepResearch, type DeepResearchParams, type DeepResearchRuntimeFactory } from "./workflow.js";

export const DEEP_RESEARCH_TOOL_NAME = "deep_research";
/**
 * Thrown from two places in execute: when the run fails after an abort and when it returns
 * normally after one.
 */
export const DEEP_RESEARCH_STOPPED_MESSAGE = "deep_research was stopped before it finished.";

/**
 * Both flags change nothing but the wording of deepResearchGuideline; how the research runs does
 * not depend on them.
 */
export interface DeepResearchToolOptions {
  canAsk: boolean;
  browserAvailable: boolean;
}

/**
 * Handed back beside the text for the caller's use. The text is given the Markdown path, while the
 * JSON path is found only here.
 */
export interface DeepResearchDetails {
  leaves: DeepResearchLeafRecord[];
  markdownPath: string;
  jsonPath: string;
}

/**
 * The number of dimensions is bounded by DEEP_RESEARCH_LIMITS, but the description repeats the
 * range in words, so a changed limit needs a changed text. The descriptions are part of what the
 * model reads when it fills in the call.
 */
export const deepResearchParameters = Type.Object({
  question: Type.String({
    minLength: 1,
    maxLength: 400,
    description: "The user's question in their own words, one or two sentences. Constraints and assumptions go in `scope`.",
  }),
  scope: Type.Optional(
    Type.String({
      maxLength: 1200,
      description:
        "What frames the answer: use case, platform, scale, budget, region, time frame — what the user told you about their situation, and any assumption you made.",
    }),
  ),
  dimensions: Type.Array(
    Type.Object({
      label: Type.String({ minLength: 1, maxLength: 60, description: 'A few words naming what the report must cover, e.g. "query performance".' }),
      query: Type.String({ minLength: 1, description: "The web search query that finds evidence for this dimension." }),
      followUpQuery: Type.Optional(
        Type.String({ description: "A different query, used only if the first finds no good source (e.g. aimed at official documentation)." }),
      ),
    }),
    {
      minItems: DEEP_RESEARCH_LIMITS.minDimensions,
      maxItems: DEEP_RESEARCH_LIMITS.maxDimensions,
      description:
        "2–8 things the report must cover, most important first: the criteria the user named, or, if they named none, the ones an expert would compare on. Each gets its own search, its own evidence and a follow-up search when the first finds nothing good — so when options are compared and each needs its own evidence on a criterion (its license, its limits), give each option that criterion as a dimension of its own.",
    },
  ),
  freshness: Type.Optional(
    Type.Union(
      WEB_SEARCH_FRESHNESS.map((value) => Type.Literal(value)),
      {
        description:
          "Limit the searches by recency when the answer depends on the current state of a fast-moving subject: pd day, pw week, pm month, py year.",
      },
    ),
  ),
});

/** When to call the tool, worded for what the session also has. */
export function deepResearchGuideline(options: DeepResearchToolOptions): string {
  // The pieces are joined with blanks into one paragraph, so each must be a complete sentence. The
  // browser clause sits before the full stop for that reason: without a browser the sentence
  // simply ends after "list every X".
  return [
    "Call it only when the user asks for depth on ONE question: an investigation, an evaluation, a comparison of options, the evidence for or against a claim — an ask that ends in a report with findings and sources, and that the user will wait several minutes for. It runs about eight sub-sessions and a dozen billed searches.",
    'Not for news, "what\'s new", round-ups, digests, monitoring or anything defined by a time window — those are web_search with `freshness` plus web_fetch, however many sources they touch and however carefully the user wants them checked.',
    `Not for a single fact or a quick answer (web_search), not for "list every X"${options.browserAvailable ? ", not for pages behind a login (browser)" : ""}.`,
    options.canAsk
      ? "If the question is underspecified — budget, use case, region, time frame — ask 2–3 clarifying questions first."
      : "If the question is underspecified — budget, use case, region, time frame — take the most reasonable reading and state that assumption in your reply.",
    "Do not search the question yourself before calling it, and do not search again after it returns.",
  ].join(" ");
}

/**
 * A constant because, unlike the guideline above, nothing in it depends on what the session has.
 */
export const deepResearchReportGuideline =
  "It returns verified evidence grouped by your dimensions, with numbered sources and verbatim quotes, and saves it as an evidence file. Write the report yourself from that evidence, in the user's language: answer the question first, give every dimension its own section, cite sources inline as [n] with their links, say what the evidence does not settle, and end with a recommendation that follows from the evidence and the user's situation. Use only the evidence and what the user told you; do not add facts. Save the report as a Markdown file and deliver it with present_file, together with the evidence file.";

/**
 * The definition holds just the factory; a research runtime is opened anew in each execute call,
 * with that call's id and signal.
 */
export function createDeepResearchToolDefinition(
  runtime: DeepResearchRuntimeFactory,
  options: DeepResearchToolOptions,
): AgentToolDefinition<typeof deepResearchParameters, DeepResearchDetails> {
  return {
    name: DEEP_RESEARCH_TOOL_NAME,
    label: "Deep Research",
    description:
      "Research one question in depth across many sources and fact-check the claims; returns verified evidence by dimension, with sources and quotes, for you to write the report from. For an investigation, an evaluation or a comparison the user wants a sourced report on — not for news, updates or quick facts.",
    promptSnippet: "deep_research - verified, sourced evidence on one question to write a report from (several minutes).",
    promptGuidelines: [deepResearchGuideline(options), deepResearchReportGuideline],
    parameters: deepResearchParameters,
    // The order matters: run, check for an abort, write the files, then format the text, which
    // needs the path that writing returns.
    async execute(toolCallId, params, signal): Promise<AgentToolResult<DeepResearchDetails>> {
      // Without a caller's signal a fresh one that nothing aborts is used, so the checks below
      // need no case for undefined.
      const callSignal = signal ?? new AbortController().signal;
      const research = runtime.open(toolCallId, callSignal);
      let evidence;
      try {
        evidence = await runDeepResearch(params as DeepResearchParams, research);
      } catch (error) {
        // After an abort the error is usually just a consequence of stopping, so one fixed message
        // replaces it. Errors of a run that was not aborted pass through unchanged.
        if (callSignal.aborted) throw new Error(DEEP_RESEARCH_STOPPED_MESSAGE);
        throw error;
      }
      // An aborted run can also return normally, with its remaining phases skipped. Checking again
      // here keeps such partial evidence from being written and reported as a result.
      if (callSignal.aborted) throw new Error(DEEP_RESEARCH_STOPPED_MESSAGE);
      // Sits outside the try block, so a failed write rejects the call with its own error. The
      // JSON file holds the whole evidence record, indented by two spaces.
      const { markdownPath, jsonPath } = await research.writeEvidence({
        markdown: renderEvidenceMarkdown(evidence),
        json: JSON.stringify(evidence, null, 2),
      });
      return {
        content: [{ type: "text", text: formatDeepResearchResult(evidence, markdownPath) }],
        details: { leaves: evidence.leaves, markdownPath, jsonPath },
      };
    },
  };
}
