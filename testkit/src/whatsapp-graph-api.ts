// The WhatsApp Cloud API (Graph v19.0) on 127.0.0.1 for tests: the phone number lookup and the messages
// call, {error {message}} failures as Graph answers them, and the signing of webhooks by Meta's scheme.
import { createHmac } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { readBody, serveOnLoopback } from "./http-server.js";

/**
 * The single number the server answers for. The token and id must equal what a request carries,
 * while the two optional fields only shape the lookup reply.
 */
export interface WhatsAppNumberInfo {
  accessToken: string;
  phoneNumberId: string;
  displayPhoneNumber?: string;
  verifiedName?: string;
}

export interface WhatsAppGraphApi {
  readonly url: string;
  /** The Graph root the channel takes: "<url>/v19.0". */
  readonly baseUrl: string;
  /** Texts sent, in order. */
  readonly sent: Array<{ to: string; body: string }>;
  /**
   * Queues one failure; several calls are used up in order, one for each request that has a known
   * path and the right token.
   */
  failNext(status: number, message: string): void;
  close(): Promise<void>;
}

/**
 * All state lives in this call's closure, so two servers started in one test share no sent texts,
 * queued failures or message ids.
 */
export async function startWhatsAppGraphApi(number: WhatsAppNumberInfo): Promise<WhatsAppGraphApi> {
  const sent: WhatsAppGraphApi["sent"] = [];
  const failures: Array<{ status: number; message: string }> = [];
  let counter = 0;
  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };
  const graphError = (res: ServerResponse, status: number, message: string, code = 100) => json(res, status, { error: { message, type: "OAuthException", code } });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    // `req.url` is a path without a host, so the base is needed to parse it. Matching on
    // `pathname` then ignores any query string.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // "/v19.0/123/messages" gives "123" and "/messages"; "/v19.0/123" leaves the second group
    // undefined, which is how the lookup is told from a send.
    const match = /^\/v19\.0\/([^/]+)(\/messages)?$/.exec(url.pathname);
    if (!match) return graphError(res, 404, "Unknown path components");
    // Checked ahead of the queue, so a request with a wrong token leaves a planned failure in
    // place for the next one.
    if (req.headers.authorization !== `Bearer ${number.accessToken}`) return graphError(res, 401, "Invalid OAuth access token - Cannot parse access token", 190);
    const failure = failures.shift();
    if (failure) return graphError(res, failure.status, failure.message);
    if (match[1] !== number.phoneNumberId) return graphError(res, 400, `Unsupported get request. Object with ID '${match[1]}' does not exist`);
    if (!match[2] && req.method === "GET") {
      return json(res, 200, { id: number.phoneNumberId, display_phone_number: number.displayPhoneNumber ?? "+1 555 0100", verified_name: number.verifiedName ?? "Test Number" });
    }
    if (match[2] && req.method === "POST") {
      // The fields stay `unknown` because the cast below checks nothing at run time; the test
      // after parsing narrows them.
      let body: { messaging_product?: unknown; to?: unknown; type?: unknown; text?: { body?: unknown } };
      try {
        body = JSON.parse(raw.toString("utf8")) as typeof body;
      } catch {
        return graphError(res, 400, "Invalid JSON");
      }
      if (body.messaging_product !== "whatsapp" || body.type !== "text" || typeof body.to !== "string" || typeof body.text?.body !== "string") {
        return graphError(res, 400, "(#100) Invalid parameter");
      }
      // Reached only after every check, so a refused or deliberately failed send never shows up
      // here.
      sent.push({ to: body.to, body: body.text.body });
      // Counted apart from `sent.length`, so ids stay unique even if a test empties the array. The
      // first id is "wamid.out1".
      counter += 1;
      return json(res, 200, { messaging_product: "whatsapp", contacts: [{ input: body.to, wa_id: body.to }], messages: [{ id: `wamid.out${counter}` }] });
    }
    // Left for a known id with the wrong method, such as a GET on "/messages".
    return graphError(res, 400, "Unsupported request");
  }

  const served = await serveOnLoopback(handle, (res, error) => graphError(res, 500, String(error)));
  const url = served.url;
  // `sent` is the very array the handler pushes to, so a test sees later texts through the same
  // reference.
  return {
    url,
    baseUrl: `${url}/v19.0`,
    sent,
    failNext: (status, message) => void failures.push({ status, message }),
    close: () => served.close(),
  };
}

/** The body and signature header of a webhook, as Meta sends it. */
export function signWhatsAppWebhook(appSecret: string, payload: unknown): { body: string; headers: Record<string, string> } {
  // Serialized once and signed as that exact string: post `body` unchanged, since other spacing or
  // key order would give a different digest.
  const body = JSON.stringify(payload);
  return {
    body,
    headers: { "content-type": "application/json", "x-hub-signature-256": `sha256=${createHmac("sha256", appSecret).update(body).digest("hex")}` },
  };
}

/** A webhook payload of messages to one number: texts, or other kinds given as whole message objects. */
export function whatsappWebhookPayload(phoneNumberId: string, messages: Array<{ from: string; id: string; text?: string; type?: string }>, contacts: Record<string, string> = {}): Record<string, unknown> {
  // Contacts map id to name: { "1555": "Ann" } becomes one entry with `wa_id` "1555" and that
  // profile name. Timestamps are whole seconds as strings, and an empty `text` still counts as a
  // text.
  return {
    object: "whatsapp_business_account",
    entry: [
      {
        id: "WABA1",
        changes: [
          {
            field: "messages",
            value: {
              messaging_product: "whatsapp",
              metadata: { display_phone_number: "15550100", phone_number_id: phoneNumberId },
              contacts: Object.entries(contacts).map(([wa_id, name]) => ({ wa_id, profile: { name } })),
              messages: messages.map((m) => ({
                from: m.from,
                id: m.id,
                timestamp: String(Math.floor(Date.now() / 1000)),
                type: m.type ?? "text",
                ...(m.text !== undefined ? { text: { body: m.text } } : { image: { id: "media1", mime_type: "image/jpeg" } }),
              })),
            },
          },
        ],
      },
    ],
  };
}
