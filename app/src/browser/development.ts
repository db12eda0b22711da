// Annotation mode: the user marks regions of their own work-in-progress page, comments on each, and
// sends the numbered batch to the session's agent. The controller keeps the batches per (session,
// tab), puts the overlay into an isolated world of the shown tab's page and hears it through a
// DevTools binding only that world holds.
import { randomUUID } from "node:crypto";
import { loadSharp } from "../host/load-sharp.js";
import { developmentOverlayCall, developmentOverlayInstall, developmentScopeOf, type DevelopmentScope } from "@orvik/core/browser";
import {
  BROWSER_DEVELOPMENT_MAX_ANNOTATIONS,
  BROWSER_DEVELOPMENT_STYLE_PROPERTIES,
  checkBrowserDevelopmentAnchor,
  checkBrowserDevelopmentCapture,
  checkBrowserDevelopmentComment,
  checkBrowserDevelopmentSubmission,
  formatCheckErrors,
  sanitizeBrowserDevelopmentUrl,
  type BrowserDevelopmentAnchor,
  type BrowserDevelopmentCapture,
  type BrowserDevelopmentLabels,
  type BrowserDevelopmentPanelError,
  type BrowserDevelopmentPanelState,
  type BrowserDevelopmentSubmission,
} from "@orvik/core/protocol";

export const MAX_IMAGE_EDGE = 1280;
export const THUMBNAIL_EDGE = 160;
const THUMBNAIL_QUALITY = 70;
/**
 * Counted in characters of the JSON string and checked before parsing, so an oversized message
 * costs no parse.
 */
const MAX_PAYLOAD = 30_000;
const MAX_ANCHOR_ITEMS = 10;
/**
 * This limit and the next count base64 characters, not bytes. Four characters carry three bytes,
 * so 2,097,152 characters hold about 1.5 MiB of PNG. The thumbnail is measured before its data
 * prefix is added.
 */
const MAX_IMAGE_CHARS = 2 * 1024 * 1024;
const MAX_THUMBNAIL_CHARS = 50_000;
const JPEG_PREFIX = "data:image/jpeg;base64,";
export const DEVELOPMENT_ACTIVE_ERROR = "browser_development_active: the user is selecting and commenting on this page";

export interface DevelopmentRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Both strings are bare base64. The controller adds the data prefix to the thumbnail when it
 * stores it, so an implementation that returned a full data URL would end up with two prefixes.
 */
export interface RegionCapture {
  image: string;
  thumbnail: string;
}

export interface DevelopmentTarget {
  sessionId: string;
  tabId: string;
  contentsId: number;
  /** The tab's current address, read live. */
  readonly url: string;
  attachmentPath?: string;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** The region in page (document) coordinates. */
  capture(region: DevelopmentRegion): Promise<RegionCapture>;
  /**
   * Asked again after awaits, because the tab may have moved on while a command or capture was
   * under way. A false answer makes attaching fail, messages go unheard and captures be dropped.
   */
  isCurrent(): boolean;
}

/**
 * The index is the visible number and may be handed out again after a deletion, so edits, removals
 * and anchor reports find an annotation by its id.
 */
export interface DevelopmentAnnotation {
  id: string;
  index: number;
  comment: string;
  anchor: BrowserDevelopmentAnchor;
  context: BrowserDevelopmentCapture;
  image: string;
  thumbnail: string;
  anchored: boolean;
}

/**
 * A selection not yet commented on. The image and thumbnail are missing until the capture returns,
 * and until then the draft is neither rendered nor saveable.
 */
interface Draft {
  context: BrowserDevelopmentCapture;
  anchor: BrowserDevelopmentAnchor;
  revision: number;
  image?: string;
  thumbnail?: string;
}

/**
 * State of one tab in one session. It outlives the overlay, so a batch can be kept while another
 * tab is shown. The scope ties the batch to one origin or file, and an entry without annotations
 * is mostly dropped once selecting ends.
 */
interface Entry {
  batch: { scope: string; annotations: DevelopmentAnnotation[] };
  labels: BrowserDevelopmentLabels;
  interactive: boolean;
  submitting: boolean;
  draft?: Draft;
  error?: BrowserDevelopmentPanelError;
}

/**
 * One installation of the overlay. A new object is made for each attach, so comparing it with the
 * controller's current page tells late async work whether its overlay is still the one in place.
 */
interface AttachedPage {
  target: DevelopmentTarget;
  binding: string;
  revision: number;
  hidden: number;
  world?: number;
  editing: boolean;
}

export interface DevelopmentCallbacks {
  changed(sessionId: string): void;
  reportError(error: unknown): void;
  submitPrompt(sessionId: string, input: unknown): Promise<unknown>;
}

export interface DevelopmentPromptInput {
  text: string;
  browserDevelopment: BrowserDevelopmentSubmission;
  images: Array<{ type: "image"; data: string; mimeType: "image/png" }>;
}

/**
 * The NUL separator makes prefix searches by session exact: a search for session s1 does not pick
 * up the keys of s10.
 */
const keyOf = (sessionId: string, tabId: string) => `${sessionId}\u0000${tabId}`;
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);
const byIndex = (a: DevelopmentAnnotation, b: DevelopmentAnnotation) => a.index - b.index;

function scopeOf(target: Pick<DevelopmentTarget, "url" | "attachmentPath">): DevelopmentScope | null {
  return developmentScopeOf(target.url, target.attachmentPath);
}

function record(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new Error("browser_development_invalid_response");
  return value;
}

/** The smallest index from 1 to 10 that no annotation holds, or none when all are taken. */
export function nextDevelopmentIndex(annotations: readonly Pick<DevelopmentAnnotation, "index">[]): number | null {
  // With 1, 2 and 4 taken the loop stops at 3. Numbers thus stay within the limit even after
  // deletions, which counting up from the highest one would not ensure.
  const taken = new Set(annotations.map((a) => a.index));
  for (let i = 1; i <= BROWSER_DEVELOPMENT_MAX_ANNOTATIONS; i++) if (!taken.has(i)) return i;
  return null;
}

/** The prompt a batch becomes: the user's text, an empty line, then one numbered line per annotation. */
export function developmentPromptInput(
  annotations: readonly DevelopmentAnnotation[],
  url: string,
  text: string | undefined,
  sourceFile?: string,
): DevelopmentPromptInput {
  // Sorted on a copy, since the caller passes its live batch. The text lines, submission entries
  // and images all come from this one order, which is what lets an image be matched to its number.
  const ordered = [...annotations].sort(byIndex);
  const list = ordered.map((a) => `${a.index}. ${a.comment}`).join("\n");
  // Empty parts are removed before joining, so a batch without user text starts directly with its
  // first numbered line.
  const body = [(text ?? "").trim(), list].filter((part) => part !== "").join("\n\n");
  const submission: BrowserDevelopmentSubmission = {
    url,
    title: ordered.at(-1)?.context.title ?? "",
    ...(sourceFile !== undefined ? { sourceFile } : {}),
    annotations: ordered.map((a) => ({ index: a.index, context: a.context, ...(a.anchored ? {} : { unanchored: true as const }) })),
  };
  // The schema has the last word. A refused submission throws here, before the controller has
  // changed any state, and the checked value is what gets sent.
  const checked = checkBrowserDevelopmentSubmission(submission);
  if (!checked.ok) throw new Error(`browser_development_invalid_submission: ${formatCheckErrors(checked.errors)}`);
  return {
    text: body,
    browserDevelopment: checked.value,
    images: ordered.map((a) => ({ type: "image", data: a.image, mimeType: "image/png" })),
  };
}

/** The size an image takes to fit within `limit` on its larger side. */
export function fitWithin(width: number, height: number, limit: number): { width: number; height: number; scaled: boolean } {
  // The factor is capped at 1, so small images are not enlarged. For 2560×1000 and a limit of 1280
  // it is 0.5, which gives 1280×500.
  const factor = Math.min(1, limit / Math.max(width, height));
  if (factor >= 1) return { width, height, scaled: false };
  // A very long, thin image could round to zero on its short side, which is no valid size to
  // resize to, hence the minimum of 1.
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)), scaled: true };
}

/** The region's image within 1280 px as PNG and its thumbnail within 160 px as JPEG, both base64. */
export async function captureRegion(
  capture: (clip: DevelopmentRegion) => Promise<Uint8Array>,
  region: DevelopmentRegion,
): Promise<RegionCapture> {
  // The clip is made of whole pixels and is at least 1×1, so a region 0.3 pixels wide is still
  // captured with width 1.
  const clip = { x: Math.round(region.x), y: Math.round(region.y), width: Math.max(1, Math.round(region.width)), height: Math.max(1, Math.round(region.height)) };
  const bytes = await capture(clip);
  if (!bytes || bytes.length === 0) throw new Error("browser_development_image_failed");
  // The offset and length matter: the bytes may be a view into a larger buffer, and wrapping the
  // whole buffer would feed unrelated data to the decoder. Nothing is copied.
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const sharp = await loadSharp();
  // The size is read from the image itself, not from the clip, because the capture may return more
  // or fewer pixels than the clip's numbers suggest.
  const meta = await sharp(input).metadata();
  if (!meta.width || !meta.height) throw new Error("browser_development_image_failed");
  const sized = (limit: number) => {
    const fit = fitWithin(meta.width!, meta.height!, limit);
    const base = sharp(input);
    return fit.scaled ? base.resize(fit.width, fit.height, { fit: "fill", kernel: "lanczos3" }) : base;
  };
  // Both sizes are made from the original bytes, so the thumbnail is not a copy of an already
  // scaled image. JPEG has no transparency, so the thumbnail is first flattened onto white.
  const [image, thumbnail] = await Promise.all([
    sized(MAX_IMAGE_EDGE).png().toBuffer(),
    sized(THUMBNAIL_EDGE).flatten({ background: "#ffffff" }).jpeg({ quality: THUMBNAIL_QUALITY }).toBuffer(),
  ]);
  return { image: image.toString("base64"), thumbnail: thumbnail.toString("base64") };
}

/**
 * Many entries may exist, but one overlay at most. Nearly every method awaits the page, and the
 * page, an entry or a draft can be replaced meanwhile. Code that resumes therefore compares object
 * identity before it writes, and that pattern must be kept when steps are added.
 */
export class BrowserDevelopmentController {
  private readonly entries = new Map<string, Entry>();
  private readonly busy = new Map<string, boolean>();
  private page: AttachedPage | null = null;

  constructor(private readonly callbacks: DevelopmentCallbacks) {}

  // views

  view(sessionId: string, tabId?: string): BrowserDevelopmentPanelState | undefined {
    const entry = tabId === undefined ? undefined : this.entries.get(keyOf(sessionId, tabId));
    if (!entry) return undefined;
    return {
      interactive: entry.interactive,
      busy: this.busy.get(sessionId) === true,
      submitting: entry.submitting,
      annotations: [...entry.batch.annotations].sort(byIndex).map((a) => ({ id: a.id, index: a.index, comment: a.comment, anchored: a.anchored, tag: a.anchor.tag, thumbnail: a.thumbnail })),
      ...(entry.error ? { error: entry.error } : {}),
    };
  }

  /**
   * True when the tab has an entry and its overlay is attached, or when no overlay is attached
   * anywhere and this tab could receive it. An overlay on another tab gives false.
   */
  showsOrAwaits(sessionId: string, tabId: string): boolean {
    if (!this.entries.has(keyOf(sessionId, tabId))) return false;
    const page = this.page;
    return !page || (page.target.sessionId === sessionId && page.target.tabId === tabId);
  }

  interactive(sessionId: string): boolean {
    for (const [key, entry] of this.entries) if (entry.interactive && key.startsWith(`${sessionId}\u0000`)) return true;
    return false;
  }

  /**
   * True while the user is selecting in any tab of the session, or while the overlay reports an
   * open editor, which can happen after selecting has ended.
   */
  holdsReload(sessionId: string): boolean {
    return this.interactive(sessionId) || (this.page?.target.sessionId === sessionId && this.page.editing);
  }

  /** The overlay's page, for checks: its binding name and isolated world. */
  attachedPage(): { sessionId: string; tabId: string; binding: string; world?: number } | null {
    const page = this.page;
    return page ? { sessionId: page.target.sessionId, tabId: page.target.tabId, binding: page.binding, world: page.world } : null;
  }

  // selection

  async start(target: DevelopmentTarget, labels: BrowserDevelopmentLabels): Promise<void> {
    const scope = scopeOf(target);
    if (!scope) throw new Error("browser_development_unavailable");
    const key = keyOf(target.sessionId, target.tabId);
    let entry = this.entries.get(key);
    if (!entry) entry = { batch: { scope: scope.key, annotations: [] }, labels, interactive: false, submitting: false };
    // An empty batch simply moves to the new origin or file. One with annotations may not, since
    // its regions belong to the old page: the next check records an error and refuses, leaving the
    // batch untouched.
    if (entry.batch.scope !== scope.key && entry.batch.annotations.length === 0) entry.batch = { scope: scope.key, annotations: [] };
    if (entry.batch.scope !== scope.key) {
      entry.error = "inject";
      this.entries.set(key, entry);
      this.changed(target.sessionId);
      throw new Error("browser_development_other_origin");
    }
    entry.labels = labels;
    entry.interactive = true;
    entry.error = undefined;
    // Stored before attaching, because attach looks the entry up by key and quietly returns when
    // there is none.
    this.entries.set(key, entry);
    try {
      await this.attach(target);
    } catch (error) {
      entry.interactive = false;
      // The identity check spares an entry that replaced this one while attach was waiting. A
      // batch with annotations survives the failure and just stops being interactive.
      if (entry.batch.annotations.length === 0 && this.entries.get(key) === entry) this.entries.delete(key);
      this.changed(target.sessionId);
      throw error;
    }
    this.changed(target.sessionId);
  }

  async stop(sessionId: string): Promise<void> {
    // Covers every tab of the session. Deleting from a Map while iterating over it is well
    // defined, so empty entries can go at once. Those with annotations stay and are rendered as no
    // longer interactive.
    for (const [key, entry] of this.entries) {
      if (!key.startsWith(`${sessionId}\u0000`)) continue;
      entry.interactive = false;
      entry.draft = undefined;
      entry.error = undefined;
      if (entry.batch.annotations.length === 0) this.entries.delete(key);
    }
    const page = this.page;
    if (page && page.target.sessionId === sessionId) {
      if (this.entries.has(keyOf(sessionId, page.target.tabId))) await this.render(page);
      else await this.detach({ leaving: false });
    }
    this.changed(sessionId);
  }

  private leaveSelection(sessionId: string, tabId: string): void {
    const key = keyOf(sessionId, tabId);
    const entry = this.entries.get(key);
    if (!entry?.interactive) return;
    entry.interactive = false;
    entry.draft = undefined;
    // An empty entry is kept if it carries an error, since deleting it would take the message out
    // of the panel as well.
    if (entry.batch.annotations.length === 0 && !entry.error) this.entries.delete(key);
    this.changed(sessionId);
  }

  // the overlay's page

  async attach(target: DevelopmentTarget): Promise<void> {
    const key = keyOf(target.sessionId, target.tabId);
    const current = this.page;
    const scope = scopeOf(target);
    // An overlay already on this page with the batch's scope is just rendered again. A missing
    // world means an attach is still under way, and that one is taken down and started afresh.
    if (current && current.world !== undefined && this.samePage(current.target, target) && this.entries.get(key)?.batch.scope === scope?.key) {
      await this.render(current);
      return;
    }
    // Moving to another tab or session ends selecting on the old one. Attaching again to the same
    // tab does not, so the user can go on after the page was replaced.
    if (current) await this.detach({ leaving: current.target.sessionId !== target.sessionId || current.target.tabId !== target.tabId });
    const entry = this.entries.get(key);
    // Looked up after the detach, which awaits and may have outlived the entry or the target.
    // Without either there is nothing to attach, and that is not an error.
    if (!entry || !target.isCurrent()) return;
    if (!scope || scope.key !== entry.batch.scope) {
      this.leaveSelection(target.sessionId, target.tabId);
      return;
    }
    const page: AttachedPage = { target, binding: `orvikAnnotations_${randomUUID().replace(/-/g, "")}`, revision: 0, hidden: 0, editing: false };
    // Published before the first command, so that a detach or another attach in the meantime can
    // displace it and stillHere notices.
    this.page = page;
    const stillHere = () => {
      if (this.page !== page || !target.isCurrent()) throw new Error("browser_development_page_changed");
    };
    try {
      record(await target.send("Runtime.enable"));
      const tree = record(await target.send("Page.getFrameTree"));
      const frameId = (tree.frameTree as { frame?: { id?: unknown } } | undefined)?.frame?.id;
      if (typeof frameId !== "string") throw new Error("browser_development_no_frame");
      const world = record(await target.send("Page.createIsolatedWorld", { frameId, worldName: page.binding, grantUniveralAccess: false }));
      if (typeof world.executionContextId !== "number") throw new Error("browser_development_no_world");
      page.world = world.executionContextId;
      // The binding has to exist before the install script runs, because that script is given its
      // name for sending messages back.
      record(await target.send("Runtime.addBinding", { name: page.binding, executionContextId: page.world }));
      stillHere();
      await this.evaluate(page, developmentOverlayInstall(page.binding, BROWSER_DEVELOPMENT_STYLE_PROPERTIES, entry.labels));
      stillHere();
      await this.render(page);
    } catch (error) {
      // Shared state is touched only if this attach still owns the page; a newer one must not
      // inherit the failure. The error is set before leaveSelection, which would otherwise delete
      // an empty entry. The cleanup below runs in either case.
      if (this.page === page) {
        this.page = null;
        const live = this.entries.get(key);
        if (live) live.error = "inject";
        this.leaveSelection(target.sessionId, target.tabId);
        this.changed(target.sessionId);
      }
      await this.cleanUp(page);
      throw error;
    }
  }

  async detach(options: { leaving: boolean }): Promise<void> {
    const page = this.page;
    if (!page) return;
    // Cleared before anything is awaited, so messages and captures of the old overlay are already
    // ignored while it is being taken down.
    this.page = null;
    if (options.leaving) this.leaveSelection(page.target.sessionId, page.target.tabId);
    // An open editor counts in holdsReload, and that answer has just changed.
    if (page.editing) this.changed(page.target.sessionId);
    await this.cleanUp(page);
  }

  private async cleanUp(page: AttachedPage): Promise<void> {
    // The overlay is disposed before its binding is removed. Failures of either step are reported
    // and not thrown, so a page that has already gone cannot block a detach.
    if (page.world !== undefined) await this.call(page, "dispose");
    try {
      await page.target.send("Runtime.removeBinding", { name: page.binding });
    } catch (error) {
      this.callbacks.reportError(error);
    }
  }

  private samePage(a: DevelopmentTarget, b: DevelopmentTarget): boolean {
    return a.sessionId === b.sessionId && a.tabId === b.tabId && a.contentsId === b.contentsId;
  }

  private async evaluate(page: AttachedPage, expression: string): Promise<unknown> {
    const reply = record(await page.target.send("Runtime.evaluate", { expression, contextId: page.world, returnByValue: true }));
    // An exception in the page's script arrives as a normal reply with details, so without this
    // check a failed script would pass for a successful one.
    if (reply.exceptionDetails !== undefined) throw new Error("browser_development_script_failed");
    return record(reply.result ?? {}).value;
  }

  /** One of the overlay's operations; failures are reported, never raised. */
  private async call(page: AttachedPage, operation: "render" | "focus" | "hide" | "show" | "dispose" | "inspect", argument?: unknown): Promise<unknown> {
    if (page.world === undefined) return undefined;
    try {
      return await this.evaluate(page, developmentOverlayCall(operation, argument));
    } catch (error) {
      this.callbacks.reportError(error);
      return undefined;
    }
  }

  /** The overlay's own report, for checks. */
  inspect(): Promise<unknown> {
    return this.page ? this.call(this.page, "inspect") : Promise.resolve(null);
  }

  private async render(page: AttachedPage): Promise<void> {
    const entry = this.entries.get(keyOf(page.target.sessionId, page.target.tabId));
    if (!entry || page.world === undefined) return;
    // A draft without its image is sent as null, so the overlay learns of it once there is
    // something to save.
    const draft = entry.draft?.image ? { anchor: entry.draft.anchor } : null;
    await this.call(page, "render", {
      interactive: entry.interactive,
      draft,
      annotations: entry.batch.annotations.map((a) => ({ id: a.id, index: a.index, comment: a.comment, anchor: a.anchor })),
    });
  }

  private async refresh(sessionId: string, tabId: string): Promise<void> {
    const page = this.page;
    if (page && page.target.sessionId === sessionId && page.target.tabId === tabId) await this.render(page);
    this.changed(sessionId);
  }

  private holdsOverlay(sessionId: string, tabId: string): boolean {
    return this.page?.target.sessionId === sessionId && this.page.target.tabId === tabId;
  }

  async withHidden<T>(sessionId: string, operation: () => Promise<T>): Promise<T> {
    const page = this.page;
    if (!page || page.target.sessionId !== sessionId || page.world === undefined) return operation();
    // Counts overlapping operations: with two running, the first hides the overlay (0 to 1), the
    // second adds to the count (2), and it is shown again when both have ended. An overlay
    // replaced meanwhile is left alone.
    page.hidden += 1;
    if (page.hidden === 1) await this.call(page, "hide");
    try {
      return await operation();
    } finally {
      page.hidden -= 1;
      if (page.hidden === 0 && this.page === page) await this.call(page, "show");
    }
  }

  // the overlay's messages

  onMessage(contentsId: number, method: string, params: unknown): void {
    const page = this.page;
    if (!page || method !== "Runtime.bindingCalled" || page.target.contentsId !== contentsId || !page.target.isCurrent()) return;
    const { sessionId, tabId } = page.target;
    const entry = this.entries.get(keyOf(sessionId, tabId));
    if (!entry || !isRecord(params)) return;
    // A message must carry this installation's binding name and world, so one sent by an earlier
    // overlay in the same tab is dropped.
    if (params.name !== page.binding || params.executionContextId !== page.world) return;
    // Anything thrown while handling a message, malformed JSON included, ends up here as the
    // refused error in the panel.
    this.handle(page, entry, params.payload).catch((error: unknown) => {
      entry.error = "refused";
      this.callbacks.reportError(error);
      this.changed(sessionId);
    });
  }

  private async handle(page: AttachedPage, entry: Entry, payload: unknown): Promise<void> {
    if (typeof payload !== "string" || payload.length > MAX_PAYLOAD) throw new Error("browser_development_invalid_payload");
    const message: unknown = JSON.parse(payload);
    if (!isRecord(message)) throw new Error("browser_development_invalid_message");
    const { sessionId, tabId } = page.target;
    switch (message.kind) {
      case "selection":
        return this.select(page, entry, message);
      case "moved":
        // Raising the revision invalidates a capture in flight, whose picture might show the page
        // at another scroll position than the region was chosen at.
        page.revision += 1;
        entry.draft = undefined;
        return this.render(page);
      case "refused":
        entry.error = "refused";
        return this.changed(sessionId);
      case "discard":
        entry.draft = undefined;
        return this.render(page);
      case "save":
        this.saveDraft(entry, message.comment);
        return this.refresh(sessionId, tabId);
      case "saveSend":
        // If the save fails, nothing is sent. A failing submit has already put its own error in
        // the entry, so it is caught here to keep the outer handler from overwriting that with
        // refused.
        if (this.saveDraft(entry, message.comment)) {
          await this.submit(sessionId, tabId).catch((error: unknown) => this.callbacks.reportError(error));
          return;
        }
        return this.refresh(sessionId, tabId);
      case "edit": {
        const annotation = entry.batch.annotations.find((a) => a.id === message.id);
        // An invalid comment leaves the stored one unchanged, and the refresh sends that back to
        // the overlay.
        if (annotation && typeof message.comment === "string" && checkBrowserDevelopmentComment(message.comment).ok) annotation.comment = message.comment;
        return this.refresh(sessionId, tabId);
      }
      case "delete":
        if (typeof message.id === "string") return this.remove(sessionId, tabId, message.id);
        return;
      case "anchors": {
        if (!Array.isArray(message.items)) throw new Error("browser_development_invalid_anchors");
        for (const item of message.items.slice(0, MAX_ANCHOR_ITEMS)) {
          if (!isRecord(item) || typeof item.anchored !== "boolean") continue;
          const annotation = entry.batch.annotations.find((a) => a.id === item.id);
          if (annotation) annotation.anchored = item.anchored;
        }
        return this.changed(sessionId);
      }
      case "cancel":
        return this.stop(sessionId);
      case "editing":
        if (typeof message.open !== "boolean") throw new Error("browser_development_invalid_editing");
        if (message.open !== page.editing) {
          page.editing = message.open;
          this.changed(sessionId);
        }
        return;
      default:
        throw new Error("browser_development_invalid_message");
    }
  }

  private async select(page: AttachedPage, entry: Entry, message: Record<string, unknown>): Promise<void> {
    const { sessionId } = page.target;
    page.revision += 1;
    entry.draft = undefined;
    if (entry.error) {
      entry.error = undefined;
      this.changed(sessionId);
    }
    // The old draft is already gone at this point, so a selection arriving during sending or after
    // selecting ended discards it without starting a new one.
    if (!entry.interactive || entry.submitting) return;
    let draft: Draft;
    try {
      const anchor = checkBrowserDevelopmentAnchor(message.anchor);
      if (!anchor.ok) throw new Error(`browser_development_invalid_anchor: ${formatCheckErrors(anchor.errors)}`);
      const context = checkBrowserDevelopmentCapture({
        url: sanitizeBrowserDevelopmentUrl(page.target.url),
        title: message.title,
        viewport: message.viewport,
        region: message.region,
        elements: message.elements,
      });
      if (!context.ok) throw new Error(`browser_development_invalid_capture: ${formatCheckErrors(context.errors)}`);
      draft = { context: context.value, anchor: anchor.value, revision: page.revision };
    } catch (error) {
      entry.error = "refused";
      this.callbacks.reportError(error);
      this.changed(sessionId);
      return this.render(page);
    }
    // Checked before the capture, to avoid taking a picture that could not be saved. saveDraft
    // checks again when it assigns the number.
    if (nextDevelopmentIndex(entry.batch.annotations) === null) {
      entry.error = "limit";
      this.changed(sessionId);
      return this.render(page);
    }
    // Must be set before the capture starts, because captureDraft takes a draft that is not the
    // entry's current one for stale.
    entry.draft = draft;
    await this.captureDraft(page, entry, draft);
  }

  private async captureDraft(page: AttachedPage, entry: Entry, draft: Draft): Promise<void> {
    // Any of four events makes the result worthless: another overlay, a scroll or new selection, a
    // discarded or replaced draft, or a target no longer current. Success and failure both ask, so
    // an overtaken capture ends silently.
    const stale = () => this.page !== page || page.revision !== draft.revision || entry.draft !== draft || !page.target.isCurrent();
    const { region, viewport } = draft.context;
    try {
      // the capture takes page coordinates: the region as seen, moved by the scroll it was seen at
      const shot = await page.target.capture({ x: region.x + viewport.scrollX, y: region.y + viewport.scrollY, width: region.width, height: region.height });
      if (stale()) return;
      if (!shot.image || shot.image.length > MAX_IMAGE_CHARS || !shot.thumbnail || shot.thumbnail.length > MAX_THUMBNAIL_CHARS) throw new Error("browser_development_image_failed");
      draft.image = shot.image;
      draft.thumbnail = `${JPEG_PREFIX}${shot.thumbnail}`;
      await this.render(page);
    } catch (error) {
      if (stale()) return;
      entry.draft = undefined;
      entry.error = "capture";
      this.callbacks.reportError(error);
      this.changed(page.target.sessionId);
      await this.render(page);
    }
  }

  private saveDraft(entry: Entry, comment: unknown): boolean {
    const draft = entry.draft;
    // False means nothing was added. An unfinished capture or an unacceptable comment sets no
    // error and keeps the draft, so saving can be tried again.
    if (!draft?.image || !draft.thumbnail || typeof comment !== "string" || !checkBrowserDevelopmentComment(comment).ok) return false;
    const index = nextDevelopmentIndex(entry.batch.annotations);
    if (index === null) {
      entry.error = "limit";
      return false;
    }
    entry.batch.annotations.push({ id: randomUUID(), index, comment, anchor: draft.anchor, context: draft.context, image: draft.image, thumbnail: draft.thumbnail, anchored: true });
    entry.draft = undefined;
    entry.error = undefined;
    return true;
  }

  // sending

  async submit(sessionId: string, tabId: string, text?: string): Promise<void> {
    const key = keyOf(sessionId, tabId);
    const entry = this.entries.get(key);
    if (!entry) throw new Error("browser_development_nothing_to_send");
    if (entry.submitting) throw new Error("browser_development_already_submitting");
    const page = this.page;
    if (!page || !this.holdsOverlay(sessionId, tabId) || !page.target.isCurrent()) {
      entry.error = "send";
      this.changed(sessionId);
      throw new Error("browser_development_page_unavailable");
    }
    if (entry.batch.annotations.length === 0) throw new Error("browser_development_nothing_to_send");
    const scope = scopeOf(page.target);
    // Built before any state changes, so a refused submission leaves selecting as it was. A source
    // file is named only for a file page.
    const input = developmentPromptInput(entry.batch.annotations, sanitizeBrowserDevelopmentUrl(page.target.url), text, scope?.kind === "file" ? scope.filePath : undefined);
    const wasInteractive = entry.interactive;
    entry.interactive = false;
    entry.draft = undefined;
    // Set before the first await, so a second submit during the refresh is turned away instead of
    // sending the batch twice.
    entry.submitting = true;
    entry.error = undefined;
    await this.refresh(sessionId, tabId);
    try {
      await this.callbacks.submitPrompt(sessionId, input);
    } catch (error) {
      // The annotations are still in the entry, so after a failure the user returns to the same
      // batch and mode and can send again. The draft was dropped and is not restored.
      entry.submitting = false;
      entry.interactive = wasInteractive;
      entry.error = "send";
      await this.refresh(sessionId, tabId);
      throw error;
    }
    // The session or tab may have been cleared while the prompt was under way, and a new entry
    // under the same key must not be deleted with this one.
    if (this.entries.get(key) === entry) this.entries.delete(key);
    if (this.holdsOverlay(sessionId, tabId)) await this.detach({ leaving: false });
    this.changed(sessionId);
  }

  async focus(sessionId: string, tabId: string, annotationId: string): Promise<void> {
    if (this.page && this.holdsOverlay(sessionId, tabId)) await this.call(this.page, "focus", annotationId);
  }

  async clear(sessionId: string, tabId: string): Promise<void> {
    const key = keyOf(sessionId, tabId);
    const entry = this.entries.get(key);
    // While the user is selecting, the entry stays and just loses its contents, so the overlay
    // remains usable. Otherwise the entry and overlay are removed.
    if (entry?.interactive) {
      entry.batch.annotations = [];
      entry.draft = undefined;
      return this.refresh(sessionId, tabId);
    }
    this.entries.delete(key);
    if (this.holdsOverlay(sessionId, tabId)) await this.detach({ leaving: false });
    this.changed(sessionId);
  }

  async remove(sessionId: string, tabId: string, annotationId: string): Promise<void> {
    const entry = this.entries.get(keyOf(sessionId, tabId));
    if (entry) entry.batch.annotations = entry.batch.annotations.filter((a) => a.id !== annotationId);
    await this.refresh(sessionId, tabId);
  }

  async dropTab(sessionId: string, tabId: string): Promise<void> {
    this.entries.delete(keyOf(sessionId, tabId));
    if (this.holdsOverlay(sessionId, tabId)) await this.detach({ leaving: false });
    this.changed(sessionId);
  }

  observeRunStatus(sessionId: string, status: unknown): void {
    this.busy.set(sessionId, status === "running");
    this.changed(sessionId);
  }

  async destroySession(sessionId: string): Promise<void> {
    // The overlay is detached after the entries are gone, so nothing of the session is left for a
    // late message to act on.
    for (const key of [...this.entries.keys()]) if (key.startsWith(`${sessionId}\u0000`)) this.entries.delete(key);
    this.busy.delete(sessionId);
    if (this.page?.target.sessionId === sessionId) await this.detach({ leaving: false });
  }

  private changed(sessionId: string): void {
    // A listener that throws is reported and goes no further, because this is called between state
    // changes that have to be completed.
    try {
      this.callbacks.changed(sessionId);
    } catch (error) {
      this.callbacks.reportError(error);
    }
  }
}
