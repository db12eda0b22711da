// The model gateway of the local account service against a zero-delay loopback OpenAI server:
// the latency it adds to the first text delta (p50, p95 over 200 streamed calls), and a 20 MB
// stream passed through, each against the same calls made directly.
import { callAccountService, signInByEmail, startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";
import { type OpenAICompletionsServer, startOpenAIServer } from "@orvik/testkit/openai-server";
import { formatFigure, type BenchCase } from "./harness.js";

/**
 * Starts a loopback model server and an account service whose gateway forwards to it, then sends
 * equivalent streamed requests down both routes. The servers, the gateway key and the large stream
 * are module state that `setup` fills and both the streaming case and `main` use. `target` picks
 * the route, `firstDelta` and `readAll` consume the response, and the upstream's fallback decides
 * what is streamed, so it has to be set before the calls.
 */
const UPSTREAM_KEY = "bench-upstream-key";
const CALLS = 200;
const STREAM_BYTES = 20 * 1000 * 1000;

let upstream: OpenAICompletionsServer | undefined;
let service: TestAccountService | undefined;
let gatewayKey = "";
let bigStream = "";
let sink = 0;

async function setup(): Promise<void> {
  // Lets the case and `main` both call this: a second call keeps the running servers. `teardown`
  // clears the variables, so a later call starts afresh.
  if (service) return;
  // The upstream comes first because its URL goes into the gateway's config.
  upstream = await startOpenAIServer({ apiKey: UPSTREAM_KEY });
  service = await startTestAccountService({
    config: {
      welcomeCredits: 1_000_000_000,
      gateway: {
        upstreams: [
          {
            providerKey: "orvik",
            name: "Orvik",
            protocol: "openai-completions",
            baseUrl: upstream.baseUrl,
            apiKey: UPSTREAM_KEY,
            models: [{ id: "deepseek-flash", vendor: "deepseek", upstreamModel: "local-model", inputCreditsPerMTok: 1, outputCreditsPerMTok: 2 }],
          },
        ],
      },
    },
  });
  const { tokens } = await signInByEmail(service, "bench@example.com");
  // The access token from sign-in is used to create the key that gateway requests carry; direct
  // requests carry the upstream's own key instead.
  gatewayKey = (await callAccountService(service.url, "POST", "/v1/keys", { token: tokens.accessToken, body: { name: "bench" } })).body.key;
  const frame = `data: ${JSON.stringify({ id: "c", object: "chat.completion.chunk", choices: [{ index: 0, delta: { content: "x".repeat(400) }, finish_reason: null }] })}\n\n`;
  const usage = `data: ${JSON.stringify({ id: "c", choices: [], usage: { prompt_tokens: 10, completion_tokens: 5 } })}\n\ndata: [DONE]\n\n`;
  // A frame is 519 characters, so rounding up gives 38,536 frames, or 20,000,184 characters,
  // before the usage frame and the end marker.
  bigStream = frame.repeat(Math.ceil(STREAM_BYTES / frame.length)) + usage;
}

async function teardown(): Promise<void> {
  await service?.close();
  await upstream?.close();
  service = undefined;
  upstream = undefined;
}

const body = JSON.stringify({ model: "deepseek-flash", stream: true, messages: [{ role: "user", content: "hi" }] });
/**
 * Names the model as the upstream knows it; the gateway's config maps `deepseek-flash` to this
 * same `local-model`.
 */
const directBody = JSON.stringify({ model: "local-model", stream: true, messages: [{ role: "user", content: "hi" }] });

function target(direct: boolean): { url: string; init: RequestInit } {
  return direct
    ? { url: `${upstream!.baseUrl}/chat/completions`, init: { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${UPSTREAM_KEY}` }, body: directBody } }
    : { url: `${service!.gatewayUrl}/chat/completions`, init: { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${gatewayKey}` }, body } };
}

/** Milliseconds from the request to the first text delta; the rest of the stream is read after. */
async function firstDelta(direct: boolean): Promise<number> {
  const { url, init } = target(direct);
  const start = performance.now();
  const response = await fetch(url, init);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let seen = "";
  let at = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    if (!at) {
      // Text is accumulated because the marker may be split between two reads. Once `at` is set,
      // decoding stops but reading goes on to the end, so no unfinished stream overlaps the next
      // call.
      seen += decoder.decode(value, { stream: true });
      // Matches the start of the "Hello there" answer that `main` sets as fallback; with other
      // text the function would throw after the stream ends.
      if (seen.includes('"content":"Hel')) at = performance.now() - start;
    }
  }
  if (!at) throw new Error("no text delta arrived");
  return at;
}

async function readAll(direct: boolean): Promise<void> {
  const { url, init } = target(direct);
  const response = await fetch(url, init);
  for await (const chunk of response.body!) sink += chunk.byteLength;
}

/**
 * Expects ascending input. With 200 values p50 takes index 100 and p95 index 190; the `min` keeps
 * p100 at index 199.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

export const cases: BenchCase[] = [
  {
    name: "20 MB stream through the gateway (baseline: read directly)",
    iterations: 3,
    setup: async () => {
      await setup();
      // Must follow `setup`, which creates the upstream. `main` sets its own short answer in place
      // of this stream.
      upstream!.setFallback({ rawStream: bigStream });
    },
    run: () => readAll(false),
    baseline: () => readAll(true),
  },
];

export async function main(): Promise<void> {
  await setup();
  try {
    upstream!.setFallback({ blocks: [{ type: "text", text: "Hello there, this is a short answer." }], usage: { input: 10, output: 5 } });
    // Warm both paths' connections and code first.
    for (let i = 0; i < 20; i++) {
      await firstDelta(true);
      await firstDelta(false);
    }
    const direct: number[] = [];
    const gateway: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      // Alternating the two routes spreads any drift of the machine over both lists.
      direct.push(await firstDelta(true));
      gateway.push(await firstDelta(false));
    }
    // The comparator is needed, as the default sort would compare the numbers as strings.
    direct.sort((a, b) => a - b);
    gateway.sort((a, b) => a - b);
    for (const p of [50, 95]) {
      const ours = percentile(gateway, p);
      const bare = percentile(direct, p);
      console.log(formatFigure(`first text delta p${p}, ${CALLS} calls (baseline: direct)`, `${ours.toFixed(3)} ms`, `${bare.toFixed(3)} ms`, ours / bare));
      // This is the difference between two percentiles, not a percentile of per-call differences:
      // sorting has already broken up the pairs.
      console.log(formatFigure(`  added by the gateway at p${p}`, `${(ours - bare).toFixed(3)} ms`, "0.000 ms", ours / bare));
    }
  } finally {
    await teardown();
  }
  if (sink < 0) console.log(sink);
}
