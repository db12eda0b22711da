// The WeWork server API on 127.0.0.1 for tests (gettoken, message/send, appchat/send with scripted
// errcodes), and WeWork's callback encryption by its published scheme: the signed query and the
// encrypted body a callback arrives with.
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { readBody, serveOnLoopback } from "./http-server.js";

export interface WeworkSent {
  kind: "user" | "chat";
  to: string;
  content: string;
  agentid?: unknown;
  token: string;
}

export interface WeworkApi {
  readonly url: string;
  /** The API root the channel takes: "<url>/cgi-bin". */
  readonly baseUrl: string;
  readonly sent: WeworkSent[];
  /** Tokens issued, oldest first. */
  readonly tokens: string[];
  /** Requests by path ("gettoken", "message/send", "appchat/send"), in order. */
  readonly calls: string[];
  /** The next answer of `path` is this JSON instead (a scripted errcode, or a body without one). */
  answerNext(path: string, body: Record<string, unknown>, status?: number): void;
  /** Every token issued so far stops working (WeWork's 42001). */
  expireTokens(): void;
  close(): Promise<void>;
}

export async function startWeworkApi(options: { corpId: string; corpSecret: string; expiresIn?: number }): Promise<WeworkApi> {
  const sent: WeworkSent[] = [];
  const tokens: string[] = [];
  const valid = new Set<string>();
  const calls: string[] = [];
  const scripted = new Map<string, Array<{ body: Record<string, unknown>; status: number }>>();
  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const path = url.pathname.replace(/^\/cgi-bin\//, "");
    calls.push(path);
    const next = scripted.get(path)?.shift();
    if (next) return json(res, next.status, next.body);
    if (path === "gettoken" && req.method === "GET") {
      if (url.searchParams.get("corpid") !== options.corpId || url.searchParams.get("corpsecret") !== options.corpSecret) {
        return json(res, 200, { errcode: 40001, errmsg: "invalid credential" });
      }
      const token = `wwtok-${tokens.length + 1}-${randomBytes(4).toString("hex")}`;
      tokens.push(token);
      valid.add(token);
      return json(res, 200, { errcode: 0, errmsg: "ok", access_token: token, expires_in: options.expiresIn ?? 7200 });
    }
    if ((path === "message/send" || path === "appchat/send") && req.method === "POST") {
      const token = url.searchParams.get("access_token") ?? "";
      if (token === "") return json(res, 200, { errcode: 41001, errmsg: "access_token missing" });
      if (!valid.has(token)) return json(res, 200, { errcode: tokens.includes(token) ? 42001 : 40014, errmsg: tokens.includes(token) ? "access_token expired" : "invalid access_token" });
      let body: { touser?: unknown; chatid?: unknown; agentid?: unknown; text?: { content?: unknown } };
      try {
        body = JSON.parse(raw.toString("utf8")) as typeof body;
      } catch {
        return json(res, 200, { errcode: 47001, errmsg: "data format error" });
      }
      const content = typeof body.text?.content === "string" ? body.text.content : "";
      if (path === "message/send") sent.push({ kind: "user", to: String(body.touser), content, agentid: body.agentid, token });
      else sent.push({ kind: "chat", to: String(body.chatid), content, token });
      return json(res, 200, { errcode: 0, errmsg: "ok" });
    }
    return json(res, 404, { errcode: 60011, errmsg: "no such api" });
  }

  const served = await serveOnLoopback(handle, (res, error) => json(res, 500, { errcode: -1, errmsg: String(error) }));
  const url = served.url;
  return {
    url,
    baseUrl: `${url}/cgi-bin`,
    sent,
    tokens,
    calls,
    answerNext: (path, body, status = 200) => void scripted.set(path, [...(scripted.get(path) ?? []), { body, status }]),
    expireTokens: () => valid.clear(),
    close: () => served.close(),
  };
}

export interface WeworkCallbackKeys {
  token: string;
  /** 43 characters of WeWork's Base64 form. */
  encodingAesKey: string;
  corpId: string;
}

/** A fresh callback AES key in WeWork's form (Base64 of 32 bytes without the trailing "="). */
export function newWeworkAesKey(): string {
  return randomBytes(32).toString("base64").replace(/=+$/, "");
}

function encrypt(keys: WeworkCallbackKeys, text: string, receiveId: string): string {
  const key = Buffer.from(`${keys.encodingAesKey}=`, "base64");
  const message = Buffer.from(text, "utf8");
  const length = Buffer.alloc(4);
  length.writeUInt32BE(message.length);
  const plain = Buffer.concat([randomBytes(16), length, message, Buffer.from(receiveId, "utf8")]);
  const pad = 32 - (plain.length % 32);
  const cipher = createCipheriv("aes-256-cbc", key, key.subarray(0, 16));
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(Buffer.concat([plain, Buffer.alloc(pad, pad)])), cipher.final()]).toString("base64");
}

function sign(token: string, timestamp: string, nonce: string, encrypted: string): string {
  return createHash("sha1").update([token, timestamp, nonce, encrypted].sort().join("")).digest("hex");
}

export interface WeworkCallback {
  /** The encrypted text; as `echostr` it is also a URL check. */
  encrypted: string;
  msgSignature: string;
  timestamp: string;
  nonce: string;
  /** The query string of the callback ("msg_signature=…&timestamp=…&nonce=…"). */
  query: string;
  /** The POST body: the outer XML holding "Encrypt". */
  body: string;
}

/** A callback of `xml` (the plain message XML) as WeWork posts it; `receiveId` defaults to the corp id. */
export function encryptWeworkCallback(keys: WeworkCallbackKeys, xml: string, options: { receiveId?: string; timestamp?: string; nonce?: string } = {}): WeworkCallback {
  const encrypted = encrypt(keys, xml, options.receiveId ?? keys.corpId);
  const timestamp = options.timestamp ?? String(Math.floor(Date.now() / 1000));
  const nonce = options.nonce ?? randomBytes(6).toString("hex");
  const msgSignature = sign(keys.token, timestamp, nonce, encrypted);
  const query = new URLSearchParams({ msg_signature: msgSignature, timestamp, nonce }).toString();
  const body = `<xml><ToUserName><![CDATA[${keys.corpId}]]></ToUserName><Encrypt><![CDATA[${encrypted}]]></Encrypt><AgentID><![CDATA[1000002]]></AgentID></xml>`;
  return { encrypted, msgSignature, timestamp, nonce, query, body };
}

/** The plain XML of a text message as WeWork's callback carries it. */
export function weworkTextXml(input: { from: string; content: string; msgId: string; chatId?: string; msgType?: string; corpId?: string; agentId?: string }): string {
  return (
    `<xml><ToUserName><![CDATA[${input.corpId ?? "corp"}]]></ToUserName><FromUserName><![CDATA[${input.from}]]></FromUserName>` +
    `<CreateTime>${Math.floor(Date.now() / 1000)}</CreateTime><MsgType><![CDATA[${input.msgType ?? "text"}]]></MsgType>` +
    `<Content><![CDATA[${input.content}]]></Content><MsgId>${input.msgId}</MsgId><AgentID>${input.agentId ?? "1000002"}</AgentID>` +
    (input.chatId !== undefined ? `<ChatId><![CDATA[${input.chatId}]]></ChatId>` : "") +
    `</xml>`
  );
}
