// Sending one action through a channel adapter: timed log lines, the delivery record of a file, and
// the notice to the peer when a file did not arrive.
import { errorMessageOf } from "@orvik/core/sessions";
import type { ChannelAdapter, ChannelOutboundAction } from "./contracts.js";
import type { ChannelDeliveryStore } from "./delivery-store.js";
import { sendDirect } from "./pending-interactions.js";

export interface OutboundDeps {
  now: () => number;
  log: (text: string) => void;
  /** The delivery store of the adapter's account, opened only for a file. */
  deliveryStore: () => ChannelDeliveryStore;
}

export async function executeOutboundAction(adapter: ChannelAdapter, action: ChannelOutboundAction, deps: OutboundDeps): Promise<string | undefined> {
  const started = deps.now();
  const label = action.kind === "typing" ? `typing:${action.on ? "start" : "stop"}` : action.kind;
  const channel = adapter.channel;
  deps.log(`outbound action started: channel=${channel} kind=${label}`);
  let store: ChannelDeliveryStore | undefined;
  if (action.kind === "file" && action.artifactId) {
    store = deps.deliveryStore();
    const earlier = store.get(action.artifactId, action.peer);
    if (earlier && earlier.state !== "failed") return earlier.nativeMessageId;
    store.begin(action.eventId ?? `artifact:${action.artifactId}`, action.artifactId, action.peer);
  }
  const failed = () => deps.log(`outbound action failed: channel=${channel} kind=${label} durationMs=${deps.now() - started}`);
  let result;
  try {
    result = await adapter.send(action);
  } catch (error) {
    if (store && action.kind === "file") {
      store.complete(action.artifactId!, action.peer, { status: "failed", reason: errorMessageOf(error), retryable: true });
    }
    await fileFailureNotice(adapter, action, deps.log);
    failed();
    throw error;
  }
  if (store && action.kind === "file") store.complete(action.artifactId!, action.peer, result);
  if (result.status === "failed") {
    await fileFailureNotice(adapter, action, deps.log);
    failed();
    throw new Error(`File delivery failed: ${result.reason ?? ""}`);
  }
  if (result.status === "degraded") deps.log(`outbound degraded: channel=${channel} kind=${action.kind} reason=${result.reason ?? ""}`);
  deps.log(`outbound action complete: channel=${channel} kind=${label} durationMs=${deps.now() - started}`);
  return result.nativeMessageId;
}

async function fileFailureNotice(adapter: ChannelAdapter, action: ChannelOutboundAction, log: (text: string) => void): Promise<void> {
  if (action.kind !== "file" || action.notifyFailure === false) return;
  const text = `⚠️ 文件发送失败：${action.caption || "未命名文件"}`;
  await sendDirect(adapter, action.peer, text, "file failure notification failed: ", log);
}
