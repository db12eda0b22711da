// The document prep worker's side: one reply per request, one job at a time in order of arrival.
import { parentPort, type MessagePort } from "node:worker_threads";
import { runDocPrepOperation, type DocPrepReply, type DocPrepRequest } from "./doc-prep-ops.js";

/** Buffers that own their whole memory move to the main thread instead of being copied. */
function transferables(result: unknown): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  const pages = Array.isArray(result) ? result : [];
  for (const item of pages) {
    const png = (item as { png?: unknown } | null)?.png;
    if (png instanceof Uint8Array && png.byteOffset === 0 && png.buffer instanceof ArrayBuffer && png.byteLength === png.buffer.byteLength) out.push(png.buffer);
  }
  return out;
}

export function serveDocPrepWorker(port: MessagePort | null = parentPort): void {
  if (!port) throw new Error("the document prep worker runs in a worker thread");
  let chain: Promise<void> = Promise.resolve();
  port.on("message", (request: DocPrepRequest) => {
    chain = chain.then(async () => {
      let reply: DocPrepReply;
      let transfer: ArrayBuffer[] = [];
      try {
        const result = await runDocPrepOperation(request);
        reply = { id: request.id, ok: true, result };
        transfer = transferables(result);
      } catch (error) {
        reply = { id: request?.id, ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      try {
        port.postMessage(reply, transfer);
      } catch (error) {
        // a result that cannot cross the thread still gets its one reply
        port.postMessage({ id: request?.id, ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    });
  });
}
