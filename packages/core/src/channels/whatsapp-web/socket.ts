// One WhatsApp Web connection as a linked device, through the published protocol library: its
// multi-file credential store on one directory, reconnection with back-off, and the few calls the
// adapter and the QR login need. The library is loaded on the first start, so a profile without a
// WhatsApp Web account never loads it.
import { chmodSync, existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { formatLogFields, isHttpsOrLoopbackUrl } from "@orvik/core/foundation";
import { proxyTunnelAgentFor } from "@orvik/core/network";
import { errorMessageOf, realTimers } from "@orvik/core/sessions";

export const WHATSAPP_WEB_SOCKET_URL_ENV = "ORVIK_WHATSAPP_WEB_SOCKET_URL";
/** The library's own address; only used to choose the proxy route when no override is set. */
const LIBRARY_SOCKET_URL = "wss://web.whatsapp.com/ws/chat";
export const WHATSAPP_WEB_FIRST_RECONNECT_MS = 1_000;
export const WHATSAPP_WEB_MAX_RECONNECT_MS = 300_000;
/** Each wait is moved by up to this share either way, so many devices do not come back in step. */
export const WHATSAPP_WEB_RECONNECT_JITTER = 0.2;
export const WHATSAPP_WEB_LOAD_FAILED = "WhatsApp Web could not be loaded: ";
export const WHATSAPP_WEB_NOT_CONNECTED = "WhatsApp Web is not connected";
export const WHATSAPP_WEB_CLIENT_NAME = "Orvik";
/** What one library log line may hold in the channel log. */
const LIBRARY_LOG_CHARS = 500;
/** What a close's reason may hold when it is passed on. */
const CLOSE_DETAIL_CHARS = 300;
// Loaded on the first start: the library is large and most profiles link no WhatsApp Web device.
const LIBRARY_MODULE = "@whiskeysockets/baileys";

// ---------------------------------------------------------------------------
// The parts of the library used here

export interface WhatsAppWebMessageKey {
  remoteJid?: string | null;
  fromMe?: boolean | null;
  id?: string | null;
  participant?: string | null;
}

export interface WhatsAppWebMessage {
  key?: WhatsAppWebMessageKey;
  message?: Record<string, unknown> | null;
  pushName?: string | null;
}

interface LibraryLogger {
  level: string;
  child(bindings: Record<string, unknown>): LibraryLogger;
  trace(obj: unknown, msg?: string): void;
  debug(obj: unknown, msg?: string): void;
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
  fatal(obj: unknown, msg?: string): void;
}

interface ConnectionUpdate {
  connection?: "connecting" | "open" | "close";
  qr?: string;
  lastDisconnect?: { error?: { message?: string; output?: { statusCode?: number } } };
}

export interface WhatsAppWebLibrarySocket {
  ev: { on(event: string, handler: (payload: never) => void): void };
  user?: { id?: string; lid?: string } | null;
  sendMessage(jid: string, content: Record<string, unknown>): Promise<{ key?: { id?: string | null } } | undefined>;
  groupMetadata(jid: string): Promise<{ participants?: Array<{ id?: string; lid?: string; phoneNumber?: string; admin?: string | null }> }>;
  logout(message?: string): Promise<void>;
  end(error: Error | undefined): unknown;
}

export interface WhatsAppWebLibrary {
  makeWASocket(config: Record<string, unknown>): WhatsAppWebLibrarySocket;
  useMultiFileAuthState(folder: string): Promise<{ state: unknown; saveCreds(): Promise<void> }>;
  DisconnectReason: { loggedOut: number; connectionReplaced: number; badSession: number };
  Browsers: { appropriate(name: string): [string, string, string] };
}

let libraryLoad: Promise<WhatsAppWebLibrary> | undefined;

function loadRealLibrary(): Promise<WhatsAppWebLibrary> {
  libraryLoad ??= import(LIBRARY_MODULE) as Promise<WhatsAppWebLibrary>;
  libraryLoad.catch(() => (libraryLoad = undefined));
  return libraryLoad;
}

// ---------------------------------------------------------------------------
// The wrapper

export interface WhatsAppWebMedia {
  kind: "image" | "video" | "audio" | "document";
  path: string;
  caption?: string;
  fileName?: string;
  mimetype?: string;
}

export interface WhatsAppWebSocketCallbacks {
  onQr?(qr: string): void;
  onOpen?(ownId: string): void;
  /** `detail`: the library's words for why the connection closed (bounded). */
  onClose?(loggedOut: boolean, detail: string): void;
  /** Reconnection ended for good (logged out, replaced, a bad session); `detail` says why. */
  onGiveUp?(detail: string): void;
}

export interface WhatsAppWebSocket {
  start(): Promise<void>;
  stop(): Promise<void>;
  sendText(chatId: string, text: string): Promise<string | undefined>;
  /** Absent on a transport that cannot send files; the adapter then degrades file actions. */
  sendMedia?(chatId: string, media: WhatsAppWebMedia): Promise<string | undefined>;
  getGroupAdmins(groupId: string): Promise<Set<string>>;
  botJid(): string | undefined;
  botLid(): string | undefined;
  onMessage(handler: (message: WhatsAppWebMessage) => void): void;
  /** Unlinks the device when connected; false when there was no connection to do it on. */
  logout(): Promise<boolean>;
}

export interface WhatsAppWebSocketOptions {
  /** For tests only: a module with the four members used here. */
  loadLibrary?: () => Promise<WhatsAppWebLibrary>;
  /** The override of the library's address (see `whatsAppWebSocketUrl`); the library's own when absent. */
  socketUrl?: string;
  log?: (text: string) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  random?: () => number;
}

/** Makes a socket for a credential directory; `log` takes the library's and the wrapper's lines. */
export type WhatsAppWebSocketFactory = (authDir: string, callbacks: WhatsAppWebSocketCallbacks, log: (text: string) => void) => WhatsAppWebSocket;

export function whatsAppWebSocketFactory(options: Omit<WhatsAppWebSocketOptions, "log"> = {}): WhatsAppWebSocketFactory {
  return (authDir, callbacks, log) => createWhatsAppWebSocket(authDir, callbacks, { ...options, log });
}

/**
 * The override in `ORVIK_WHATSAPP_WEB_SOCKET_URL` when it is safe: wss, or ws to this machine. Anything
 * else is logged and the library's own address stands.
 */
export function whatsAppWebSocketUrl(log: (text: string) => void = () => {}, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env[WHATSAPP_WEB_SOCKET_URL_ENV]?.trim();
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // The same rule as the https overrides, read for the WebSocket schemes.
  const secureOrLocal = url && (url.protocol === "wss:" || url.protocol === "ws:") && isHttpsOrLoopbackUrl(url.href.replace(/^ws/i, "http"));
  if (!url || !secureOrLocal || url.username !== "" || url.password !== "") {
    log(`${WHATSAPP_WEB_SOCKET_URL_ENV} ignored: only a wss address or ws on this machine is accepted`);
    return undefined;
  }
  return value;
}

/** The user part of a WhatsApp id: before the first ":", then before the first "@". */
export function whatsAppUserPart(id: string): string {
  const user = id.split(":", 1)[0]!;
  return user.split("@", 1)[0]!;
}

// Values the library may log that are, or hold, key material.
const SECRET_FIELD_RE = /creds|key|secret|private|token|auth|identity|noise|password|mac$/i;

/** The library's log object with key material and byte values taken out; bounded in depth. */
function redactLibraryFields(value: unknown, depth = 0): unknown {
  if (value instanceof Uint8Array) return "[bytes]";
  if (value instanceof Error) return value.message;
  if (typeof value !== "object" || value === null) return value;
  if (depth >= 3) return "[object]";
  if (Array.isArray(value)) return value.slice(0, 20).map((item) => redactLibraryFields(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [name, inner] of Object.entries(value)) out[name] = SECRET_FIELD_RE.test(name) ? "[redacted]" : redactLibraryFields(inner, depth + 1);
  return out;
}

/** A pino-shaped logger that writes "warn" and above to `write` and drops the rest. */
function libraryLogger(write: (text: string) => void): LibraryLogger {
  const quiet = () => undefined;
  const line = (level: string) => (obj: unknown, msg?: string) => {
    try {
      const message = typeof obj === "string" ? obj : (msg ?? "");
      const fields = typeof obj === "object" && obj !== null ? formatLogFields(redactLibraryFields(obj) as Record<string, unknown>) : "";
      write(`wa-web lib ${level}: ${[message, fields].filter(Boolean).join(" ")}`.slice(0, LIBRARY_LOG_CHARS));
    } catch {
      // a line that cannot be written must not fail the library's step
    }
  };
  const logger: LibraryLogger = { level: "warn", child: () => logger, trace: quiet, debug: quiet, info: quiet, warn: line("warn"), error: line("error"), fatal: line("fatal") };
  return logger;
}

function mediaContent(media: WhatsAppWebMedia): Record<string, unknown> {
  const file = { url: media.path };
  switch (media.kind) {
    case "image":
      return { image: file, ...(media.caption ? { caption: media.caption } : {}) };
    case "video":
      return { video: file, ...(media.caption ? { caption: media.caption } : {}) };
    case "audio":
      return { audio: file, mimetype: media.mimetype ?? "audio/mp4" };
    default:
      return {
        document: file,
        fileName: media.fileName ?? path.basename(media.path),
        mimetype: media.mimetype ?? "application/octet-stream",
        ...(media.caption ? { caption: media.caption } : {}),
      };
  }
}

export function createWhatsAppWebSocket(authDir: string, callbacks: WhatsAppWebSocketCallbacks = {}, options: WhatsAppWebSocketOptions = {}): WhatsAppWebSocket {
  const log = options.log ?? (() => undefined);
  const setTimer = options.setTimer ?? realTimers.setTimeout;
  const clearTimer = options.clearTimer ?? realTimers.clearTimeout;
  const random = options.random ?? Math.random;
  const logger = libraryLogger(log);
  let socket: WhatsAppWebLibrarySocket | undefined;
  let user: { id?: string; lid?: string } | undefined;
  let handler: ((message: WhatsAppWebMessage) => void) | undefined;
  let stopped = true;
  let failures = 0;
  let retry: unknown;
  /** Work that writes into the folder and that nobody else waits for: credential saves, a reconnection. */
  const writing = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    writing.add(work);
    const done = () => void writing.delete(work);
    work.then(done, done);
    return work;
  };

  const current = (): WhatsAppWebLibrarySocket => {
    if (!socket) throw new Error(WHATSAPP_WEB_NOT_CONNECTED);
    return socket;
  };
  const knownUser = () => (socket?.user ? (user = { ...socket.user }) : user);

  const load = async (): Promise<WhatsAppWebLibrary> => {
    try {
      return await (options.loadLibrary ?? loadRealLibrary)();
    } catch (error) {
      throw new Error(`${WHATSAPP_WEB_LOAD_FAILED}${errorMessageOf(error)}`);
    }
  };

  const scheduleReconnect = () => {
    if (stopped || retry !== undefined) return;
    const base = Math.min(WHATSAPP_WEB_FIRST_RECONNECT_MS * 2 ** failures, WHATSAPP_WEB_MAX_RECONNECT_MS);
    const delay = Math.round(base * (1 + (random() * 2 - 1) * WHATSAPP_WEB_RECONNECT_JITTER));
    failures += 1;
    log(`wa-web reconnect in ${delay} ms (attempt ${failures})`);
    retry = setTimer(() => {
      retry = undefined;
      if (stopped) return;
      track(connect()).catch((error: unknown) => {
        log(`wa-web reconnect failed: ${errorMessageOf(error)}`);
        scheduleReconnect();
      });
    }, delay);
  };

  const connect = async (): Promise<void> => {
    const library = await load();
    // The credentials can act as the user's device: the directory is the user's alone.
    mkdirSync(authDir, { recursive: true, mode: 0o700 });
    chmodSync(authDir, 0o700);
    const { state, saveCreds } = await library.useMultiFileAuthState(authDir);
    const credsPath = path.join(authDir, "creds.json");
    if (!existsSync(credsPath)) await saveCreds();
    try {
      chmodSync(credsPath, 0o600);
    } catch {
      // a store that keeps its credentials elsewhere has no such file
    }
    if (stopped) return;
    const route = options.socketUrl ?? LIBRARY_SOCKET_URL;
    const agent = proxyTunnelAgentFor(route);
    const made = library.makeWASocket({
      auth: state,
      printQRInTerminal: false,
      browser: library.Browsers.appropriate(WHATSAPP_WEB_CLIENT_NAME),
      logger,
      ...(options.socketUrl ? { waWebSocketUrl: options.socketUrl } : {}),
      // Media uploads are https: the tunnel agent serves them only when it speaks TLS.
      ...(agent ? { agent, ...(agent.secure ? { fetchAgent: agent } : {}) } : {}),
    });
    socket = made;
    const reasons = library.DisconnectReason;
    made.ev.on("creds.update", () => {
      track(saveCreds()).catch((error: unknown) => log(`wa-web credentials not saved: ${errorMessageOf(error)}`));
    });
    made.ev.on("connection.update", (update: ConnectionUpdate) => {
      if (socket !== made) return;
      if (update.qr) callbacks.onQr?.(update.qr);
      if (update.connection === "open") {
        failures = 0;
        callbacks.onOpen?.(knownUser()?.id ?? "");
      } else if (update.connection === "close") {
        knownUser();
        socket = undefined;
        const status = update.lastDisconnect?.error?.output?.statusCode;
        const loggedOut = status === reasons.loggedOut;
        const detail = String(update.lastDisconnect?.error?.message ?? "").slice(0, CLOSE_DETAIL_CHARS);
        log(`wa-web connection closed: status=${status ?? "?"} ${detail}`.trim());
        callbacks.onClose?.(loggedOut, detail || `status ${status ?? "?"}`);
        if (stopped) return;
        const final = loggedOut
          ? "WhatsApp Web logged this device out: bind the account again"
          : status === reasons.connectionReplaced
            ? "WhatsApp Web connection was replaced by another session (440)"
            : status === reasons.badSession
              ? "WhatsApp Web session is no longer valid (500): bind the account again"
              : undefined;
        if (final === undefined) return scheduleReconnect();
        stopped = true;
        log(`wa-web reconnection stopped: ${final}`);
        callbacks.onGiveUp?.(final);
      }
    });
    made.ev.on("messages.upsert", (upsert: { messages?: WhatsAppWebMessage[]; type?: string }) => {
      // "notify" is what just arrived; other kinds are history the device catches up on.
      if (socket !== made || upsert.type !== "notify" || !handler) return;
      for (const message of upsert.messages ?? []) handler(message);
    });
  };

  return {
    async start() {
      stopped = false;
      failures = 0;
      try {
        await connect();
      } catch (error) {
        stopped = true;
        throw error;
      }
    },
    async stop() {
      stopped = true;
      if (retry !== undefined) clearTimer(retry);
      retry = undefined;
      const ending = socket;
      socket = undefined;
      try {
        await ending?.end(undefined);
      } catch {
        // the connection is being dropped either way
      }
      // whoever moves or deletes the folder next comes after them
      while (writing.size > 0) await Promise.allSettled([...writing]);
    },
    async sendText(chatId, text) {
      const sent = await current().sendMessage(chatId, { text });
      return sent?.key?.id ?? undefined;
    },
    async sendMedia(chatId, media) {
      const sent = await current().sendMessage(chatId, mediaContent(media));
      return sent?.key?.id ?? undefined;
    },
    async getGroupAdmins(groupId) {
      const admins = new Set<string>();
      try {
        const metadata = await current().groupMetadata(groupId);
        for (const member of metadata.participants ?? []) {
          if (member.admin !== "admin" && member.admin !== "superadmin") continue;
          // A member may be listed by phone id or by linked id; both name the same person.
          for (const id of [member.id, member.lid, member.phoneNumber]) if (id) admins.add(id);
        }
      } catch {
        admins.clear();
      }
      return admins;
    },
    botJid: () => knownUser()?.id || undefined,
    botLid: () => knownUser()?.lid || undefined,
    onMessage(next) {
      handler = next;
    },
    async logout() {
      if (!socket) return false;
      await socket.logout();
      return true;
    },
  };
}
