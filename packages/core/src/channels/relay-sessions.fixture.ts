// Scripted turns of real sessions (the loopback OpenAI server, the session service of a temporary profile),
// recorded as the events a chat relay would be handed.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { SessionEvent, UserQuestionRequest } from "@orvik/core/protocol";
import { SessionService } from "@orvik/core/sessions";
import { offersTools, startOpenAIServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { HARNESS_MODEL, HARNESS_PROVIDER, createSessionHarness, waitFor, type CollectedEvent } from "@orvik/testkit/session-harness";
import { answerQuestion, questionPrompts } from "./interaction-prompts.js";

/**
 * The server and the harness must be given the same key for the scripted requests to be accepted.
 */
const KEY = "sk-relay";

/**
 * Twenty runs of 250 equal letters, "a" to "t", 5000 characters in all. The letter tells the
 * position: offset 2000 is piece 8, so a chunk starting there begins with "i".
 */
export const STREAM_PIECES = Array.from({ length: 20 }, (_, i) => String.fromCharCode(97 + i).repeat(250));
export const STREAMED_ANSWER = STREAM_PIECES.join("");
export const PLAIN_ANSWER = "p".repeat(2500);
/**
 * Seven lines of 300 digits joined by six newlines, 2106 characters. The newlines sit at 300, 601,
 * 902, 1203, 1504 and 1805, which the chunking tests rely on.
 */
export const LINES_ANSWER = Array.from({ length: 7 }, (_, i) => String(i).repeat(300)).join("\n");
export const PLAN_ANSWER = "Plan done.";
export const ERROR_MESSAGE = "Upstream refused the request: quota exhausted";
export const PLAN_STEPS = ["Read the notes", "Draft the summary", "Check the figures"];

export type Scenario = "stream" | "plain" | "lines" | "plan" | "permission" | "abort" | "error" | "question";

export interface RecordedTurn {
  sessionId: string;
  events: CollectedEvent[];
}

const text = (value: string, chunks?: string[]): ProviderScript => ({ blocks: [{ type: "text", text: value, ...(chunks ? { chunks } : {}) }] });
const call = (id: string, name: string, args: Record<string, unknown>): ProviderScript => ({ blocks: [{ type: "toolCall", id, name, arguments: args }] });
/**
 * Splitting gives one part more than there are matches, hence the minus one. The pattern needs
 * JSON without spaces; the same words quoted inside a message have escaped quotes and do not
 * count.
 */
const toolResults = (request: RecordedRequest) => request.rawBody.split('"role":"tool"').length - 1;

const plan = (statuses: string[]) => ({ items: PLAN_STEPS.map((step, i) => ({ id: `s${i + 1}`, text: step, status: statuses[i] })) });

/** Each scenario's model replies, by the number of tool results the request carries. */
function scripts(outside: string): Record<Scenario, (results: number) => ProviderScript> {
  // Replies depend on the request's tool results and not on a counter, so a repeated request gets
  // the same reply. For the plan, 0, 1 and 2 results each lead to another plan update and 3
  // results to the final text.
  return {
    stream: () => ({ ...text(STREAMED_ANSWER, STREAM_PIECES), eventDelayMs: 15 }),
    plain: () => text(PLAIN_ANSWER),
    lines: () => text(LINES_ANSWER),
    plan: (results) =>
      results === 0
        ? call("plan_1", "update_task_plan", plan(["in_progress", "pending", "pending"]))
        : results === 1
          ? call("plan_2", "update_task_plan", plan(["completed", "in_progress", "pending"]))
          : results === 2
            ? call("plan_3", "update_task_plan", plan(["completed", "completed", "in_progress"]))
            : text(PLAN_ANSWER),
    permission: (results) => (results === 0 ? call("rm_1", "bash", { command: `rm -rf ${outside}` }) : text("Removed.")),
    // Stalls before the first event, so the turn cannot finish by itself and stays open until it
    // is aborted.
    abort: () => ({ blocks: [], stallAfterEvents: 0 }),
    error: () => ({ httpError: { status: 400, message: ERROR_MESSAGE } }),
    question: (results) =>
      results === 0
        ? call("ask_1", "ask_user_question", {
            questions: [
              { id: "format", question: "Which format?", options: ["PDF", "HTML"] },
              { id: "title", question: "Which title?" },
            ],
          })
        : text("Exported."),
  };
}

const eventOf = <T extends SessionEvent["type"]>(turn: CollectedEvent[], type: T) =>
  turn.filter((e) => e.event.type === type).map((e) => e.event as Extract<SessionEvent, { type: T }>);

/** Runs every scenario in a session of its own and answers the prompts the way a chat would. */
export async function recordScenarios(): Promise<Record<Scenario, RecordedTurn>> {
  const server = await startOpenAIServer({ apiKey: KEY });
  const harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: KEY });
  const service = new SessionService(harness.deps);
  const outside = path.join(harness.root, "build");
  mkdirSync(outside);
  const table = scripts(outside);
  // Read by the server's fallback when a request arrives, so the scenarios have to run one after
  // another; in parallel, a session would get another scenario's replies.
  let current: Scenario = "stream";
  // A request that offers no tools is not a scenario's turn. It gets a fixed short text and leaves
  // the table out of play.
  server.setFallback((request) => (offersTools(request) ? table[current](toolResults(request)) : text("Title")));
  const recorded = {} as Record<Scenario, RecordedTurn>;
  try {
    for (const scenario of Object.keys(table) as Scenario[]) {
      current = scenario;
      const { sessionId } = await service.startSession({ providerKey: HARNESS_PROVIDER, modelId: HARNESS_MODEL });
      // The harness collects the events of all sessions in one list, so each look at the turn
      // filters by session id again.
      const turn = () => harness.events.filter((e) => e.sessionId === sessionId);
      const ended = () => eventOf(turn(), "status_change").some((e) => e.status !== "running");
      await service.submitPrompt(sessionId, { text: `Scenario ${scenario}` });
      if (scenario === "permission") {
        // Events of this type also occur without a request once the prompt is settled, so the wait
        // and the lookup both ask for one that carries it.
        await waitFor(() => eventOf(turn(), "permission_request").some((e) => e.request), "the permission request");
        const request = eventOf(turn(), "permission_request").find((e) => e.request)!.request!;
        service.respondToPermission(sessionId, request.id, "allow_once");
      }
      if (scenario === "question") {
        await waitFor(() => eventOf(turn(), "user_question_request").some((e) => e.request), "the question");
        const request = eventOf(turn(), "user_question_request").find((e) => e.request)!.request as UserQuestionRequest;
        // "2" picks HTML from the numbered options; the second question has no options and takes
        // the reply as free text. The two throws stop the recording if the prompts no longer
        // advance this way.
        const first = answerQuestion(questionPrompts(request).pending, "2");
        if (first?.kind !== "next") throw new Error("the first answer should ask the second question");
        const done = answerQuestion(first.pending, "Quarterly notes");
        if (done?.kind !== "complete") throw new Error("the second answer should complete the set");
        service.respondToUserQuestion(sessionId, request.id, done.response);
      }
      if (scenario === "abort") {
        await waitFor(() => server.requests.length > 0 && eventOf(turn(), "status_change").some((e) => e.status === "running"), "the run");
        await service.abort(sessionId);
      }
      // The first status other than "running" counts as the end, so failed and aborted turns are
      // recorded as well.
      await waitFor(ended, `the end of the ${scenario} turn`);
      recorded[scenario] = { sessionId, events: turn().slice() };
    }
  } finally {
    // The service goes first because it works on the harness's dependencies and talks to the
    // server; both must outlive it. The finally block also runs when a scenario fails, so no
    // server is left listening.
    await service.disposeAll();
    await harness.dispose();
    await server.close();
  }
  return recorded;
}
