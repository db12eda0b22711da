// The events the pages learn of: numbered per session (one count for events of no session), handed
// to the page's listener and to the chat channels' hub; background runs' events stay unseen. Also
// what a model rejection and an applied expert bundle mean for the host.
import { CROSS_SESSION_KEY } from "@orvik/core/protocol";
import type { SessionEvent, SessionOrigin } from "@orvik/core/protocol";
import type { UIEventListener } from "./host-options.js";
import type { HostChannelManager, ResourceBundleChange } from "./host-services.js";

const BACKGROUND_ORIGINS: ReadonlySet<string> = new Set(["schedule", "subagent"]);

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface HostEventFanOptions {
  /** The live session's origin; none for a session that is not live. */
  originOf(sessionId: string): SessionOrigin | undefined;
  /** The chat channels' hub once it is made. */
  hub(): Pick<HostChannelManager, "onUIEvent" | "onConversationEvent"> | undefined;
}

export class HostEventFan {
  private listener: UIEventListener | undefined;
  private readonly seqCounters = new Map<string, number>();

  constructor(private readonly options: HostEventFanOptions) {}

  setListener(listener: UIEventListener): void {
    this.listener = listener;
  }

  emitUIEvent(sessionId: string, event: SessionEvent): void {
    const origin = sessionId ? this.options.originOf(sessionId) : undefined;
    if (origin !== undefined && BACKGROUND_ORIGINS.has(origin)) return;
    const key = sessionId || CROSS_SESSION_KEY;
    const seq = (this.seqCounters.get(key) ?? 0) + 1;
    this.seqCounters.set(key, seq);
    const listener = this.listener;
    if (listener) {
      try {
        listener(sessionId, event, seq, origin);
      } catch (error) {
        console.error("[orvik] runtime ui listener failed", { sessionId, eventType: event.type, error: errorText(error) });
      }
    }
    const hub = this.options.hub();
    if (hub) {
      try {
        hub.onUIEvent(sessionId, event);
      } catch {
        // the hub logs its own failures
      }
    }
  }

  currentEmitSeq(sessionId: string): number {
    return this.seqCounters.get(sessionId || CROSS_SESSION_KEY) ?? 0;
  }

  forgetSession(sessionId: string): void {
    this.seqCounters.delete(sessionId);
  }

  emitConversationEvent(sessionId: string, event: { type: string } & Record<string, unknown>): void {
    const origin = sessionId ? this.options.originOf(sessionId) : undefined;
    if (origin !== undefined && BACKGROUND_ORIGINS.has(origin)) return;
    const hub = this.options.hub();
    if (!hub) return;
    try {
      hub.onConversationEvent(sessionId, event);
    } catch {
      // the hub logs its own failures
    }
  }
}

/** "model_not_found" or "provider_unavailable", as the code itself or its last dotted segment. */
export function rejectionReason(code: string | null | undefined): "model_not_found" | "provider_unavailable" | undefined {
  if (typeof code !== "string" || code === "") return undefined;
  const last = code.slice(code.lastIndexOf(".") + 1);
  for (const candidate of [code, last]) {
    if (candidate === "model_not_found" || candidate === "provider_unavailable") return candidate;
  }
  return undefined;
}

/** The experts an applied bundle touched, and whether it touched the shared folder every expert reads. */
export function bundleChangeReach(change: Partial<ResourceBundleChange>): { experts: Set<string>; sharedTouched: boolean } {
  const paths = [...(change.created ?? []), ...(change.updated ?? []), ...(change.deletedFiles ?? [])];
  const sharedTouched = paths.some((p) => p === "shared" || p.startsWith("shared/"));
  const experts = new Set<string>(change.deletedPresets ?? []);
  for (const p of paths) {
    const slash = p.indexOf("/", 1);
    if (slash > 0) experts.add(p.slice(0, slash));
  }
  return { experts, sharedTouched };
}
