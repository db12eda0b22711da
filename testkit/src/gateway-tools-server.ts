// A stand-in for the hosted gateway's tool endpoints on 127.0.0.1: "POST /v1/web/search" answers
// each query as scripted (hits, a status with an error body, a raw body, or never); "POST /v1/systemone"
// answers each item's state as scripted (answers, or a sequence of replies such as 429, 429, 200) and
// counts the decision calls in flight. Every request is recorded with its headers (unless `record` is
// false); a wrong bearer key gets the gateway's 401.
import { createServer, type ServerResponse } from "node:http";
import { readBody, type RecordedRequest } from "./http-server.js";
import { listenOnLoopback, sleep } from "./provider-script.js";

/** One scripted answer: a JSON value or raw text/bytes with a status and headers, or no answer at all. */
export interface ToolsReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Keeps the request open until the client leaves or the server closes. */
  hang?: boolean;
}

/** A wire hit, as loose as the gateway may send it. */
export type WireSearchHit = Record<string, unknown>;

export type SearchAnswer = ToolsReply | ((query: string, request: RecordedRequest) => ToolsReply | Promise<ToolsReply>);

/** A decision reply: the answers record, or any scripted reply. */
export type DecideReply = ToolsReply | { answers: Record<string, unknown> };

export interface DecideCall {
  state: unknown;
  questions: Record<string, { type?: unknown; criteria?: unknown }>;
}

/** One reply, a sequence taken one a call (the last one repeats), or a function of the call. */
export type DecideScript = DecideReply | DecideReply[] | ((call: DecideCall, request: RecordedRequest) => DecideReply | Promise<DecideReply>);

export interface GatewayToolsServer {
  readonly url: string;
  readonly apiKey: string;
  readonly requests: RecordedRequest[];
  /** The parsed bodies of the search requests, in arrival order. */
  searches(): Array<{ query?: unknown; count?: unknown; freshness?: unknown }>;
  /** Answers searches for this exact query text with the reply (the default answers one hit per query). */
  answer(query: string, reply: SearchAnswer): void;
  /** The answer of every query without its own. */
  setDefault(reply: SearchAnswer): void;
  /** Answers scripted for the paths other tool routes add ("/v1/systemone" and the like). */
  route(path: string, reply: (request: RecordedRequest) => ToolsReply | Promise<ToolsReply>): void;
  /** Scripts the decision calls whose state is this value (compared as JSON text). */
  decideFor(state: unknown, script: DecideScript): void;
  /** The script of every state without its own (the default answers each question plainly). */
  setDecideDefault(script: DecideScript): void;
  /** The parsed bodies of the decision calls, in arrival order. */
  decisions(): DecideCall[];
  /** The most decision calls that were in flight at once. */
  readonly maxDecideInFlight: number;
  close(): Promise<void>;
}

/** The hits of a reply: `results` in the gateway's field names. */
export const searchResults = (results: WireSearchHit[]): ToolsReply => ({ body: { results } });

/** One plain hit for a query. */
export function defaultHit(query: string): WireSearchHit {
  return { title: `Result for ${query}`, url: `https://example.test/${encodeURIComponent(query)}`, description: `About ${query}.` };
}

function send(res: ServerResponse, reply: ToolsReply): void {
  if (res.writableEnded || res.destroyed) return;
  const headers: Record<string, string> = { ...reply.headers };
  let body: string | Buffer = "";
  if (reply.body !== undefined) {
    if (typeof reply.body === "string" || Buffer.isBuffer(reply.body)) body = reply.body;
    else {
      body = JSON.stringify(reply.body);
      headers["content-type"] ??= "application/json";
    }
  }
  headers["content-length"] = String(Buffer.byteLength(body));
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

/** A plain answer to every question by its type: noul 0.8, the first option, level 1. */
export function defaultDecision(call: DecideCall): DecideReply {
  const answers: Record<string, unknown> = {};
  for (const [id, question] of Object.entries(call.questions ?? {})) {
    if (question?.type === "choice") {
      const criteria = question.criteria;
      const first = criteria && typeof criteria === "object" && !Array.isArray(criteria) ? Object.keys(criteria)[0] : undefined;
      answers[id] = { choice: first ?? "a", confidence: 0.9 };
    } else if (question?.type === "score") answers[id] = { score: 1, confidence: 0.9 };
    else answers[id] = { noul: 0.8 };
  }
  return { answers };
}

const isAnswers = (reply: DecideReply): reply is { answers: Record<string, unknown> } => "answers" in reply && !("status" in reply) && !("body" in reply);

export async function startGatewayToolsServer(options: { apiKey: string; latencyMs?: number; record?: boolean }): Promise<GatewayToolsServer> {
  const requests: RecordedRequest[] = [];
  const decideCalls: DecideCall[] = [];
  const decideScripts = new Map<string, DecideScript>();
  const decideSeen = new Map<string, number>();
  let decideFallback: DecideScript = defaultDecision;
  let inFlight = 0;
  let maxInFlight = 0;
  const record = options.record !== false;

  const decide = async (recorded: RecordedRequest): Promise<ToolsReply> => {
    let call: DecideCall;
    try {
      call = JSON.parse(recorded.body) as DecideCall;
    } catch {
      return { status: 400, body: { error: { code: "invalid_request", message: "The body is not JSON" } } };
    }
    if (record) decideCalls.push(call);
    const key = JSON.stringify(call.state);
    const script = decideScripts.get(key) ?? decideFallback;
    let reply: DecideReply;
    if (typeof script === "function") reply = await script(call, recorded);
    else if (Array.isArray(script)) {
      const seen = decideSeen.get(key) ?? 0;
      decideSeen.set(key, seen + 1);
      reply = script[Math.min(seen, script.length - 1)]!;
    } else reply = script;
    return isAnswers(reply) ? { body: reply } : reply;
  };
  const answers = new Map<string, SearchAnswer>();
  const routes = new Map<string, (request: RecordedRequest) => ToolsReply | Promise<ToolsReply>>();
  let fallback: SearchAnswer = (query) => searchResults([defaultHit(query)]);

  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const rawBody = await readBody(req);
      const recorded: RecordedRequest = { method: req.method ?? "GET", path: url.pathname, url, headers: req.headers, body: rawBody.toString("utf8"), rawBody };
      if (record) requests.push(recorded);
      const deciding = url.pathname === "/v1/systemone";
      if (deciding) {
        maxInFlight = Math.max(maxInFlight, ++inFlight);
        res.once("close", () => inFlight--);
      }
      if (options.latencyMs) await sleep(options.latencyMs);
      if (req.headers.authorization !== `Bearer ${options.apiKey}`) {
        return send(res, { status: 401, body: { error: { code: "invalid_api_key", message: "Invalid gateway API key" } } });
      }
      let reply: ToolsReply;
      const scripted = routes.get(url.pathname);
      if (scripted) reply = await scripted(recorded);
      else if (req.method === "POST" && deciding) reply = await decide(recorded);
      else if (req.method === "POST" && url.pathname === "/v1/web/search") {
        let query = "";
        try {
          const parsed = JSON.parse(recorded.body) as { query?: unknown };
          if (typeof parsed.query === "string") query = parsed.query;
        } catch {
          // an unreadable body is answered like any other query
        }
        const answer = answers.get(query) ?? fallback;
        reply = typeof answer === "function" ? await answer(query, recorded) : answer;
      } else reply = { status: 404, body: { error: { code: "not_found", message: "No such route" } } };
      if (reply.hang) return;
      send(res, reply);
    } catch (error) {
      send(res, { status: 500, body: { error: { message: String(error) } } });
    }
  });
  const port = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}`,
    apiKey: options.apiKey,
    requests,
    searches: () =>
      requests
        .filter((request) => request.path === "/v1/web/search")
        .map((request) => {
          try {
            return JSON.parse(request.body) as { query?: unknown; count?: unknown; freshness?: unknown };
          } catch {
            return {};
          }
        }),
    answer: (query, reply) => void answers.set(query, reply),
    setDefault: (reply) => void (fallback = reply),
    route: (path, reply) => void routes.set(path, reply),
    decideFor: (state, script) => void decideScripts.set(JSON.stringify(state), script),
    setDecideDefault: (script) => void (decideFallback = script),
    decisions: () => decideCalls,
    get maxDecideInFlight() {
      return maxInFlight;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
