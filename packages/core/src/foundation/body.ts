// Bounded reading of response bodies (nothing from the network is buffered past a stated limit),
// and the text of a transport failure.

/** Raised when a body grows past its limit; the stream has been cancelled by then. */
export class BodyLimitError extends Error {
  constructor(readonly limit: number) {
    super(`response body exceeds ${limit} bytes`);
    this.name = "BodyLimitError";
  }
}

/**
 * Reads a stream to its end and gives each chunk to `onChunk`; answers the total length.
 * The chunk that would carry the total past `limit` is not handed on. On any failure the
 * stream is cancelled (a failed cancel is ignored) before the error propagates; the reader
 * is released in every case.
 */
export async function readStream(stream: ReadableStream<Uint8Array>, limit: number, onChunk: (chunk: Uint8Array) => void): Promise<number> {
  const reader = stream.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return total;
      if (total + value.byteLength > limit) throw new BodyLimitError(limit);
      total += value.byteLength;
      onChunk(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}

/** The whole body as UTF-8 text; an absent body reads as empty. */
export async function readBodyText(body: ReadableStream<Uint8Array> | null, limit: number): Promise<string> {
  if (!body) return "";
  const chunks: Uint8Array[] = [];
  await readStream(body, limit, (chunk) => chunks.push(chunk));
  return Buffer.concat(chunks).toString("utf8");
}

/** The whole body as UTF-8 text, or nothing when it grows past `limit` (the stream is cancelled then). */
export async function readBodyTextWithin(body: ReadableStream<Uint8Array> | null, limit: number): Promise<string | undefined> {
  try {
    return await readBodyText(body, limit);
  } catch (error) {
    if (error instanceof BodyLimitError) return undefined;
    throw error;
  }
}

/** A failure's own message, then its cause's text code in parentheses when there is one. */
export function describeTransportError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  const code = typeof cause === "object" && cause !== null ? (cause as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? `${message} (${code})` : message;
}
