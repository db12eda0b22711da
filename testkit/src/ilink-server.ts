// The WeChat iLink bot API and its media CDN on 127.0.0.1 for tests: long polls held until messages
// are queued, sends de-duplicated by "client_id", the QR login's calls, header checks answered with
// 401, and a media store that keeps files AES-128-ECB encrypted as the CDN does.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { readBody } from "./http-server.js";
import { listenOnLoopback } from "./provider-script.js";

export type IlinkKeyForm = "raw" | "hex";

export interface StoredMedia {
  /** The "encrypt_query_param" that downloads it. */
  encryptQueryParam: string;
  /** "aes_key" as a message carries it: Base64 of the 16 bytes ("raw") or of their hex text ("hex"). */
  aesKey: string;
  /**
   * The same key as plain hex, whichever form `aesKey` has.
   */
  aeskeyHex: string;
}

export interface IlinkUpload {
  filekey: string;
  uploadParam: string;
  /** What getuploadurl announced. */
  request: Record<string, unknown>;
  /**
   * The body as it arrived; a download serves these same bytes.
   */
  ciphertext: Buffer;
  /** The body decrypted with the announced "aeskey". */
  plain?: Buffer;
  /**
   * Sent back in "x-encrypted-param"; the download takes it as its "encrypted_query_param".
   */
  downloadParam: string;
}

/**
 * Recorded once the headers and the JSON have passed, but before scripted failures. A call that
 * failNext or failWithErrcode answers is therefore listed, while a 401, bad JSON or a reset leaves
 * no entry.
 */
export interface IlinkCall {
  path: string;
  body: Record<string, unknown>;
  headers: IncomingMessage["headers"];
}

export interface IlinkTypingCall {
  ilink_user_id: unknown;
  typing_ticket: unknown;
  status: unknown;
}

/** An update message as a person sends it to the bot. */
export interface IlinkPushedMessage {
  from_user_id: string;
  group_id?: string;
  item_list: unknown;
  context_token?: string;
  message_id?: number | string;
  /** 1 (a person) unless given. */
  message_type?: number;
  [field: string]: unknown;
}

export interface IlinkServer {
  readonly url: string;
  /** "127.0.0.1:<port>", as a "redirect_host" names this instance. */
  readonly host: string;
  /** The CDN base, ".../c2c". */
  readonly cdnUrl: string;
  readonly port: number;
  readonly calls: IlinkCall[];
  /** Every "msg" stored, in order; a repeated "client_id" is kept once. */
  readonly sent: Array<Record<string, unknown>>;
  readonly uploads: IlinkUpload[];
  /** Every "sendtyping" call's fields, in order. */
  readonly typing: IlinkTypingCall[];
  /** Queues an update message for the next poll. */
  pushMessage(message: IlinkPushedMessage): void;
  /** How long a poll without messages is held before its empty answer (default 35 s). */
  setPollHold(ms: number): void;
  /** The next calls of `path` (such as "ilink/bot/getupdates") answer {ret: -14 or given, errcode: -14}. */
  failWithErrcode(path: string, times?: number, errcode?: number): void;
  /** The next calls of `path` answer this status and body. */
  failNext(path: string, status: number, body?: string): void;
  /** The statuses get_qrcode_status answers in turn; the last one repeats ({"redirect_host": other.host} sends the login to another instance). */
  scriptQrStatus(statuses: Array<Record<string, unknown>>): void;
  /** How long get_qrcode_status holds before answering (default 0). */
  setQrStatusHold(ms: number): void;
  storeMedia(bytes: Uint8Array, keyForm?: IlinkKeyForm): StoredMedia;
  /** Stores bytes served as they are (bad ciphertexts); `declareLength` false streams them without "content-length". */
  storeRaw(bytes: Uint8Array, options?: { declareLength?: boolean }): string;
  /**
   * Counts upload requests, whatever their parameters. The announced upload stays pending, so a
   * retry with the same parameter can succeed.
   */
  failUploads(count: number, how: "status500" | "missingHeader"): void;
  /** Destroys every open socket, those in the middle of a request included. */
  resetConnections(): void;
  /** The next request to `path` has its socket destroyed before an answer. */
  resetNext(path: string): void;
  close(): Promise<void>;
}

const CIPHER = "aes-128-ecb";

/**
 * ECB takes no initialization vector, hence the null. The default padding always adds 1 to 16
 * bytes, so 16 bytes of input become 32.
 */
function encrypt(bytes: Uint8Array, key: Buffer): Buffer {
  const cipher = createCipheriv(CIPHER, key, null);
  return Buffer.concat([cipher.update(bytes), cipher.final()]);
}

export async function startIlinkServer(options: { botToken: string }): Promise<IlinkServer> {
  const calls: IlinkCall[] = [];
  const typing: IlinkTypingCall[] = [];
  const sent: Array<Record<string, unknown>> = [];
  const sentIds = new Set<string>();
  const uploads: IlinkUpload[] = [];
  // Messages are never removed: a poll position is an index into this list, and an older position
  // gets the same messages again.
  const queue: Array<Record<string, unknown>> = [];
  const waiters = new Set<() => void>();
  // For each path, the codes still to be answered, one used per call.
  const errcodes = new Map<string, number[]>();
  const failures = new Map<string, Array<{ status: number; body: string }>>();
  const resets = new Set<string>();
  const media = new Map<string, Buffer>();
  const undeclared = new Set<string>();
  // Keyed by the upload parameter. Entries stay after an upload, so a parameter can be used again.
  const pendingUploads = new Map<string, { filekey: string; request: Record<string, unknown> }>();
  const uploadFailures: Array<"status500" | "missingHeader"> = [];
  const sockets = new Set<Socket>();
  let qrStatuses: Array<Record<string, unknown>> = [{ status: "wait" }];
  let qrHold = 0;
  let pollHold = 35_000;
  // The queue's length at the last poll answer, where a poll that names no position goes on.
  let cursor = 0;
  let nextSeq = 1;

  // A timer may fire after the client has gone or the response has ended; then nothing is written.
  const json = (res: ServerResponse, status: number, body: unknown) => {
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };

  // Three levels: the QR status needs only the app id, fetching a QR code needs the other two
  // headers but must carry no authorization, and the rest need the bot's bearer token.
  const authorized = (req: IncomingMessage, path: string): boolean => {
    const h = req.headers;
    if (h["ilink-app-id"] !== "bot") return false;
    if (path.endsWith("get_qrcode_status")) return true;
    if (h["authorizationtype"] !== "ilink_bot_token") return false;
    // The header is Base64 of a decimal number that fits in 32 bits: "MTIzNDU=" decodes to "12345"
    // and passes. A missing header decodes to nothing and fails the digit test.
    const uin = Buffer.from(String(h["x-wechat-uin"] ?? ""), "base64").toString("utf8");
    if (!/^\d+$/.test(uin) || Number(uin) > 0xffffffff) return false;
    if (path.endsWith("get_bot_qrcode")) return h.authorization === undefined;
    return h.authorization === `Bearer ${options.botToken}`;
  };

  // With five messages queued and `from` 3, the answer holds the last two and the position "5",
  // which the client sends with its next poll.
  function pollAnswer(res: ServerResponse, from: number): void {
    const msgs = queue.slice(from);
    cursor = queue.length;
    json(res, 200, { ret: 0, msgs, get_updates_buf: String(queue.length), longpolling_timeout_ms: pollHold });
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The leading slash goes, so the path matches the keys that failNext, failWithErrcode and
    // resetNext are given.
    const path = url.pathname.replace(/^\//, "");
    const raw = await readBody(req);
    // `delete` is true only if the path was marked, so one call tests the mark and uses it up. It
    // comes before the header check, so a request with bad headers is reset too.
    if (resets.delete(path)) {
      req.socket.destroy();
      return;
    }
    if (!authorized(req, path)) return json(res, 401, { errcode: 401, errmsg: "unauthorized" });
    let body: Record<string, unknown> = {};
    if (req.method === "POST") {
      try {
        body = raw.length === 0 ? {} : (JSON.parse(raw.toString("utf8")) as Record<string, unknown>);
      } catch {
        return json(res, 400, { errcode: -1, errmsg: "bad json" });
      }
    }
    calls.push({ path, body, headers: req.headers });
    // A scripted status goes before a scripted errcode and leaves it unused, so with both set for
    // a path the errcode answers a later call.
    const failure = failures.get(path)?.shift();
    if (failure) {
      res.writeHead(failure.status, { "content-type": "text/plain" });
      res.end(failure.body);
      return;
    }
    const code = errcodes.get(path)?.shift();
    if (code !== undefined) return json(res, 200, { ret: code, errcode: code, errmsg: "session timeout" });
    switch (path) {
      case "ilink/bot/getupdates": {
        // A position in the request wins, an absent or empty one falls back to the shared cursor,
        // and text that isn't a number counts as 0, which replays the whole queue.
        const from = Number(typeof body.get_updates_buf === "string" && body.get_updates_buf !== "" ? body.get_updates_buf : cursor) || 0;
        if (queue.length > from) return pollAnswer(res, from);
        // Called by the timer or by pushMessage, whichever is first; it cancels the other, so the
        // poll is answered once. After a full hold the message list is empty.
        const respond = () => {
          clearTimeout(timer);
          waiters.delete(respond);
          pollAnswer(res, from);
        };
        const timer = setTimeout(respond, pollHold);
        waiters.add(respond);
        // A client that hangs up must leave the waiters: otherwise the next push would answer its
        // dead poll and move the cursor past a message nobody received.
        res.on("close", () => {
          clearTimeout(timer);
          waiters.delete(respond);
        });
        return;
      }
      case "ilink/bot/sendmessage": {
        const msg = body.msg as Record<string, unknown> | undefined;
        if (!msg || typeof msg !== "object") return json(res, 200, { ret: -1, errcode: -1, errmsg: "msg missing" });
        const id = typeof msg.client_id === "string" ? msg.client_id : undefined;
        // A repeated id gets the same empty 200 as the first send but isn't stored again. Messages
        // without an id can't be compared, so each is stored.
        if (id === undefined || !sentIds.has(id)) {
          if (id !== undefined) sentIds.add(id);
          sent.push(msg);
        }
        res.writeHead(200);
        res.end();
        return;
      }
      case "ilink/bot/getconfig":
        return json(res, 200, { ret: 0, typing_ticket: `ticket-${String(body.ilink_user_id)}` });
      case "ilink/bot/sendtyping":
        typing.push({ ilink_user_id: body.ilink_user_id, typing_ticket: body.typing_ticket, status: body.status });
        return json(res, 200, { ret: 0 });
      case "ilink/bot/msg/notifystart":
      case "ilink/bot/msg/notifystop":
        return json(res, 200, { ret: 0 });
      case "ilink/bot/getuploadurl": {
        const uploadParam = randomBytes(12).toString("hex");
        pendingUploads.set(uploadParam, { filekey: String(body.filekey), request: body });
        return json(res, 200, { upload_param: uploadParam });
      }
      case "ilink/bot/get_bot_qrcode":
        return json(res, 200, { qrcode: `qr-${randomBytes(6).toString("hex")}`, qrcode_img_content: "https://login.example/qr" });
      case "ilink/bot/get_qrcode_status": {
        // With three statuses, the first three calls get one each and later calls get the third
        // again. The status is taken before the hold, so a call dropped while waiting has used its
        // status up.
        const status = qrStatuses.length > 1 ? qrStatuses.shift()! : qrStatuses[0]!;
        if (qrHold > 0) {
          const timer = setTimeout(() => json(res, 200, status), qrHold);
          res.on("close", () => clearTimeout(timer));
          return;
        }
        return json(res, 200, status);
      }
      default:
        return json(res, 404, { errcode: 404, errmsg: "not found" });
    }
  }

  async function handleCdn(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const raw = await readBody(req);
    const param = url.searchParams.get("encrypted_query_param") ?? "";
    if (req.method === "GET" && url.pathname === "/c2c/download") {
      const stored = media.get(param);
      if (!stored) {
        res.writeHead(404, "Not Found");
        res.end("no such media");
        return;
      }
      // Without a declared length Node sends the body chunked, so the client learns its size only
      // at the end. The loop writes 64 KiB at a time, 150 KiB as 64, 64 and 22, and stops if the
      // client leaves.
      if (undeclared.has(param)) {
        res.writeHead(200, { "content-type": "application/octet-stream" });
        for (let at = 0; at < stored.length && !res.destroyed; at += 64 * 1024) res.write(stored.subarray(at, at + 64 * 1024));
        res.end();
        return;
      }
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(stored.length) });
      res.end(stored);
      return;
    }
    if (req.method === "POST" && url.pathname === "/c2c/upload") {
      // Taken before the parameters are looked at, so a scripted failure also answers an upload
      // that would have been refused.
      const how = uploadFailures.shift();
      if (how === "status500") {
        res.writeHead(500, "Internal Server Error");
        res.end();
        return;
      }
      if (how === "missingHeader") {
        res.writeHead(200);
        res.end();
        return;
      }
      const pending = pendingUploads.get(param);
      // The parameter has to come from getuploadurl, and the file key has to be the one announced
      // with it.
      if (!pending || pending.filekey !== url.searchParams.get("filekey")) {
        res.writeHead(400, "Bad Request");
        res.end();
        return;
      }
      const downloadParam = randomBytes(12).toString("hex");
      const upload: IlinkUpload = { filekey: pending.filekey, uploadParam: param, request: pending.request, ciphertext: raw, downloadParam };
      try {
        // Throws if the announced key isn't 16 bytes of hex or if the padding is wrong. `plain` is
        // set only once both steps succeed, and the upload still counts either way.
        const decipher = createDecipheriv(CIPHER, Buffer.from(String(pending.request.aeskey), "hex"), null);
        upload.plain = Buffer.concat([decipher.update(raw), decipher.final()]);
      } catch {
        // kept without a plain form; the test sees it
      }
      uploads.push(upload);
      media.set(downloadParam, raw);
      res.writeHead(200, { "x-encrypted-param": downloadParam });
      res.end();
      return;
    }
    res.writeHead(404, "Not Found");
    res.end();
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Only paths below "/c2c/" go to the media store; the rest go through the API's header check.
    const handler = url.pathname.startsWith("/c2c/") ? handleCdn : handleApi;
    handler(req, res, url).catch((error: unknown) => json(res, 500, { errmsg: String(error) }));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server);
  const base = `http://127.0.0.1:${port}`;

  return {
    url: base,
    host: `127.0.0.1:${port}`,
    cdnUrl: `${base}/c2c`,
    port,
    calls,
    typing,
    sent,
    uploads,
    pushMessage: (message) => {
      // The message is spread last, so a test can set its own `seq` or `message_type`.
      queue.push({ seq: nextSeq++, message_type: 1, ...message });
      // Loops over a copy, because each `respond` removes itself from the set. All held polls are
      // answered, each from its own position.
      for (const respond of [...waiters]) respond();
    },
    // Polls already held keep the timer they started with.
    setPollHold: (ms) => void (pollHold = ms),
    // Adds to the codes already waiting for the path, so two calls with `times` 2 make four
    // failures.
    failWithErrcode: (path, times = 1, errcode = -14) => void errcodes.set(path, [...(errcodes.get(path) ?? []), ...Array<number>(times).fill(errcode)]),
    failNext: (path, status, body = "") => void failures.set(path, [...(failures.get(path) ?? []), { status, body }]),
    // Copied because the status calls shift entries off. An empty script goes back to "wait",
    // since the handler needs at least one entry.
    scriptQrStatus: (statuses) => void (qrStatuses = statuses.length > 0 ? [...statuses] : [{ status: "wait" }]),
    setQrStatusHold: (ms) => void (qrHold = ms),
    storeMedia: (bytes, keyForm = "raw") => {
      const key = randomBytes(16);
      const encryptQueryParam = randomBytes(12).toString("hex");
      media.set(encryptQueryParam, encrypt(bytes, key));
      const aeskeyHex = key.toString("hex");
      // The raw form is 16 bytes and gives 24 Base64 characters; the hex form is 32 bytes of text
      // and gives 44.
      const aesKey = keyForm === "raw" ? key.toString("base64") : Buffer.from(aeskeyHex, "utf8").toString("base64");
      return { encryptQueryParam, aesKey, aeskeyHex };
    },
    // Nothing is encrypted here, so a test can serve bytes that fail to decrypt.
    storeRaw: (bytes, rawOptions = {}) => {
      const param = randomBytes(12).toString("hex");
      media.set(param, Buffer.from(bytes));
      if (rawOptions.declareLength === false) undeclared.add(param);
      return param;
    },
    failUploads: (count, how) => void uploadFailures.push(...Array<typeof how>(count).fill(how)),
    resetConnections: () => {
      // The server goes on listening, so clients can connect again at once.
      for (const socket of sockets) socket.destroy();
    },
    // A set, so marking a path twice before its next request still resets only one.
    resetNext: (path) => void resets.add(path),
    close: async () => {
      waiters.clear();
      // Closing first stops new connections, but its callback waits for the open ones. Destroying
      // those lets it finish, and also ends held polls and their timers through the responses'
      // "close" events.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
