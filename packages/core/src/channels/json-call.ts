// One JSON call of a chat platform's web API with a time-out and a bounded answer. A hung call would
// hold the relay queue of every session of the account, so none waits longer than its time-out.
import type { HttpFunction } from "@orvik/core/account";
import { BodyLimitError, describeTransportError, readBodyText } from "@orvik/core/foundation";

export const CHANNEL_CALL_TIMEOUT_MS = 20_000;
/** The answers of these APIs are a few kilobytes; nothing sensible comes near this. */
export const MAX_CHANNEL_ANSWER_BYTES = 4 * 1024 * 1024;

export interface JsonAnswer {
  status: number;
  /** The parsed body; undefined when it was not JSON. */
  body: unknown;
}

/** Raised for a call that got no answer: the reason says why (time-out, refused connection, oversized body). */
export class ChannelCallError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "ChannelCallError";
  }
}

export async function callJson(
  http: HttpFunction,
  url: string,
  request: { method: string; headers: Record<string, string>; body?: string },
  timeoutMs: number = CHANNEL_CALL_TIMEOUT_MS,
): Promise<JsonAnswer> {
  const signal = AbortSignal.timeout(timeoutMs);
  let status: number;
  let text: string;
  try {
    const response = await http(url, { ...request, signal });
    status = response.status;
    text = await readBodyText(response.body, MAX_CHANNEL_ANSWER_BYTES);
  } catch (error) {
    if (signal.aborted) throw new ChannelCallError(`no answer within ${Math.round(timeoutMs / 1000)} s`);
    if (error instanceof BodyLimitError) throw new ChannelCallError(`answer larger than ${MAX_CHANNEL_ANSWER_BYTES} bytes`);
    throw new ChannelCallError(describeTransportError(error));
  }
  let body: unknown;
  try {
    body = text === "" ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status, body };
}

export const isSuccessStatus = (status: number): boolean => status >= 200 && status < 300;

/** The file notice of the channels that take no uploads: the caption, else a placeholder. */
export function fileNoticeText(prefix: string, caption: string | undefined): string {
  return `${prefix}${caption || "未命名文件"}`;
}
