// The Lark/Feishu open platform's HTTP API on 127.0.0.1 for tests, speaking its JSON ({code, msg, data}):
// tenant tokens, bot info, messages (de-duplicated by "uuid" for an hour), message patches, image and
// file uploads, message resources streamed in chunks, and CardKit cards with their element updates and
// settings (sequence numbers must rise; a repeated uuid is ignored). Every route but the token and the
// event-socket endpoint checks the bearer token. Tests script failures, hold requests for time-outs and
// read the state of every card and message.
//
// It also serves the event long connection as the platform's SDK speaks it: the endpoint answers a
// socket address and client settings, and the socket carries protobuf frames (pings answered with
// pongs, pushed message events, the client's acknowledgements).
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { Socket } from "node:net";
import protobuf from "protobufjs";
import { WebSocketServer, type WebSocket } from "ws";
import { readBody } from "./http-server.js";
import { listenOnLoopback } from "./provider-script.js";

export type LarkRoute =
  | "token"
  | "botInfo"
  | "sendMessage"
  | "patchMessage"
  | "uploadImage"
  | "uploadFile"
  | "resource"
  | "createCard"
  | "updateElement"
  | "cardSettings"
  | "wsEndpoint";

export interface LarkFailure {
  /** HTTP status (default 200 when a `code` is given, else 500). */
  status?: number;
  /** The platform code in a JSON answer. */
  code?: number;
  msg?: string;
  /** The "retry-after" header. */
  retryAfter?: string | number;
  /** A raw body sent as it is instead of the JSON answer (a proxy's page, a truncated answer). */
  body?: string;
}

export interface LarkCall {
  route: LarkRoute;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  /** The parsed JSON body of a JSON request. */
  json?: unknown;
  /** The fields of a multipart request: texts, or {name, size} for files. */
  form?: Record<string, string | { name: string; size: number }>;
}

export interface LarkStoredMessage {
  messageId: string;
  chatId: string;
  msgType: string;
  /** The content as last sent or patched, parsed. */
  content: unknown;
  uuid?: string;
  /** The card entity a card-reference message shows. */
  cardId?: string;
  patches: number;
}

export interface LarkStoredCard {
  cardId: string;
  card: Record<string, unknown>;
  streamingMode: boolean;
  summary?: string;
  /** Content of every element with an "element_id". */
  elements: Map<string, string>;
  /** The last sequence a mutation carried. */
  sequence: number;
  /** Accepted element updates and settings changes, in order. */
  mutations: Array<{ kind: "content" | "settings"; sequence: number; uuid: string; elementId?: string; content?: string }>;
}

export interface LarkStoredUpload {
  key: string;
  kind: "image" | "file";
  bytes: Buffer;
  /** "image_type" or "file_type". */
  type: string;
  fileName?: string;
}

export interface LarkResourceSpec {
  chunks: Uint8Array[];
  /** Announce the total in "content-length" (default true). */
  declareLength?: boolean;
  contentType?: string;
}

export interface LarkResourceDelivery {
  key: string;
  /** Bytes written before the answer ended or the client went away. */
  written: number;
  completed: boolean;
}

/** The client settings the endpoint and every pong carry; intervals in seconds, as the platform gives them. */
export interface LarkWsClientConfig {
  PingInterval: number;
  ReconnectCount: number;
  ReconnectInterval: number;
  ReconnectNonce: number;
}

export interface LarkMessageEventInput {
  chat_id?: string;
  chat_type?: string;
  message_type?: string;
  /** A JSON text as the platform sends it; an object is serialised. */
  content?: unknown;
  mentions?: unknown[];
  parent_id?: string;
  thread_id?: string;
  /** Default a fresh "om_in_…" id; null leaves it out. */
  message_id?: string | null;
  sender?: unknown;
  /** The app the envelope names (default the stand-in's app). */
  app_id?: string;
}

export interface LarkPushedEvent {
  eventId: string;
  messageId?: string;
  /** The frame header's message_id. */
  frameMessageId: string;
  envelope: Record<string, unknown>;
  deliveries: number;
  lastSentAt: number;
  /** The client's acknowledgement payloads, parsed, in order. */
  responses: unknown[];
}

export interface LarkOpenApi {
  readonly url: string;
  /** The value `ORVIK_LARK_OPEN_BASE_URL` takes: the origin. */
  readonly origin: string;
  /** The API root ("…/open-apis"). */
  readonly baseUrl: string;
  readonly tenantToken: string;
  readonly calls: LarkCall[];
  readonly messages: Map<string, LarkStoredMessage>;
  readonly cards: Map<string, LarkStoredCard>;
  readonly uploads: Map<string, LarkStoredUpload>;
  readonly resourceDeliveries: LarkResourceDelivery[];
  /** Requests of a route seen so far (those answered with a scripted failure and held ones included). */
  count(route: LarkRoute): number;
  /** The next `times` requests of the route get this answer instead of the real one. */
  failNext(route: LarkRoute, reply: LarkFailure, times?: number): void;
  /** The next `times` requests of the route get no answer until the client gives up or the server closes. */
  hold(route: LarkRoute, times?: number): void;
  /** A resource GET /im/v1/messages/:id/resources/:key serves, streamed chunk by chunk. */
  addResource(messageId: string, key: string, resource: LarkResourceSpec): void;
  /** Event sockets opened so far, and those open now. */
  readonly wsConnects: number;
  readonly openSockets: number;
  /** Pings the clients sent. */
  readonly pings: number;
  readonly events: LarkPushedEvent[];
  /** Sends a message-received event on the open sockets. */
  pushMessageEvent(input: LarkMessageEventInput): LarkPushedEvent;
  /** Sends again every event without an acknowledgement that was last sent at least `afterMs` ago; answers how many. */
  redeliverUnacked(afterMs: number): number;
  /** Cuts every event socket, as a network drop does. */
  dropConnection(): void;
  close(): Promise<void>;
}

export interface LarkOpenApiOptions {
  appId: string;
  appSecret: string;
  botOpenId: string;
  appName?: string;
  /** A fixed tenant token (default a random one). */
  tenantToken?: string;
  /** Seconds a token lives, as "expire" says (default 7200). */
  tokenExpireSec?: number;
  /** The clock of the uuid de-duplication window (default Date.now). */
  now?: () => number;
  /** Keep no call log and no mutation history (long benchmark runs). */
  record?: boolean;
  /** The event socket's client settings (default the platform's: ping 120 s, endless reconnects 120 s apart, 30 s nonce). */
  wsClientConfig?: Partial<LarkWsClientConfig>;
}

// The SDK switches protobufjs's 64-bit values to plain numbers for the whole process when it loads;
// the same is done here first, so frame types are built the same way whichever loads first.
protobuf.util.Long = undefined as unknown as typeof protobuf.util.Long;
protobuf.configure();

// The frame format of the event socket, from the SDK's field numbers.
const FRAME = protobuf.parse(`
syntax = "proto2";
package pbbp2;
message Header { required string key = 1; required string value = 2; }
message Frame {
  required uint64 SeqID = 1;
  required uint64 LogID = 2;
  required int32 service = 3;
  required int32 method = 4;
  repeated Header headers = 5;
  optional string payload_encoding = 6;
  optional string payload_type = 7;
  optional bytes payload = 8;
  optional string LogIDNew = 9;
}
`).root.lookupType("pbbp2.Frame");
const METHOD_CONTROL = 0;
const METHOD_DATA = 1;
const SERVICE_ID = 33554678;
const WS_AUTH_FAILED = 514;

interface Frame {
  SeqID: number | { toNumber(): number };
  LogID: number | { toNumber(): number };
  service: number;
  method: number;
  headers?: Array<{ key: string; value: string }>;
  payload?: Uint8Array;
}

const encodeFrame = (frame: Frame): Buffer => Buffer.from(FRAME.encode(FRAME.fromObject(frame)).finish());
const headerOf = (frame: Frame, key: string) => frame.headers?.find((header) => header.key === key)?.value;

const UUID_WINDOW_MS = 60 * 60_000;
const UUID_MAX = 50;
const PARAM_INVALID = 230001;

const ROUTES: Array<{ route: LarkRoute; method: string; pattern: RegExp }> = [
  { route: "token", method: "POST", pattern: /^\/open-apis\/auth\/v3\/tenant_access_token\/internal$/ },
  { route: "botInfo", method: "GET", pattern: /^\/open-apis\/bot\/v3\/info$/ },
  { route: "sendMessage", method: "POST", pattern: /^\/open-apis\/im\/v1\/messages$/ },
  { route: "patchMessage", method: "PATCH", pattern: /^\/open-apis\/im\/v1\/messages\/([^/]+)$/ },
  { route: "uploadImage", method: "POST", pattern: /^\/open-apis\/im\/v1\/images$/ },
  { route: "uploadFile", method: "POST", pattern: /^\/open-apis\/im\/v1\/files$/ },
  { route: "resource", method: "GET", pattern: /^\/open-apis\/im\/v1\/messages\/([^/]+)\/resources\/([^/]+)$/ },
  { route: "createCard", method: "POST", pattern: /^\/open-apis\/cardkit\/v1\/cards$/ },
  { route: "updateElement", method: "PUT", pattern: /^\/open-apis\/cardkit\/v1\/cards\/([^/]+)\/elements\/([^/]+)\/content$/ },
  { route: "cardSettings", method: "PATCH", pattern: /^\/open-apis\/cardkit\/v1\/cards\/([^/]+)\/settings$/ },
  { route: "wsEndpoint", method: "POST", pattern: /^\/callback\/ws\/endpoint$/ },
];

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Every element with an "element_id" anywhere in the card. */
function collectElements(node: unknown, into: Map<string, string>): void {
  if (Array.isArray(node)) {
    for (const item of node) collectElements(item, into);
    return;
  }
  if (!isObject(node)) return;
  if (typeof node.element_id === "string") into.set(node.element_id, typeof node.content === "string" ? node.content : "");
  for (const value of Object.values(node)) if (typeof value === "object") collectElements(value, into);
}

export async function startLarkOpenApi(options: LarkOpenApiOptions): Promise<LarkOpenApi> {
  const now = options.now ?? Date.now;
  const record = options.record !== false;
  const tenantToken = options.tenantToken ?? `t-${randomBytes(12).toString("hex")}`;
  const calls: LarkCall[] = [];
  const counts = new Map<LarkRoute, number>();
  const failures = new Map<LarkRoute, LarkFailure[]>();
  const holds = new Map<LarkRoute, number>();
  const messages = new Map<string, LarkStoredMessage>();
  const uuids = new Map<string, { messageId: string; at: number }>();
  const cards = new Map<string, LarkStoredCard>();
  const cardUuids = new Map<string, Set<string>>();
  const uploads = new Map<string, LarkStoredUpload>();
  const resources = new Map<string, LarkResourceSpec>();
  const resourceDeliveries: LarkResourceDelivery[] = [];
  const sockets = new Set<Socket>();
  const clientConfig: LarkWsClientConfig = { PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 120, ReconnectNonce: 30, ...options.wsClientConfig };
  const tickets = new Set<string>();
  const openWs = new Set<WebSocket>();
  const events: LarkPushedEvent[] = [];
  const eventsByFrame = new Map<string, LarkPushedEvent>();
  let wsConnects = 0;
  let pings = 0;
  let frameSeq = 0;
  let port = 0;
  let serial = 0;
  const nextId = (prefix: string) => `${prefix}${(++serial).toString().padStart(6, "0")}`;

  const answer = (res: ServerResponse, status: number, body: Record<string, unknown>, headers: Record<string, string> = {}) => {
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", ...headers });
    res.end(JSON.stringify(body));
  };
  const ok = (res: ServerResponse, data: Record<string, unknown> = {}) => answer(res, 200, { code: 0, msg: "success", data });
  const refuse = (res: ServerResponse, code: number, msg: string, status = 400) => answer(res, status, { code, msg, data: {} });

  async function readForm(req: IncomingMessage, raw: Buffer): Promise<FormData | undefined> {
    try {
      return await new Request("http://127.0.0.1/", { method: "POST", headers: { "content-type": String(req.headers["content-type"] ?? "") }, body: new Uint8Array(raw) }).formData();
    } catch {
      return undefined;
    }
  }

  async function formFields(form: FormData): Promise<Record<string, string | { name: string; size: number }>> {
    const fields: Record<string, string | { name: string; size: number }> = {};
    for (const [name, value] of form.entries()) fields[name] = typeof value === "string" ? value : { name: (value as File).name, size: (value as File).size };
    return fields;
  }

  function sendMessage(res: ServerResponse, body: unknown, query: URLSearchParams): void {
    if (query.get("receive_id_type") !== "chat_id") return refuse(res, PARAM_INVALID, "receive_id_type must be chat_id");
    if (!isObject(body) || typeof body.receive_id !== "string" || body.receive_id === "" || typeof body.msg_type !== "string" || typeof body.content !== "string") {
      return refuse(res, PARAM_INVALID, "invalid request parameter");
    }
    const content = parseJson(body.content);
    if (!isObject(content)) return refuse(res, PARAM_INVALID, "content is not a JSON object");
    const uuid = typeof body.uuid === "string" && body.uuid !== "" ? body.uuid : undefined;
    if (uuid !== undefined && uuid.length > UUID_MAX) return refuse(res, PARAM_INVALID, "uuid too long");
    if (uuid !== undefined) {
      const seen = uuids.get(uuid);
      if (seen && now() - seen.at < UUID_WINDOW_MS) return ok(res, { message_id: seen.messageId, chat_id: body.receive_id, msg_type: body.msg_type });
    }
    let cardId: string | undefined;
    if (body.msg_type === "interactive" && content.type === "card") {
      const data = isObject(content.data) ? content.data : {};
      cardId = typeof data.card_id === "string" ? data.card_id : undefined;
      if (cardId === undefined || !cards.has(cardId)) return refuse(res, 230099, "card entity not found");
    }
    const messageId = nextId("om_");
    messages.set(messageId, { messageId, chatId: body.receive_id, msgType: body.msg_type, content, ...(uuid ? { uuid } : {}), ...(cardId ? { cardId } : {}), patches: 0 });
    if (uuid !== undefined) uuids.set(uuid, { messageId, at: now() });
    ok(res, { message_id: messageId, chat_id: body.receive_id, msg_type: body.msg_type });
  }

  function patchMessage(res: ServerResponse, messageId: string, body: unknown): void {
    const message = messages.get(messageId);
    if (!message) return refuse(res, 230011, "message not found");
    if (message.msgType !== "interactive") return refuse(res, 230001, "only card messages can be patched");
    const content = isObject(body) && typeof body.content === "string" ? parseJson(body.content) : undefined;
    if (!isObject(content)) return refuse(res, PARAM_INVALID, "content is not a JSON object");
    message.content = content;
    message.patches += 1;
    ok(res);
  }

  async function upload(res: ServerResponse, req: IncomingMessage, raw: Buffer, kind: "image" | "file", call: LarkCall): Promise<void> {
    const form = await readForm(req, raw);
    if (!form) return refuse(res, PARAM_INVALID, "not a multipart form");
    if (record) call.form = await formFields(form);
    const typeField = kind === "image" ? "image_type" : "file_type";
    const file = form.get(kind);
    const type = form.get(typeField);
    if (typeof type !== "string" || file === null || typeof file === "string") return refuse(res, PARAM_INVALID, `${typeField} and ${kind} are required`);
    const bytes = Buffer.from(await file.arrayBuffer());
    if (bytes.length === 0) return refuse(res, 234010, "file is empty");
    const key = nextId(kind === "image" ? "img_v3_" : "file_v3_");
    const fileName = form.get("file_name");
    uploads.set(key, { key, kind, bytes, type, ...(typeof fileName === "string" ? { fileName } : {}) });
    ok(res, kind === "image" ? { image_key: key } : { file_key: key });
  }

  async function serveResource(res: ServerResponse, messageId: string, key: string): Promise<void> {
    const resource = resources.get(`${messageId}/${key}`);
    if (!resource) return answer(res, 404, { code: 234003, msg: "resource not found", data: {} });
    const total = resource.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    const delivery: LarkResourceDelivery = { key, written: 0, completed: false };
    resourceDeliveries.push(delivery);
    res.writeHead(200, {
      "content-type": resource.contentType ?? "application/octet-stream",
      ...(resource.declareLength === false ? {} : { "content-length": String(total) }),
    });
    for (const chunk of resource.chunks) {
      if (res.destroyed) return;
      const flushed = res.write(chunk);
      delivery.written += chunk.byteLength;
      if (!flushed) await new Promise<void>((resolve) => (res.once("drain", resolve), res.once("close", resolve)));
      // a pause between chunks, so the client reads them one by one
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (res.destroyed) return;
    res.end();
    delivery.completed = true;
  }

  function createCard(res: ServerResponse, body: unknown): void {
    if (!isObject(body) || body.type !== "card_json" || typeof body.data !== "string") return refuse(res, PARAM_INVALID, "type card_json and data are required");
    const card = parseJson(body.data);
    if (!isObject(card)) return refuse(res, 300100, "card data is not a JSON object");
    const config = isObject(card.config) ? card.config : {};
    const elements = new Map<string, string>();
    collectElements(card.body ?? card.elements, elements);
    const cardId = nextId("7300");
    const summary = isObject(config.summary) && typeof config.summary.content === "string" ? config.summary.content : undefined;
    cards.set(cardId, { cardId, card, streamingMode: config.streaming_mode === true, ...(summary !== undefined ? { summary } : {}), elements, sequence: 0, mutations: [] });
    ok(res, { card_id: cardId });
  }

  /** The common checks of a card mutation; true when the caller should apply it. */
  function mutationAllowed(res: ServerResponse, card: LarkStoredCard | undefined, body: unknown): body is Record<string, unknown> & { sequence: number; uuid?: string } {
    if (!card) return (refuse(res, 300301, "card not found"), false);
    if (!isObject(body) || typeof body.sequence !== "number" || !Number.isInteger(body.sequence)) return (refuse(res, PARAM_INVALID, "sequence is required"), false);
    const uuid = typeof body.uuid === "string" ? body.uuid : undefined;
    if (uuid !== undefined && cardUuids.get(card.cardId)?.has(uuid)) return (ok(res), false);
    if (body.sequence <= card.sequence) return (refuse(res, 300317, "sequence number compare failed"), false);
    return true;
  }

  function remember(card: LarkStoredCard, sequence: number, uuid: string | undefined): void {
    card.sequence = sequence;
    if (uuid === undefined) return;
    let seen = cardUuids.get(card.cardId);
    if (!seen) cardUuids.set(card.cardId, (seen = new Set()));
    seen.add(uuid);
  }

  function updateElement(res: ServerResponse, cardId: string, elementId: string, body: unknown): void {
    const card = cards.get(cardId);
    if (!mutationAllowed(res, card, body)) return;
    if (!card!.elements.has(elementId)) return refuse(res, 300302, "element not found");
    if (!card!.streamingMode) return refuse(res, 300309, "streaming mode is closed");
    if (typeof body.content !== "string" || body.content === "") return refuse(res, PARAM_INVALID, "content is required");
    card!.elements.set(elementId, body.content);
    const uuid = typeof body.uuid === "string" ? body.uuid : undefined;
    remember(card!, body.sequence, uuid);
    if (record) card!.mutations.push({ kind: "content", sequence: body.sequence, uuid: uuid ?? "", elementId, content: body.content });
    ok(res);
  }

  function cardSettings(res: ServerResponse, cardId: string, body: unknown): void {
    const card = cards.get(cardId);
    if (!mutationAllowed(res, card, body)) return;
    const settings = typeof body.settings === "string" ? parseJson(body.settings) : undefined;
    if (!isObject(settings)) return refuse(res, PARAM_INVALID, "settings is not a JSON object");
    const config = isObject(settings.config) ? settings.config : {};
    if (typeof config.streaming_mode === "boolean") card!.streamingMode = config.streaming_mode;
    if (isObject(config.summary) && typeof config.summary.content === "string") card!.summary = config.summary.content;
    const uuid = typeof body.uuid === "string" ? body.uuid : undefined;
    remember(card!, body.sequence, uuid);
    if (record) card!.mutations.push({ kind: "settings", sequence: body.sequence, uuid: uuid ?? "" });
    ok(res);
  }

  function wsEndpoint(res: ServerResponse, body: unknown): void {
    // The SDK reads `data` even from a refusal, so every answer carries one.
    if (!isObject(body) || body.AppID !== options.appId || body.AppSecret !== options.appSecret) return answer(res, 200, { code: WS_AUTH_FAILED, msg: "app secret invalid", data: {} });
    const deviceId = nextId("dev_");
    tickets.add(deviceId);
    ok(res, { URL: `ws://127.0.0.1:${port}/ws?device_id=${deviceId}&service_id=${SERVICE_ID}`, ClientConfig: clientConfig });
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  function sendFrame(ws: WebSocket, frame: Frame): void {
    if (ws.readyState === ws.OPEN) ws.send(encodeFrame(frame));
  }

  function onFrame(ws: WebSocket, data: Buffer): void {
    let frame: Frame;
    try {
      frame = FRAME.decode(data) as unknown as Frame;
    } catch {
      return;
    }
    if (frame.method === METHOD_CONTROL && headerOf(frame, "type") === "ping") {
      pings += 1;
      sendFrame(ws, { SeqID: 0, LogID: 0, service: SERVICE_ID, method: METHOD_CONTROL, headers: [{ key: "type", value: "pong" }], payload: Buffer.from(JSON.stringify(clientConfig)) });
      return;
    }
    if (frame.method !== METHOD_DATA) return;
    const event = eventsByFrame.get(headerOf(frame, "message_id") ?? "");
    if (!event) return;
    event.responses.push(parseJson(Buffer.from(frame.payload ?? []).toString("utf8")));
  }

  function deliver(event: LarkPushedEvent): void {
    event.deliveries += 1;
    event.lastSentAt = now();
    const frame: Frame = {
      SeqID: ++frameSeq,
      LogID: frameSeq,
      service: SERVICE_ID,
      method: METHOD_DATA,
      headers: [
        { key: "type", value: "event" },
        { key: "message_id", value: event.frameMessageId },
        { key: "sum", value: "1" },
        { key: "seq", value: "0" },
        { key: "trace_id", value: `trace_${event.eventId}` },
      ],
      payload: Buffer.from(JSON.stringify(event.envelope)),
    };
    for (const ws of openWs) sendFrame(ws, frame);
  }

  function pushMessageEvent(input: LarkMessageEventInput): LarkPushedEvent {
    const eventId = nextId("ev_");
    const messageId = input.message_id === null ? undefined : (input.message_id ?? nextId("om_in_"));
    const message: Record<string, unknown> = {
      create_time: String(now()),
      chat_type: input.chat_type ?? "p2p",
      message_type: input.message_type ?? "text",
      content: typeof input.content === "string" ? input.content : JSON.stringify(input.content ?? { text: "" }),
    };
    if (messageId !== undefined) message.message_id = messageId;
    if (input.chat_id !== undefined) message.chat_id = input.chat_id;
    if (input.mentions !== undefined) message.mentions = input.mentions;
    if (input.parent_id !== undefined) message.parent_id = input.parent_id;
    if (input.thread_id !== undefined) message.thread_id = input.thread_id;
    const envelope = {
      schema: "2.0",
      header: { event_id: eventId, event_type: "im.message.receive_v1", app_id: input.app_id ?? options.appId, create_time: String(now()), tenant_key: "tenant_e2e", token: "" },
      event: { sender: input.sender ?? { sender_id: { open_id: "ou_user", user_id: "u_user" }, sender_type: "user", tenant_key: "tenant_e2e" }, message },
    };
    const event: LarkPushedEvent = { eventId, ...(messageId !== undefined ? { messageId } : {}), frameMessageId: nextId("frame_"), envelope, deliveries: 0, lastSentAt: 0, responses: [] };
    events.push(event);
    eventsByFrame.set(event.frameMessageId, event);
    deliver(event);
    return event;
  }

  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const raw = await readBody(req);
      const matched = ROUTES.find((r) => r.method === req.method && r.pattern.test(url.pathname));
      if (!matched) return answer(res, 404, { code: 404, msg: "404 page not found" });
      const params = (url.pathname.match(matched.pattern) ?? []).slice(1).map((part) => decodeURIComponent(part));
      const isJson = String(req.headers["content-type"] ?? "").startsWith("application/json");
      const json = isJson ? parseJson(raw.toString("utf8")) : undefined;
      const call: LarkCall = { route: matched.route, method: req.method ?? "GET", path: url.pathname, query: url.searchParams, headers: req.headers, ...(json !== undefined ? { json } : {}) };
      counts.set(matched.route, (counts.get(matched.route) ?? 0) + 1);
      if (record) calls.push(call);

      const held = holds.get(matched.route) ?? 0;
      if (held > 0) {
        holds.set(matched.route, held - 1);
        return;
      }
      const failure = failures.get(matched.route)?.shift();
      if (failure) {
        const headers: Record<string, string> = failure.retryAfter !== undefined ? { "retry-after": String(failure.retryAfter) } : {};
        if (failure.body !== undefined) {
          res.writeHead(failure.status ?? 500, { "content-type": "text/plain", ...headers });
          res.end(failure.body);
          return;
        }
        const status = failure.status ?? (failure.code !== undefined ? 200 : 500);
        return answer(res, status, { code: failure.code ?? status, ...(failure.msg !== undefined ? { msg: failure.msg } : {}), data: {} }, headers);
      }

      if (matched.route === "wsEndpoint") return wsEndpoint(res, json);
      if (matched.route === "token") {
        if (!isObject(json) || json.app_id !== options.appId || json.app_secret !== options.appSecret) return refuse(res, 10014, "app secret invalid");
        return answer(res, 200, { code: 0, msg: "ok", tenant_access_token: tenantToken, expire: options.tokenExpireSec ?? 7200 });
      }
      if (req.headers.authorization !== `Bearer ${tenantToken}`) {
        return refuse(res, 99991663, "Invalid access token for authorization. Please make a request with token attached.");
      }
      const needsJson = matched.route !== "botInfo" && matched.route !== "resource" && matched.route !== "uploadImage" && matched.route !== "uploadFile";
      if (needsJson && json === undefined) return refuse(res, 9499, "Bad Request: the body is not JSON");
      const cardkit = matched.route === "createCard" || matched.route === "updateElement" || matched.route === "cardSettings";
      if (cardkit && !/charset=utf-8/i.test(String(req.headers["content-type"] ?? ""))) return refuse(res, PARAM_INVALID, "content-type must name charset=utf-8");

      switch (matched.route) {
        case "botInfo":
          return answer(res, 200, { code: 0, msg: "ok", bot: { activate_status: 2, app_name: options.appName ?? "", avatar_url: "", ip_white_list: [], open_id: options.botOpenId } });
        case "sendMessage":
          return sendMessage(res, json, url.searchParams);
        case "patchMessage":
          return patchMessage(res, params[0]!, json);
        case "uploadImage":
          return await upload(res, req, raw, "image", call);
        case "uploadFile":
          return await upload(res, req, raw, "file", call);
        case "resource":
          return await serveResource(res, params[0]!, params[1]!);
        case "createCard":
          return createCard(res, json);
        case "updateElement":
          return updateElement(res, params[0]!, params[1]!, json);
        case "cardSettings":
          return cardSettings(res, params[0]!, json);
      }
    } catch (error) {
      answer(res, 500, { code: 500, msg: String(error) });
    }
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const device = url.searchParams.get("device_id") ?? "";
    if (url.pathname !== "/ws" || !tickets.delete(device) || url.searchParams.get("service_id") !== String(SERVICE_ID)) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      wsConnects += 1;
      openWs.add(ws);
      ws.on("close", () => openWs.delete(ws));
      ws.on("error", () => undefined);
      ws.on("message", (data: Buffer) => onFrame(ws, data));
    });
  });
  port = await listenOnLoopback(server);
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: origin,
    origin,
    baseUrl: `${origin}/open-apis`,
    tenantToken,
    calls,
    messages,
    cards,
    uploads,
    resourceDeliveries,
    count: (route) => counts.get(route) ?? 0,
    failNext(route, reply, times = 1) {
      const list = failures.get(route) ?? [];
      for (let i = 0; i < times; i++) list.push(reply);
      failures.set(route, list);
    },
    hold(route, times = 1) {
      holds.set(route, (holds.get(route) ?? 0) + times);
    },
    addResource(messageId, key, resource) {
      resources.set(`${messageId}/${key}`, resource);
    },
    get wsConnects() {
      return wsConnects;
    },
    get openSockets() {
      return openWs.size;
    },
    get pings() {
      return pings;
    },
    events,
    pushMessageEvent,
    redeliverUnacked(afterMs) {
      const due = events.filter((event) => event.responses.length === 0 && now() - event.lastSentAt >= afterMs);
      for (const event of due) deliver(event);
      return due.length;
    },
    dropConnection() {
      for (const ws of openWs) ws.terminate();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of openWs) ws.terminate();
        wss.close();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
