// Batch decisions end to end: the model writes a CSV with bash and calls decide; every row goes
// through the local account service's gateway to the decision upstream with the operator's key, the
// card shows the progress bar and then the summary, and the answers land beside the input.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatContentText, chatToolMessages, offersTools, startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { startGatewayToolsServer, type GatewayToolsServer } from "@orvik/testkit/gateway-tools-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { gatewayUpstreamEnv, launchOrvik, signInWithCode, type OrvikRun } from "./orvik-process.js";
import { bodyText, sendPrompt, showing, unfoldCards, waitFor, control } from "./support.js";

const UPSTREAM_KEY = "up-key";
const DECIDE_OPERATOR_KEY = "decide-operator-key";
/**
 * Feeds the shell loop and the expected lengths, but the texts "10/20" and "20/20" and the counts
 * of 10 further down are written out, as is the limit in the decide handler. A change here has to
 * be carried through to them.
 */
const ROWS = 20;
const ANSWER = "The leads are triaged.";
/**
 * JavaScript fills in ROWS, while "$i" has no brace and reaches the shell untouched. The doubled
 * backslash leaves \n for printf to expand. The result is a header and lead1 to lead20, 21 lines
 * in all.
 */
const COMMAND = `printf 'name,note\\n' > leads.csv && for i in $(seq 1 ${ROWS}); do printf 'lead%d,needs a call %d\\n' "$i" "$i" >> leads.csv; done`;
const QUESTIONS = { hot: { type: "noul", instructions: "Is this lead worth a call today?" } };

/**
 * Keeps no state: the step follows from how many tool results the request already carries. None
 * leads to the bash call, one to decide, two to the final text, so decide is not requested before
 * the result of the CSV command is back.
 */
function reply(request: RecordedRequest): ProviderScript {
  if (!offersTools(request)) return { blocks: [{ type: "text", text: "Leads" }] };
  const done = chatToolMessages(request).length;
  if (done === 0) return { blocks: [{ type: "toolCall", id: "call_write", name: "bash", arguments: { command: COMMAND } }] };
  if (done === 1) return { blocks: [{ type: "toolCall", id: "call_decide", name: "decide", arguments: { path: "leads.csv", questions: QUESTIONS } }] };
  return { blocks: [{ type: "text", text: ANSWER }] };
}

describe("decide, end to end", () => {
  let model: OpenAICompletionsServer;
  let gateway: GatewayToolsServer;
  let run: OrvikRun;
  let release: () => void = () => undefined;
  // A Promise runs its executor at once, so release already holds the real resolver before any
  // hook starts.
  const gate = new Promise<void>((resolve) => (release = resolve));

  beforeAll(async () => {
    // Both servers must be listening before the launch, because their addresses are passed to it
    // in the environment.
    [model, gateway] = await Promise.all([startOpenAIServer({ apiKey: UPSTREAM_KEY, fallback: reply }), startGatewayToolsServer({ apiKey: DECIDE_OPERATOR_KEY })]);
    // the first ten rows answer at once, the rest wait until the test has seen the progress bar
    let calls = 0;
    gateway.setDecideDefault(async () => {
      // The number is taken before the await, so it reflects arrival order even while calls are
      // held. Even numbers answer 0.9 and odd ones 0.2, which over 20 calls makes ten of each.
      const n = ++calls;
      if (n > 10) await gate;
      return { answers: { hot: { noul: n % 2 === 0 ? 0.9 : 0.2 } } };
    });
    run = await launchOrvik({
      ...gatewayUpstreamEnv(model.baseUrl, UPSTREAM_KEY),
      ORVIK_GATEWAY_DECIDE_UPSTREAM_BASE_URL: gateway.url,
      ORVIK_GATEWAY_DECIDE_UPSTREAM_API_KEY: DECIDE_OPERATOR_KEY,
    });
  }, 300_000);
  afterAll(async () => {
    // Opens the gate again in case the test failed before doing so; otherwise the held answers
    // would still be pending while the gateway closes. Resolving a second time has no effect.
    release();
    await run?.stop();
    await Promise.all([model?.close(), gateway?.close()]);
  }, 60_000);

  it("decides every row through the gateway, shows the progress and writes the answers beside the input", async () => {
    const { page, orvik } = run;
    await signInWithCode(page, orvik, "decide.user@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await sendPrompt(page, "Triage the leads");

    await waitFor(() => gateway.decisions().length >= 10, "the first decision calls", 120_000);
    await unfoldCards(page);
    // The bar cannot run past 10/20 while the gate is shut, so this look at it does not race with
    // the remaining rows.
    await waitFor(() => page.$('[role="progressbar"][aria-label="10/20"]'), "the decide card's progress bar", 60_000);
    release();
    await showing(page, ANSWER, "the answer after decide");

    expect(gateway.decisions()).toHaveLength(ROWS);
    // The set folds equal headers together, so a single request with another key, or with none,
    // would add a member and fail the comparison.
    expect(new Set(gateway.requests.map((r) => r.headers.authorization))).toEqual(new Set([`Bearer ${DECIDE_OPERATOR_KEY}`]));
    // The last request that offers tools carries both results; index 0 is the bash output and
    // index 1 is decide's.
    const afterDecide = chatContentText(chatToolMessages(model.requests.filter(offersTools).at(-1)!)[1]!.content);
    // The ten answers of 0.9 reach the 0.5 threshold and count as confident; the ten of 0.2 lie
    // between 0.1 and 0.9 and count as uncertain. The elapsed time is matched by shape only.
    expect(afterDecide).toMatch(/^decide: 20\/20 answered · \d+\.\ds\nOutput: \/.*\/leads\.decided\.csv\n- hot: yes\(≥0\.5\) 10; confident 10; uncertain\(0\.1–0\.9\) 10/);
    const output = /Output: (.*)/.exec(afterDecide)![1]!;
    const written = readFileSync(output, "utf8");
    // The file opens with a byte order mark, and the answer column follows the input's own
    // columns. Only "lead" is required of the first row, so the order of rows is left open.
    expect(written.startsWith("\uFEFFname,note,hot\nlead")).toBe(true);
    expect(written.trim().split("\n")).toHaveLength(ROWS + 1);

    await unfoldCards(page);
    expect(await bodyText(page)).toContain("decide: 20/20 answered");
  }, 240_000);
});
