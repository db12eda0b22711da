// A Telegram Bot API on 127.0.0.1 for tests: the routes the channel calls, answered as the platform
// answers them (long polls held, confirmed updates forgotten, "message is not modified" on a same-text
// edit, multipart uploads), with handles to push updates, read what the bot sent and inject failures.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { readBody } from "./http-server.js";
import { listenOnLoopback } from "./provider-script.js";

export interface TelegramBot {
  id: number;
  username?: string;
  first_name: string;
}

/**
 * Kept per chat and changed in place by editMessageText, so an entry read earlier through sent()
 * shows later edits. For a document, text holds the caption, or "" without one.
 */
export interface SentMessage {
  message_id: number;
  text: string;
  message_thread_id?: number;
  /** Every text the message held, the first one included, with the time it was set. */
  history: Array<{ text: string; at: number }>;
  document?: { fileName: string; bytes: Buffer; caption?: string };
}

export interface FailureReply {
  status: number;
  /** An object is sent as JSON; a string as it stands (a non-JSON body). */
  body: object | string;
}

export interface TelegramBotApi {
  readonly url: string;
  readonly port: number;
  /** Method names of the calls made with the right token, in order. */
  readonly calls: Array<{ method: string; params: Record<string, unknown> }>;
  /** Adds an update; its `update_id` is the next one unless given. Answers the id. */
  pushUpdate(update: Record<string, unknown>): number;
  /** A private text message from user `from` (default 42) as an update. */
  pushText(text: string, options?: { chatId?: number; from?: number; chatType?: string; threadId?: number }): number;
  /**
   * For a chat that already has a list this is the live one; otherwise it is a fresh empty array
   * that later messages do not fill.
   */
  sent(chatId: number | string): SentMessage[];
  chatActions(chatId: number | string): string[];
  setAdministrators(chatId: number | string, userIds: number[]): void;
  /** The next call of `method` gets this answer instead. */
  failNext(method: string, reply: FailureReply): void;
  /** The offset of the latest `getUpdates`. */
  lastOffset(): number | undefined;
  /** Updates not yet confirmed. */
  waiting(): number;
  /**
   * Updates, messages, calls and queued failures survive a stop, so a restart looks like an outage
   * of the same server.
   */
  stop(): Promise<void>;
  restart(): Promise<void>;
}

/**
 * A getUpdates request held open until an update with an id of at least offset arrives or its
 * timeout runs out.
 */
interface Waiter {
  respond(): void;
  offset: number;
}

export async function startTelegramBotApi(options: { token: string; bot: TelegramBot }): Promise<TelegramBotApi> {
  const updates: Array<Record<string, unknown> & { update_id: number }> = [];
  const chats = new Map<string, SentMessage[]>();
  const actions = new Map<string, string[]>();
  const admins = new Map<string, number[]>();
  const failures = new Map<string, FailureReply[]>();
  const waiters = new Set<Waiter>();
  const calls: TelegramBotApi["calls"] = [];
  const sockets = new Set<Socket>();
  // The id for the next update pushed without one; it stays above every id pushed so far.
  let nextUpdateId = 1;
  let lastOffset: number | undefined;

  // Ids become string keys, so a chat_id of 42 from JSON and "42" from a multipart form reach the
  // same list. An unknown chat gets an empty list on first use.
  const chatOf = (id: unknown): SentMessage[] => {
    const key = String(id);
    let list = chats.get(key);
    if (!list) chats.set(key, (list = []));
    return list;
  };

  // Relies on updates being sorted by id, as it stops at the first one to keep: offset 5 on ids 3,
  // 4, 5 leaves only 5.
  const confirmBelow = (offset: number) => {
    while (updates.length > 0 && updates[0]!.update_id < offset) updates.shift();
  };
  const pendingFrom = (offset: number) => updates.filter((update) => update.update_id >= offset);

  const json = (res: ServerResponse, status: number, body: unknown) => {
    // A held poll may be answered after its client has gone, and a late error may follow a
    // finished reply; both are dropped here.
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };
  const ok = (res: ServerResponse, result: unknown) => json(res, 200, { ok: true, result });
  const bad = (res: ServerResponse, status: number, description: string) => json(res, status, { ok: false, error_code: status, description });

  async function paramsOf(req: IncomingMessage, raw: Buffer): Promise<{ params: Record<string, unknown>; file?: { fileName: string; bytes: Buffer } }> {
    const type = req.headers["content-type"] ?? "";
    if (type.startsWith("multipart/form-data")) {
      // The fetch Response does the multipart parsing; it needs the original content-type because
      // that carries the boundary.
      const form = await new Response(new Uint8Array(raw), { headers: { "content-type": type } }).formData();
      const params: Record<string, unknown> = {};
      let file: { fileName: string; bytes: Buffer } | undefined;
      for (const [name, value] of form) {
        // Form values stay strings while JSON keeps its types, so handlers may see "7" or 7 for
        // the same parameter. With several files the last one wins.
        if (typeof value === "string") params[name] = value;
        else file = { fileName: value.name, bytes: Buffer.from(await value.arrayBuffer()) };
      }
      return file ? { params, file } : { params };
    }
    if (raw.length === 0) return { params: {} };
    return { params: JSON.parse(raw.toString("utf8")) as Record<string, unknown> };
  }

  function newMessage(chatId: unknown, text: string, thread: unknown): SentMessage {
    const list = chatOf(chatId);
    // Ids count per chat from 1, so two chats can both hold a message 1. The first text also opens
    // the history.
    const message: SentMessage = { message_id: (list.at(-1)?.message_id ?? 0) + 1, text, history: [{ text, at: Date.now() }] };
    // Number() evens out form strings such as "7"; an empty string means no thread.
    if (thread !== undefined && thread !== null && thread !== "") message.message_thread_id = Number(thread);
    list.push(message);
    return message;
  }

  const answerMessage = (chatId: unknown, message: SentMessage) => ({
    message_id: message.message_id,
    chat: { id: Number(chatId) },
    date: Math.floor(Date.now() / 1000),
    text: message.text,
    from: { id: options.bot.id, is_bot: true, first_name: options.bot.first_name, username: options.bot.username },
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    // "/bot123:abc/getMe" splits into the token "123:abc" and the method "getMe".
    const match = /^\/bot([^/]*)\/([A-Za-z]+)$/.exec(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    if (req.method !== "POST" || !match) return bad(res, 404, "Not Found");
    if (match[1] !== options.token) return bad(res, 401, "Unauthorized");
    const method = match[2]!;
    let parsed: Awaited<ReturnType<typeof paramsOf>>;
    try {
      // A body that cannot be parsed gets a 400 before the call is recorded, and leaves a queued
      // failure for the next call.
      parsed = await paramsOf(req, raw);
    } catch {
      return bad(res, 400, "Bad Request: can't parse request body");
    }
    const { params, file } = parsed;
    calls.push({ method, params });
    // Takes the oldest queued failure, after recording, so the failed call still counts in calls.
    // The method itself does not run: a failed sendMessage stores nothing, and a failed getUpdates
    // confirms nothing.
    const failure = failures.get(method)?.shift();
    if (failure) {
      res.writeHead(failure.status, { "content-type": typeof failure.body === "string" ? "text/html" : "application/json" });
      res.end(typeof failure.body === "string" ? failure.body : JSON.stringify(failure.body));
      return;
    }
    switch (method) {
      case "getMe":
        return ok(res, { is_bot: true, ...options.bot });
      case "getUpdates": {
        // Only numbers count; a missing or string offset is taken as 0.
        const offset = typeof params.offset === "number" ? params.offset : 0;
        const timeout = typeof params.timeout === "number" ? params.timeout : 0;
        lastOffset = offset;
        // Asking from an offset confirms everything below it, so this runs before pending updates
        // are collected. Delivery alone removes nothing: the same offset returns the same updates
        // again.
        confirmBelow(offset);
        const ready = pendingFrom(offset);
        // A reply holds at most 100 updates; the rest stay queued for the next poll.
        if (ready.length > 0 || timeout <= 0) return ok(res, ready.slice(0, 100));
        const waiter: Waiter = {
          offset,
          // Collects the pending updates when it fires, so a timeout with nothing new answers an
          // empty list. It uses timer, declared below, which is set before anything can call
          // respond.
          respond: () => {
            clearTimeout(timer);
            waiters.delete(waiter);
            ok(res, pendingFrom(offset).slice(0, 100));
          },
        };
        // timeout is in seconds, so 30 holds the poll for 30000 ms. The arrow looks respond up
        // when it fires, which lets stop() swap it for a no-op.
        const timer = setTimeout(() => waiter.respond(), timeout * 1000);
        waiters.add(waiter);
        // Without this, a client that drops its poll would leave a waiter and a running timer
        // behind. It also runs after a normal reply, where repeating the cleanup does no harm.
        res.on("close", () => {
          clearTimeout(timer);
          waiters.delete(waiter);
        });
        return;
      }
      case "sendMessage": {
        if (typeof params.text !== "string" || params.text === "") return bad(res, 400, "Bad Request: message text is empty");
        return ok(res, answerMessage(params.chat_id, newMessage(params.chat_id, params.text, params.message_thread_id)));
      }
      case "editMessageText": {
        // Strict comparison: message_id must arrive as a JSON number, and ids are looked up only
        // within the given chat.
        const message = chatOf(params.chat_id).find((m) => m.message_id === params.message_id);
        if (!message) return bad(res, 400, "Bad Request: message to edit not found");
        // Refused before anything changes, so history gains no entry for an edit with the same
        // text.
        if (message.text === params.text) {
          return bad(res, 400, "Bad Request: message is not modified: specified new message content and reply markup are exactly the same as a current content and reply markup of the message");
        }
        message.text = String(params.text);
        message.history.push({ text: message.text, at: Date.now() });
        return ok(res, answerMessage(params.chat_id, message));
      }
      case "sendChatAction": {
        const key = String(params.chat_id);
        actions.set(key, [...(actions.get(key) ?? []), String(params.action)]);
        return ok(res, true);
      }
      case "getChatAdministrators":
        // A chat never set through setAdministrators answers an empty list, not an error.
        return ok(
          res,
          (admins.get(String(params.chat_id)) ?? []).map((id) => ({ status: "administrator", user: { id, is_bot: false, first_name: `user ${id}` } })),
        );
      case "sendDocument": {
        if (!file) return bad(res, 400, "Bad Request: there is no document in the request");
        const caption = typeof params.caption === "string" ? params.caption : undefined;
        // The caption doubles as the message text, so documents share the chat's id sequence and
        // appear in sent() in order.
        const message = newMessage(params.chat_id, caption ?? "", params.message_thread_id);
        message.document = { ...file, ...(caption !== undefined ? { caption } : {}) };
        return ok(res, answerMessage(params.chat_id, message));
      }
      default:
        return bad(res, 404, "Not Found");
    }
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => bad(res, 500, `Internal Server Error: ${String(error)}`));
  });
  // stop() needs the open sockets, because server.close() waits for active connections to end and
  // a held poll would keep it waiting.
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server);

  const api: TelegramBotApi = {
    url: `http://127.0.0.1:${port}`,
    port,
    calls,
    pushUpdate: (update) => {
      const id = typeof update.update_id === "number" ? update.update_id : nextUpdateId;
      // A given id only moves the counter forward: after 10 the next is 11, and pushing 5 later
      // leaves it at 11.
      nextUpdateId = Math.max(nextUpdateId, id + 1);
      updates.push({ ...update, update_id: id });
      // An explicit id may arrive out of order; confirmBelow depends on the ascending order
      // restored here.
      updates.sort((a, b) => a.update_id - b.update_id);
      // Wakes each poll whose offset the new id reaches; one waiting from 8 stays held when 5
      // arrives. It loops over a copy because respond() removes the waiter from the set.
      for (const waiter of [...waiters]) if (id >= waiter.offset) waiter.respond();
      return id;
    },
    pushText: (text, input = {}) => {
      const from = input.from ?? 42;
      // The chat defaults to the sender, which makes it private; a different chatId, say -100,
      // gives "supergroup" unless chatType is set.
      const chatId = input.chatId ?? from;
      const chatType = input.chatType ?? (chatId === from ? "private" : "supergroup");
      // nextUpdateId is read before pushUpdate advances it, so on a new server the first text has
      // message_id 1001 and update_id 1.
      const message: Record<string, unknown> = {
        message_id: 1000 + nextUpdateId,
        date: Math.floor(Date.now() / 1000),
        chat: { id: chatId, type: chatType },
        from: { id: from, is_bot: false, first_name: `user ${from}`, username: `user${from}` },
        text,
      };
      if (input.threadId !== undefined) Object.assign(message, { message_thread_id: input.threadId, is_topic_message: true });
      return api.pushUpdate({ message });
    },
    sent: (chatId) => chats.get(String(chatId)) ?? [],
    chatActions: (chatId) => actions.get(String(chatId)) ?? [],
    setAdministrators: (chatId, userIds) => void admins.set(String(chatId), userIds),
    failNext: (method, reply) => void failures.set(method, [...(failures.get(method) ?? []), reply]),
    lastOffset: () => lastOffset,
    waiting: () => updates.length,
    stop: async () => {
      // Silences held polls first, so a timer firing during shutdown sends nothing and clients see
      // a dropped connection rather than an empty result.
      for (const waiter of waiters) waiter.respond = () => undefined;
      waiters.clear();
      // close() comes first to refuse new connections, then the open sockets are destroyed.
      // Awaiting closed before destroying them could hang on a held poll.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
    // Call it after stop(). It listens on the same port again, so url stays valid for a client
    // already set up; it rejects if the port has been taken meanwhile.
    restart: async () => {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => resolve());
      });
    },
  };
  return api;
}
