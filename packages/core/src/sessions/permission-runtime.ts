// One session's permission runtime: judges each tool call, asks the user about risky ones one request at a time,
// and remembers decisions and session grants for as long as the live session lasts.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { isPlainObject, resolveRealPath } from "@orvik/core/foundation";
import type { ExtensionFactory } from "@orvik/core/agent";
import type {
  PermissionDecision,
  PermissionGrant,
  PermissionMode,
  PermissionRequest,
  PermissionRequestKind,
  PermissionRisk,
} from "@orvik/core/protocol";
import { assessToolCall, hostPermissionPlatform } from "./permission-policy.js";
import type { AssessmentContext, PermissionPlatform, RiskAssessment } from "./permission-policy.js";
import type { PermissionBlock, PermissionRuntimeHandle, PermissionToolCallEvent } from "./records.js";

export const UNATTENDED_DECLINED_TEXT =
  "Not run: this needs the user's approval, and nobody is watching this run to give it. Do not retry it or try to get around the approval check. Finish the rest of the task and say in your result what was left undone.";
export const WITHDRAWN_DECLINED_TEXT =
  "Not run: the approval request was withdrawn before the user answered — the run was stopped or another notice replaced it. The user did not decline it; if it is still needed, try again.";
export const USER_DECLINED_TEXT =
  "The user declined this call. Do not retry it or reach the same result another way; say what you were trying to do and ask.";
const DEFAULT_ITEM_REASON = "Orvik needs confirmation before running this action.";
const DECISIONS: ReadonlySet<string> = new Set<PermissionDecision>(["allow_once", "allow_session", "deny"]);

/** A tool call joined with its assessment. */
export interface AssessedItem {
  toolCallId: string;
  toolName: string;
  input: Record<string, unknown>;
  summary: string;
  reason: string;
  risk: PermissionRisk;
  /**
   * The key that allow_session remembers. An item without one can still be allowed, but the answer
   * then covers only this call.
   */
  grantKey?: string;
}

interface PendingRequest {
  request: PermissionRequest;
  items: AssessedItem[];
  /**
   * Resolves the promise that the waiting tool call depends on; for a deny notice it does nothing,
   * since that call does not wait for an answer.
   */
  settle: (decision: PermissionDecision) => void;
}

export interface PermissionRuntimeOptions {
  sessionId: string;
  workspaceDir: string;
  scratchDir?: string;
  artifactRoot?: string;
  mode?: PermissionMode;
  sandboxWorkspace?: boolean;
  unattended?: boolean;
  /** The machine's facts (home, temp roots, Windows drive); default this machine's. */
  platform?: PermissionPlatform;
  /** Judges calls the common rules let pass (the custom API tools' secrets); read at every call. */
  extraAssessor?: () => ToolCallAssessor | undefined;
  now?: () => number;
}

export type ToolCallAssessor = (call: { toolName: string; input: Record<string, unknown> }) => RiskAssessment | undefined;

function realPathOr(p: string): string {
  try {
    return resolveRealPath(p);
  } catch {
    return p;
  }
}

export class PermissionRuntime implements PermissionRuntimeHandle {
  readonly sessionId: string;
  readonly workspaceDir: string;
  readonly workspaceRealPath: string;
  readonly scratchRealPath: string | undefined;
  private artifactRootRealPath: string | undefined;
  private mode: PermissionMode;
  readonly sandboxWorkspace: boolean;
  readonly unattended: boolean;
  private readonly platform: PermissionPlatform;
  private readonly now: () => number;
  private readonly extraAssessor: (() => ToolCallAssessor | undefined) | undefined;
  /**
   * Final answers by tool call id, kept as long as the runtime; a repeated event for an id gets
   * the stored answer instead of a new question.
   */
  private readonly toolDecisions = new Map<string, "allow" | "deny">();
  private readonly withdrawn = new Set<string>();
  /**
   * Calls still waiting for an answer. A second event with the same id awaits the same promise, so
   * the user is asked once.
   */
  private readonly inflightDecisions = new Map<string, Promise<PermissionDecision>>();
  private readonly sessionGrants = new Map<string, PermissionGrant>();
  private approvalQueue: Promise<unknown> = Promise.resolve();
  /**
   * The one slot shared by asks and deny notices. Whoever fills it must first make the present
   * holder give way, or a waiting call would never be settled.
   */
  private pending: PendingRequest | undefined;
  private requestCounter = 0;

  constructor(options: PermissionRuntimeOptions) {
    this.sessionId = options.sessionId;
    this.workspaceDir = path.resolve(options.workspaceDir);
    this.workspaceRealPath = realPathOr(this.workspaceDir);
    const scratch = options.scratchDir ? realPathOr(path.resolve(options.scratchDir)) : undefined;
    // Two names for one directory count as the workspace alone: if both resolve to /a/ws, the
    // scratch path is left undefined.
    this.scratchRealPath = scratch && scratch !== this.workspaceRealPath ? scratch : undefined;
    this.artifactRootRealPath = options.artifactRoot ? realPathOr(path.resolve(options.artifactRoot)) : undefined;
    this.mode = options.mode ?? "standard";
    this.sandboxWorkspace = options.sandboxWorkspace ?? false;
    this.unattended = options.unattended ?? false;
    this.platform = options.platform ?? hostPermissionPlatform();
    this.now = options.now ?? Date.now;
    this.extraAssessor = options.extraAssessor;
  }

  /**
   * Affects calls judged from now on; a request already open or queued still needs its answer.
   */
  setMode(mode: PermissionMode): void {
    this.mode = mode;
  }

  getMode(): PermissionMode {
    return this.mode;
  }

  setArtifactRoot(root?: string): void {
    this.artifactRootRealPath = root ? realPathOr(path.resolve(root)) : undefined;
  }

  pendingRequest(): PermissionRequest | undefined {
    return this.pending?.request;
  }

  grants(): PermissionGrant[] {
    return [...this.sessionGrants.values()];
  }

  respond(requestId: string, decision: PermissionDecision): boolean {
    const open = this.pending;
    if (!open || open.request.id !== requestId) return false;
    // Anything but the three answers would count as an allow below; such an answer answers nothing.
    if (!DECISIONS.has(decision)) return false;
    this.pending = undefined;
    // Answering a notice only closes it. Were the answer applied, allow_once on the notice for a
    // refused home delete would turn that call's stored deny into allow. For an ask the decision
    // must be stored here, because the waiting call reads it from toolDecisions when it resumes.
    if (open.request.kind === "ask") this.applyDecision(open.items, decision);
    open.settle(decision);
    return true;
  }

  cancelPending(_reason?: string): void {
    const open = this.pending;
    if (!open) return;
    this.pending = undefined;
    this.withdraw(open);
  }

  /**
   * Returns undefined to let the call run, or a block to stop it. The order matters: stored and
   * waiting answers come first, then the assessment, then outright refusals, then mode and grants,
   * and only what is left goes to the user.
   */
  async handleToolCall(event: PermissionToolCallEvent): Promise<PermissionBlock | undefined> {
    const { toolCallId } = event;
    const recorded = this.toolDecisions.get(toolCallId);
    if (recorded === "allow") return undefined;
    if (recorded === "deny") return this.block(this.declined(toolCallId));
    const waiting = this.inflightDecisions.get(toolCallId);
    if (waiting) {
      const decision = await waiting;
      return decision === "deny" ? this.block(this.declined(toolCallId)) : undefined;
    }
    const input = isPlainObject(event.input) ? event.input : {};
    const call = { toolName: event.toolName, input };
    // The extra assessor is consulted only when the common rules return nothing, so it can add a
    // finding but not soften one.
    const assessment = assessToolCall(call, this.assessmentContext()) ?? this.extraAssessor?.()?.(call);
    if (!assessment) {
      // Outside unrestricted mode nothing is stored for such a call, so a repeated event is judged
      // again.
      if (this.mode === "unrestricted") this.toolDecisions.set(toolCallId, "allow");
      return undefined;
    }
    const item: AssessedItem = {
      toolCallId,
      toolName: event.toolName,
      input,
      summary: assessment.summary,
      reason: assessment.reason,
      risk: assessment.risk,
      ...(assessment.grantKey !== undefined ? { grantKey: assessment.grantKey } : {}),
    };
    // Stands before the mode and grant check, so neither can open a refused call.
    if (assessment.effect === "deny") {
      this.toolDecisions.set(toolCallId, "deny");
      this.openDenyNotice(item);
      return this.block(assessment.reason);
    }
    if (this.mode === "unrestricted" || (assessment.grantKey !== undefined && this.sessionGrants.has(assessment.grantKey))) {
      this.toolDecisions.set(toolCallId, "allow");
      return undefined;
    }
    const decision = this.requestApproval([item]);
    // Stored without an await after the request is made, so a repeated event finds it; the finally
    // removes it once the wait is over.
    this.inflightDecisions.set(toolCallId, decision);
    try {
      await decision;
    } finally {
      this.inflightDecisions.delete(toolCallId);
    }
    return this.toolDecisions.get(toolCallId) === "deny" ? this.block(this.declined(toolCallId)) : undefined;
  }

  // -------------------------------------------------------------------------
  // Internal steps

  declined(toolCallId: string): string {
    if (this.unattended) return UNATTENDED_DECLINED_TEXT;
    // A withdrawn call is stored as deny like any other, so this set alone keeps it from being
    // reported as the user's refusal.
    if (this.withdrawn.has(toolCallId)) return WITHDRAWN_DECLINED_TEXT;
    return USER_DECLINED_TEXT;
  }

  markWithdrawn(items: AssessedItem[]): void {
    for (const item of items) this.withdrawn.add(item.toolCallId);
  }

  requestApproval(items: AssessedItem[]): Promise<PermissionDecision> {
    // With nobody to ask, the denial is stored and returned at once, without touching the queue or
    // the pending slot.
    if (this.unattended) {
      this.applyDecision(items, "deny");
      return Promise.resolve("deny");
    }
    // Requests open strictly one after another; a failed one does not hold up the next.
    const turn = this.approvalQueue.then(
      () => this.openPermissionRequest(items),
      () => this.openPermissionRequest(items),
    );
    // A turn lasts until its request is settled, so with A open, B waits in the queue and opens
    // after A. The stored tail swallows a failure, while the caller still receives it through
    // turn.
    this.approvalQueue = turn.catch(() => undefined);
    return turn;
  }

  openPermissionRequest(items: AssessedItem[]): Promise<PermissionDecision> {
    return new Promise((resolve) => {
      // Asks that come through the queue find the earlier ask settled, so what gives way here is a
      // deny notice still on display.
      this.replacePending();
      this.pending = { request: this.buildRequest("ask", items), items, settle: resolve };
    });
  }

  /**
   * Does not wait in the queue: it takes the slot immediately, and an ask open there is withdrawn,
   * so that call ends with the withdrawn text.
   */
  openDenyNotice(item: AssessedItem): void {
    this.replacePending();
    this.pending = { request: this.buildRequest("deny", [item]), items: [item], settle: () => {} };
  }

  buildRequest(kind: PermissionRequestKind, items: AssessedItem[]): PermissionRequest {
    const title =
      kind === "deny"
        ? "Orvik blocked an unsafe action"
        : items.length === 1
          ? "Orvik needs permission for a risky action"
          : `Orvik needs permission for ${items.length} risky actions`;
    return {
      id: randomUUID(),
      sessionId: this.sessionId,
      title,
      kind,
      items: items.map((item) => ({
        id: `permission-item-${this.requestCounter++}`,
        toolCallId: item.toolCallId,
        toolName: item.toolName,
        risk: item.risk,
        summary: item.summary,
        reason: item.reason || DEFAULT_ITEM_REASON,
        input: item.input,
      })),
      createdAt: this.now(),
    };
  }

  applyDecision(items: AssessedItem[], decision: PermissionDecision): void {
    for (const item of items) {
      this.toolDecisions.set(item.toolCallId, decision === "deny" ? "deny" : "allow");
      // The key decides what a later call may reuse, and the label is only for display. For a bash
      // write the key names the target path, so a differently worded command to the same file
      // passes. Allowing the same key again replaces the entry.
      if (decision === "allow_session" && item.grantKey !== undefined) {
        this.sessionGrants.set(item.grantKey, { id: item.grantKey, label: item.summary, createdAt: this.now() });
      }
    }
  }

  /**
   * Expects the caller to have emptied the slot. An ask is stored as denied and marked before its
   * promise settles, so the resumed call finds both; a notice has no waiting call and needs none
   * of this.
   */
  private withdraw(open: PendingRequest): void {
    if (open.request.kind !== "ask") return;
    this.applyDecision(open.items, "deny");
    this.markWithdrawn(open.items);
    open.settle("deny");
  }

  /** The open request gives way to a new one; a waiting "ask" is withdrawn. */
  private replacePending(): void {
    const open = this.pending;
    if (!open) return;
    this.pending = undefined;
    this.withdraw(open);
  }

  private block(reason: string): PermissionBlock {
    return { block: true, reason };
  }

  /**
   * Built anew for each assessment, so a root changed through setArtifactRoot counts from the next
   * judged call on.
   */
  private assessmentContext(): AssessmentContext {
    return {
      workspaceDir: this.workspaceDir,
      workspaceRealPath: this.workspaceRealPath,
      scratchRealPath: this.scratchRealPath,
      artifactRootRealPath: this.artifactRootRealPath,
      sandboxWorkspace: this.sandboxWorkspace,
      platform: this.platform,
    };
  }
}

/** An extension whose one "tool_call" handler lets the runtime judge every call. */
export function permissionExtension(runtime: PermissionRuntimeHandle): ExtensionFactory {
  // The handler returns the runtime's promise, so the tool call is held until it has been judged
  // and, where needed, answered.
  return (api) => {
    api.on("tool_call", (event) =>
      runtime.handleToolCall({ toolCallId: event.toolCallId, toolName: event.toolName, input: event.input }),
    );
  };
}
