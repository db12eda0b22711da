// A stand-in for the financial-data API on 127.0.0.1: "POST /" records the JSON body and answers
// with the scripted reply — a table, an API refusal, an HTTP status, a non-JSON body, or nothing.
import type { ServerResponse } from "node:http";
import { startLoopbackHttpServer, type Reply } from "./http-server.js";
import { sleep } from "./provider-script.js";

export interface FinancialDataReply {
  status?: number;
  /** A JSON value, or a raw text that is not JSON. */
  body?: unknown;
  delayMs?: number;
  /** Never answers (until the client goes away). */
  hang?: boolean;
}

export interface FinancialDataServer {
  readonly url: string;
  /** The JSON bodies received, in order. */
  readonly bodies: Record<string, unknown>[];
  /** Answers the next requests with these replies in turn, then with the last one again. */
  script(...replies: FinancialDataReply[]): void;
  close(): Promise<void>;
}

/** A successful answer carrying this table. */
export const tableReply = (fields: string[], items: unknown[][]): FinancialDataReply => ({ body: { code: 0, msg: "", data: { fields, items } } });

export async function startFinancialDataServer(): Promise<FinancialDataServer> {
  const bodies: Record<string, unknown>[] = [];
  let replies: FinancialDataReply[] = [tableReply([], [])];
  const http = await startLoopbackHttpServer({
    "POST /": async (request, res: ServerResponse): Promise<Reply | void> => {
      try {
        bodies.push(JSON.parse(request.body) as Record<string, unknown>);
      } catch {
        bodies.push({ unparsed: request.body });
      }
      const reply = replies.length > 1 ? replies.shift()! : replies[0]!;
      if (reply.hang) return void res.on("close", () => {});
      if (reply.delayMs) await sleep(reply.delayMs);
      const body = typeof reply.body === "string" ? reply.body : (reply.body as object | undefined);
      return { status: reply.status ?? 200, body: body ?? "" };
    },
  });
  return {
    url: http.url,
    bodies,
    script: (...next) => void (replies = next.length > 0 ? next : [tableReply([], [])]),
    close: () => http.close(),
  };
}
