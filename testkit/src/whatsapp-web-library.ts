// A stand-in for the WhatsApp Web protocol library with the four members the wrapper uses: each socket
// it makes records what was sent and lets a test drive connection updates and arriving messages.
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { WhatsAppWebLibrary, WhatsAppWebLibrarySocket, WhatsAppWebMessage } from "@orvik/core/channels";

export const LOGGED_OUT = 401;
export const REPLACED = 440;
export const BAD_SESSION = 500;
export const CLOSED = 428;
/** What the library reports for a connection that timed out or whose host was not found. */
export const TIMED_OUT = 408;

export interface FakeSocket extends WhatsAppWebLibrarySocket {
  config: Record<string, unknown>;
  sent: Array<{ jid: string; content: Record<string, unknown> }>;
  metadataCalls: string[];
  logouts: number;
  ended: number;
  open(user?: { id?: string; lid?: string }): void;
  /** `message`: the library's reason, as a failed connection reports it (for example a DNS failure). */
  close(status: number, message?: string): void;
  qr(text: string): void;
  deliver(messages: WhatsAppWebMessage[], type?: string): void;
}

export interface FakeLibrary {
  library: WhatsAppWebLibrary;
  sockets: FakeSocket[];
  load(): Promise<WhatsAppWebLibrary>;
  /** Participants of each group's metadata; a group not listed fails the look-up. */
  groups: Map<string, Array<{ id: string; lid?: string; admin?: string | null }>>;
  /** When set, `makeWASocket` throws it. */
  makeError?: Error;
  last(): FakeSocket;
  /** Calls of the kind wait until the returned function is called. */
  hold(call: HeldCall): () => void;
}

export type HeldCall = "load" | "saveCreds" | "groupMetadata";

export function fakeWhatsAppWebLibrary(): FakeLibrary {
  const held = new Map<HeldCall, Promise<void>>();
  const passed = (call: HeldCall) => held.get(call);
  const fake: FakeLibrary = {
    sockets: [],
    groups: new Map(),
    load: async () => {
      await passed("load");
      return fake.library;
    },
    last: () => fake.sockets.at(-1)!,
    hold: (call) => {
      let release!: () => void;
      held.set(call, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        held.delete(call);
        release();
      };
    },
    library: {
      makeWASocket(config) {
        if (fake.makeError) throw fake.makeError;
        const handlers = new Map<string, Array<(payload: never) => void>>();
        const emit = (event: string, payload: unknown) => {
          for (const handler of handlers.get(event) ?? []) handler(payload as never);
        };
        let sent = 0;
        const socket: FakeSocket = {
          config,
          sent: [],
          metadataCalls: [],
          logouts: 0,
          ended: 0,
          user: null,
          ev: { on: (event, handler) => void handlers.set(event, [...(handlers.get(event) ?? []), handler]) },
          async sendMessage(jid, content) {
            socket.sent.push({ jid, content });
            sent += 1;
            return { key: { id: `sent-${fake.sockets.indexOf(socket)}-${sent}` } };
          },
          async groupMetadata(jid) {
            socket.metadataCalls.push(jid);
            await passed("groupMetadata");
            const participants = fake.groups.get(jid);
            if (!participants) throw new Error("item-not-found");
            return { participants };
          },
          async logout() {
            socket.logouts += 1;
            socket.close(LOGGED_OUT);
          },
          end() {
            socket.ended += 1;
          },
          open(user) {
            if (user) socket.user = user;
            emit("creds.update", {});
            emit("connection.update", { connection: "open" });
          },
          close(status, message = `closed ${status}`) {
            emit("connection.update", { connection: "close", lastDisconnect: { error: { message, output: { statusCode: status } } } });
          },
          qr: (text) => emit("connection.update", { qr: text }),
          deliver: (messages, type = "notify") => emit("messages.upsert", { messages, type }),
        };
        fake.sockets.push(socket);
        return socket;
      },
      async useMultiFileAuthState(folder) {
        return {
          state: { creds: {}, keys: {} },
          saveCreds: async () => {
            await passed("saveCreds");
            writeFileSync(path.join(folder, "creds.json"), "{}");
          },
        };
      },
      DisconnectReason: { loggedOut: LOGGED_OUT, connectionReplaced: REPLACED, badSession: BAD_SESSION },
      Browsers: { appropriate: (name) => ["Ubuntu", name, "test"] },
    },
  };
  return fake;
}
