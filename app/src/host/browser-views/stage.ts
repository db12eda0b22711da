// The browser panel's stage on this host: the attached view is shown in the main window's page
// as a JPEG screencast over the page's second socket, and the user's input goes back to it over
// DevTools. Every view of every partition is known here, so dialogs and file choices of pages
// that are not shown are answered at once.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { unrefTimers, type BrowserTimers } from "@orvik/core/browser";
import { diagnosticLog, type LogFields, type LogLevel } from "@orvik/core/foundation";
import type { BrowserStageHostMessage } from "@orvik/core/protocol";
import type { WebSocket } from "ws";
import { MAX_STAGE_MESSAGE_BYTES, STAGE_PROTOCOL_ERROR, parseStagePageMessage, type StageFrameHeader } from "../../bridge/stage-frames.js";
import type { Unsubscribe } from "../host-events.js";
import { PARKED_VIEWPORT, type BrowserPartition, type BrowserView, type BrowserViewHost } from "./browser-views.js";

/**
 * Given as `quality` to Page.startScreencast, where JPEG quality runs from 0 to 100.
 */
export const STAGE_JPEG_QUALITY = 80;
/** A file choice the user leaves open this long is cancelled. */
export const FILE_CHOOSER_TIMEOUT_MS = 10 * 60_000;
/** The pointer's cursor is asked at most this often. */
export const CURSOR_CHECK_MS = 100;
/**
 * Longer inserted or composed text is ignored whole rather than cut. The selection offsets of a
 * composition share this bound.
 */
export const MAX_INSERT_CHARS = 10_000;
/**
 * Applied twice: inside the page's expression, so that a huge selection is cut before it crosses
 * DevTools, and again on the answer.
 */
export const MAX_COPY_CHARS = 1024 * 1024;
/**
 * Cuts a dialog's message, its default prompt and the user's prompt answer; longer text is
 * shortened, not refused.
 */
const MAX_DIALOG_TEXT = 10_000;
/**
 * A choice with more paths than this ends with no files set at all.
 */
const MAX_CHOSEN_FILES = 256;
/**
 * Opening a ninth chooser drops the oldest first, so the map holds at most eight.
 */
const MAX_OPEN_CHOOSERS = 8;
/** Past this much unsent data the stage's text messages wait for the page to read. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/**
 * Name given to the isolated world in which the stage's expressions run: it shares the page's DOM
 * but not the page's script globals.
 */
const STAGE_WORLD = "orvik-stage";
/**
 * Shape a cursor value must have to be passed on: "zoom-in" matches, while a value with `url(...)`
 * in it does not and becomes "default".
 */
const CURSOR = /^[a-z-]{1,32}$/;

export type StageTimers = BrowserTimers;

export interface BrowserStageOptions {
  /** The page server's upload folder: the only place chosen files may come from. */
  stagingDir: string;
  timers?: StageTimers;
  log?: (event: string, fields?: LogFields, level?: LogLevel) => void;
}

type DialogType = "alert" | "confirm" | "prompt" | "beforeunload";

/**
 * A dialog of the shown view that waits for the user. The page's scripts stand still until
 * Page.handleJavaScriptDialog is sent, so an entry removed without an answer must belong to a
 * closed dialog or a view that is gone.
 */
interface OpenDialog {
  id: string;
  tracked: Tracked;
  type: DialogType;
  message: string;
  defaultPrompt: string;
  /**
   * Set once a stage page has taken the message. It stays false when there is no page or its
   * buffer is full, and goes back to false for a new socket.
   */
  sent: boolean;
}

/**
 * A file choice offered to the user. It leaves the map through `dropChooser`, which also clears
 * the timer.
 */
interface OpenChooser {
  id: string;
  tracked: Tracked;
  /**
   * Names the file input in DOM.setFileInputFiles when the chosen paths come back.
   */
  backendNodeId: number;
  timer: unknown;
}

/**
 * What the stage remembers about one view. Records are compared by identity, so a callback holding
 * an old record does not act on a newer one with the same contentsId.
 */
interface Tracked {
  view: BrowserView;
  /**
   * Null for a view registered on its own. The link stays after the opener is forgotten, so a
   * popup of a closed popup still leads back to the attached view.
   */
  opener: Tracked | null;
  /** Order of opening, for the newest popup. */
  order: number;
  off: Unsubscribe[];
  /** The isolated world of the current document, once made. */
  world: Promise<number> | null;
  /** Keys whose key-down a listener dropped: their key-up is dropped too. */
  dropped: Set<string>;
  /** The page needs the stage's DevTools setup (again). */
  setUp: Promise<void> | null;
  /** The picture size its running screencast was started with. */
  castSize?: string;
}

/**
 * One page socket with its frame flow control: at most one picture travels and at most one waits,
 * so a slow page skips pictures instead of falling behind.
 */
interface Connection {
  ws: WebSocket;
  windowId: number;
  /** The frame on its way to the page, by sequence number. */
  inFlight: number | null;
  /** The newest frame not yet sent. */
  pending: { seq: number; bytes: Buffer } | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * NaN and the infinities are numbers to `typeof` and would slip through range checks or break the
 * DevTools parameters.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const text = (value: unknown, max: number): string => (typeof value === "string" ? value.slice(0, max) : "");
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

const MOUSE_TYPES = new Set(["mousePressed", "mouseReleased", "mouseMoved"]);
const BUTTONS = new Set(["none", "left", "middle", "right", "back", "forward"]);

/**
 * DevTools' modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8. Ctrl+Shift is 10 and all four together
 * make 15; a value outside that range counts as no modifiers.
 */
function modifiers(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 15 ? value : 0;
}

/** The computed cursor at a point of the page: the page's own, or what a browser shows for it. */
function cursorExpression(x: number, y: number): string {
  // The coordinates are written straight into the script, so they must be finite numbers; `input`
  // checks them with `inView` before they get here. A computed "auto" says nothing about links or
  // text fields, hence the two guesses after it, the link first: text inside a link shows the
  // hand.
  return `(() => {
    const el = document.elementFromPoint(${x}, ${y});
    if (!el) return "default";
    const own = getComputedStyle(el).cursor;
    if (own && own !== "auto") return own;
    if (el.closest("a[href], area[href]")) return "pointer";
    if (el.isContentEditable || el.matches("textarea, input:not([type]), input[type=text], input[type=search], input[type=email], input[type=url], input[type=password], input[type=tel], input[type=number]")) return "text";
    return "default";
  })()`;
}

/** The selected text: in the focused field, else the document's selection. */
const SELECTION_EXPRESSION = `(() => {
  const a = document.activeElement;
  let t = "";
  if (a && (a.tagName === "INPUT" || a.tagName === "TEXTAREA") && typeof a.selectionStart === "number") t = a.value.slice(a.selectionStart, a.selectionEnd ?? a.selectionStart);
  if (!t) t = String(getSelection() ?? "");
  return t.slice(0, ${MAX_COPY_CHARS});
})()`;

/** A popup a view reports, in whichever shape its event carries it. */
function popupOf(payload: unknown): BrowserView | null {
  // The event carries either the view itself or a record with a `view` member. Since the type is
  // not known, a numeric `contentsId` and a `send` function are what make it count as a view.
  const candidate = isRecord(payload) && "view" in payload ? payload.view : payload;
  return isRecord(candidate) && typeof (candidate as { contentsId?: unknown }).contentsId === "number" && typeof (candidate as { send?: unknown }).send === "function"
    ? (candidate as unknown as BrowserView)
    : null;
}

/**
 * Changes of the shown view run one by one through `enqueue` and end in `reshow`. Pictures come in
 * through `onDevtools` and leave through `deliver`; page messages come in through `onMessage` and
 * reach the shown view through `input`. `register` must have seen a view before it can be attached
 * or shown.
 */
export class BrowserStage {
  /**
   * Keyed by contentsId. An entry goes when its view reports "destroyed" or the stage is disposed.
   */
  private readonly tracked = new Map<number, Tracked>();
  private attached: Tracked | null = null;
  /** The view whose pictures the stage shows: the attached one or its newest popup. */
  private shown: Tracked | null = null;
  /**
   * Size of the shown view in CSS pixels. Pointer positions from the page are checked against it.
   */
  private size = { width: PARKED_VIEWPORT.width, height: PARKED_VIEWPORT.height };
  /**
   * The page's device pixel ratio; pictures are asked for at `size` times this.
   */
  private scale = 1;
  /**
   * Oldest first; `current` searches from the end.
   */
  private readonly connections: Connection[] = [];
  /**
   * Counts up across all sockets, so a higher number is a newer frame.
   */
  private seq = 0;
  private order = 0;
  /**
   * Shared by dialogs ("d1") and choosers ("f2"), so no number is used twice.
   */
  private nextId = 1;
  private readonly dialogs = new Map<string, OpenDialog>();
  /**
   * Insertion order matters: the first key is the oldest chooser, the one given up when there are
   * too many.
   */
  private readonly choosers = new Map<string, OpenChooser>();
  /**
   * The cursor last reported, so that an unchanged one is not sent again.
   */
  private cursor = "default";
  /**
   * Minus infinity lets the first check run without waiting.
   */
  private cursorAt = -Infinity;
  private cursorTimer: unknown = null;
  /**
   * The newest point not yet asked about. It is overwritten by later moves, so points in between
   * are skipped.
   */
  private cursorPoint: { x: number; y: number } | null = null;
  private cursorAsking = false;
  /** Changes of what is shown, one after another. */
  private chain: Promise<void> = Promise.resolve();
  private disposed = false;
  private readonly timers: StageTimers;
  private readonly log: NonNullable<BrowserStageOptions["log"]>;

  constructor(private readonly options: BrowserStageOptions) {
    this.timers = options.timers ?? unrefTimers;
    this.log = options.log ?? diagnosticLog;
  }

  /** The host with every view it makes known to the stage, and `attach`. */
  wrap<H extends Omit<BrowserViewHost, "attach">>(host: H): H & Pick<BrowserViewHost, "attach"> {
    // One wrapper per partition, so asking twice for the same partition gives the same object and
    // comparisons by identity still hold.
    const partitions = new Map<BrowserPartition, BrowserPartition>();
    const wrapPartition = (partition: BrowserPartition): BrowserPartition => {
      let wrapped = partitions.get(partition);
      if (!wrapped) {
        // The view is registered before the caller gets it, so its listeners are in place before
        // the caller can load a page in it.
        const createView = async () => {
          const view = await partition.createView();
          this.register(view);
          return view;
        };
        // every other member of the partition passes through as it is
        wrapped = new Proxy(partition, {
          // Methods are bound to the real object because a class with `#private` fields throws
          // when its methods run with a proxy as `this`.
          get: (target, key) => {
            if (key === "createView") return createView;
            const value = Reflect.get(target, key, target) as unknown;
            return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          },
        });
        partitions.set(partition, wrapped);
      }
      return wrapped;
    };
    return new Proxy(host, {
      get: (target, key) => {
        if (key === "attach") return (view: BrowserView | null, size?: { width: number; height: number }) => this.attach(view, size);
        if (key === "partition") return (name: string) => wrapPartition(target.partition(name));
        // The stage goes first: its listeners are removed before the host takes its views down, so
        // their end starts no new changes of the stage.
        if (key === "dispose") return async () => {
          this.dispose();
          await target.dispose();
        };
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    }) as H & Pick<BrowserViewHost, "attach">;
  }

  /** Tells the stage of a view (and, through its events, of its popups). */
  register(view: BrowserView, opener: Tracked | null = null): void {
    // Registering a known view changes nothing, and the opener it was first given stays. `attach`
    // relies on this, as it registers its view each time.
    if (this.disposed || view.isDestroyed() || this.tracked.has(view.contentsId)) return;
    const tracked: Tracked = { view, opener, order: this.order++, off: [], world: null, dropped: new Set(), setUp: null };
    this.tracked.set(view.contentsId, tracked);
    tracked.off.push(
      view.on("devtools-event", ({ method, params }) => this.onDevtools(tracked, method, params)),
      view.on("committed", () => {
        // An isolated world ends with its document, so the old context id is useless after a
        // navigation; the next `evaluate` makes another.
        tracked.world = null;
      }),
      // a page opened again (after its browser went away) needs the setup again
      view.on("devtools-detached", () => {
        tracked.setUp = null;
        tracked.world = null;
      }),
      // the shown page in a new process: its viewport stays, the stage's own settings are made again
      view.on("load-finished", () => {
        // `setUp` is null here after a detach or a failed setup. The shown view also needs its
        // viewport, focus emulation and screencast again, which a forced `reshow` does; a hidden
        // one needs only the setup.
        if (!tracked.setUp && this.shown === tracked) void this.enqueue(() => this.reshow(true));
        else if (!tracked.setUp) void this.setUp(tracked);
      }),
      view.on("title", () => {
        // Only a popup's title is part of the view message, so a new title of the attached view
        // has nothing to send.
        if (this.shown === tracked && tracked !== this.attached) this.sendView();
      }),
      view.on("destroyed", () => this.forget(tracked)),
      (view.on as (event: string, listener: (payload: unknown) => void) => Unsubscribe)("popup", (payload) => {
        const popup = popupOf(payload);
        if (popup) this.register(popup, tracked);
      }),
    );
    // Done for hidden views as well: without Page.enable their dialogs would not be reported, and
    // so could not be answered.
    void this.setUp(tracked);
    if (opener && this.inShownTree(tracked)) this.enqueue(() => this.reshow());
  }

  private setUp(tracked: Tracked): Promise<void> {
    // The stored promise is shared, so calls during or after a setup send nothing more. It
    // resolves even on failure, but the field is cleared then, and the next call tries again.
    if (!tracked.setUp) {
      const { view } = tracked;
      tracked.setUp = Promise.all([view.send("Page.enable"), view.send("Page.setInterceptFileChooserDialog", { enabled: true })]).then(
        () => undefined,
        (error: unknown) => {
          if (!view.isDestroyed()) this.log("browser.stage_setup_failed", { error: errorText(error) }, "warn");
          tracked.setUp = null;
        },
      );
    }
    return tracked.setUp;
  }

  private forget(tracked: Tracked): void {
    // A second call, or one for a record whose contentsId now belongs to another record, does
    // nothing.
    if (this.tracked.get(tracked.view.contentsId) !== tracked) return;
    this.tracked.delete(tracked.view.contentsId);
    for (const off of tracked.off) off();
    for (const [id, dialog] of this.dialogs) if (dialog.tracked === tracked) this.dialogs.delete(id);
    // No cancellation is sent, since the view that asked is gone.
    for (const [id, chooser] of this.choosers) if (chooser.tracked === tracked) this.dropChooser(id);
    // Popups are shown only on behalf of the attached view, so nothing is left to show and the
    // page is told at once. When just a shown popup goes, `reshow` picks the next newest popup or
    // the attached view.
    if (this.attached === tracked) {
      this.attached = null;
      this.shown = null;
      this.sendView();
    } else if (this.shown === tracked) {
      this.enqueue(() => this.reshow());
    }
  }

  private isLive(tracked: Tracked): boolean {
    return this.tracked.get(tracked.view.contentsId) === tracked && !tracked.view.isDestroyed();
  }

  /** Whether the view is the attached one or descends from it through its openers. */
  private inShownTree(tracked: Tracked): boolean {
    // If A opens B and B opens C, then C belongs to A's tree even after B has closed. With nothing
    // attached the walk finds no match and gives false.
    for (let t: Tracked | null = tracked; t; t = t.opener) if (t === this.attached) return true;
    return false;
  }

  /** The newest live popup opened from the attached view or its popups, else the attached view. */
  private pickShown(): Tracked | null {
    // With the attached view at order 3, its popups at 5 and 7 and an unrelated view at 8, the one
    // at 7 is chosen: 8 is newer but does not lead back to the attached view.
    const attached = this.attached;
    if (!attached || !this.isLive(attached)) return null;
    let best = attached;
    for (const tracked of this.tracked.values()) {
      if (tracked !== attached && tracked.order > best.order && this.isLive(tracked) && this.inShownTree(tracked)) best = tracked;
    }
    return best;
  }

  /**
   * Steps must not overlap, since each awaits several DevTools calls that set the same view state.
   * A failing step is logged and the chain goes on resolved, so later steps still run and callers
   * see no rejection.
   */
  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(step).catch((error: unknown) => this.log("browser.stage_failed", { error: errorText(error) }, "warn"));
    this.chain = run;
    return run;
  }

  // attaching

  attach(view: BrowserView | null, size?: { width: number; height: number }): Promise<void> {
    if (view) this.register(view);
    if (size) {
      const ok = (n: number) => finite(n) && n > 0 && n <= 16_384;
      // Refused before anything is queued, so a bad size leaves both the attached view and the
      // current size as they were.
      if (!ok(size.width) || !ok(size.height)) return Promise.reject(new Error("Invalid stage size"));
    }
    return this.enqueue(async () => {
      // Looked up when the step runs, not when it was queued: a view destroyed in between is gone
      // from the map and counts as no view.
      const next = view ? (this.tracked.get(view.contentsId) ?? null) : null;
      if (size) this.size = { width: Math.round(size.width), height: Math.round(size.height) };
      if (next !== this.attached) this.attached = next;
      // Forced, so attaching the same view again still applies a new size.
      await this.reshow(true);
    });
  }

  /** Shows what should be shown; `resize` applies the stage's size to the shown view again. */
  private async reshow(resize = false): Promise<void> {
    // The order here matters: choose, park the old view, answer what is now hidden, tell the page,
    // then bring up the new view.
    const previous = this.shown;
    const next = this.pickShown();
    if (previous === next && !resize) return;
    // Set before the first await, so pictures of the old view are dropped and input goes to the
    // new one while the change is still under way.
    this.shown = next;
    if (previous && previous !== next && this.isLive(previous)) await this.park(previous);
    // Dialogs of a view that has just been hidden would otherwise block it with nobody to answer
    // them.
    this.answerHiddenDialogs();
    this.sendView();
    if (!next) return;
    const { view } = next;
    await this.setUp(next);
    await Promise.all([
      view.setViewport({ width: this.size.width, height: this.size.height, deviceScaleFactor: this.scale }),
      view.setThrottled(false),
      view.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
    ]);
    // a running screencast keeps the picture size it started with: a resized stage starts it anew,
    // so the wide view gets pictures of its own size, not the side view's scaled up
    if (previous === next && next.castSize !== this.castSize()) await view.send("Page.stopScreencast").catch(() => undefined);
    await this.startScreencast(next);
    // Catches up on dialogs no page could take earlier; those already sent are passed over by
    // `sendDialog`.
    for (const dialog of this.dialogs.values()) if (dialog.tracked === next) this.sendDialog(dialog);
  }

  private async park(tracked: Tracked): Promise<void> {
    const { view } = tracked;
    // The reverse of what `reshow` sets up. All four calls start together, so one that fails does
    // not keep the others from being made.
    await Promise.all([
      view.send("Page.stopScreencast"),
      view.send("Emulation.setFocusEmulationEnabled", { enabled: false }),
      view.setViewport({ ...PARKED_VIEWPORT }),
      view.setThrottled(true),
    ]).catch((error: unknown) => {
      if (!view.isDestroyed()) this.log("browser.stage_park_failed", { error: errorText(error) }, "warn");
    });
  }

  private castSize(): string {
    // A size of 800 by 600 at scale 1.5 gives "1200x900". A change of either size or scale alters
    // the text and makes `reshow` stop the running screencast.
    return `${Math.round(this.size.width * this.scale)}x${Math.round(this.size.height * this.scale)}`;
  }

  private startScreencast(tracked: Tracked): Promise<unknown> {
    tracked.castSize = this.castSize();
    return tracked.view.send("Page.startScreencast", {
      format: "jpeg",
      quality: STAGE_JPEG_QUALITY,
      maxWidth: Math.round(this.size.width * this.scale),
      maxHeight: Math.round(this.size.height * this.scale),
    });
  }

  /** A fresh first picture: Chromium sends one as the screencast starts. */
  private restartScreencast(): Promise<void> {
    // Queued so that its stop and start cannot fall between those of a `reshow`. A failed stop is
    // ignored, as there may be no screencast running.
    return this.enqueue(async () => {
      const shown = this.shown;
      if (!shown || !this.isLive(shown)) return;
      await shown.view.send("Page.stopScreencast").catch(() => undefined);
      await this.startScreencast(shown);
    });
  }

  // what DevTools reports

  private onDevtools(tracked: Tracked, method: string, params: unknown): void {
    if (!isRecord(params)) return;
    switch (method) {
      case "Page.screencastFrame":
        // acknowledged at once: Chromium sends the next picture only after it
        void tracked.view.send("Page.screencastFrameAck", { sessionId: params.sessionId }).catch(() => undefined);
        // Late pictures from a view that has just been hidden are acknowledged but not passed on.
        if (tracked === this.shown && typeof params.data === "string") this.deliver(tracked, params.data, params.metadata);
        return;
      case "Page.javascriptDialogOpening":
        this.dialogOpened(tracked, params);
        return;
      case "Page.javascriptDialogClosed":
        // The dialog is already closed in the page, so entries are removed without an answer.
        for (const [id, dialog] of this.dialogs) if (dialog.tracked === tracked) this.dialogs.delete(id);
        return;
      case "Page.fileChooserOpened":
        void this.chooserOpened(tracked, params);
        return;
    }
  }

  private deliver(tracked: Tracked, data: string, metadata: unknown): void {
    // With no page open the picture is dropped; a new socket restarts the screencast and so gets a
    // fresh one.
    const connection = this.current();
    if (!connection) return;
    const meta = isRecord(metadata) ? metadata : {};
    const header: StageFrameHeader = {
      seq: ++this.seq,
      contentsId: tracked.view.contentsId,
      width: finite(meta.deviceWidth) ? meta.deviceWidth : this.size.width,
      height: finite(meta.deviceHeight) ? meta.deviceHeight : this.size.height,
    };
    const head = Buffer.from(JSON.stringify(header));
    const jpeg = Buffer.from(data, "base64");
    // Layout: four bytes of big-endian header length, the JSON header, then the JPEG. A 60-byte
    // header puts the picture at offset 64. The three writes fill the whole buffer, which is why
    // memory that is not zeroed will do.
    const frame = Buffer.allocUnsafe(4 + head.length + jpeg.length);
    frame.writeUInt32BE(head.length, 0);
    head.copy(frame, 4);
    jpeg.copy(frame, 4 + head.length);
    // one picture on its way at a time: a newer one replaces one that waits
    if (connection.inFlight === null) this.sendFrame(connection, { seq: header.seq, bytes: frame });
    else connection.pending = { seq: header.seq, bytes: frame };
  }

  private sendFrame(connection: Connection, frame: { seq: number; bytes: Buffer }): void {
    // Marked before sending, so a picture arriving meanwhile waits. Whatever was waiting is this
    // frame or an older one and can go.
    connection.inFlight = frame.seq;
    connection.pending = null;
    connection.ws.send(frame.bytes, { binary: true }, (error) => {
      // A frame that failed will not be acknowledged, and leaving it marked would hold back all
      // later ones. The number is compared so that a late error does not release a newer frame.
      if (error && connection.inFlight === frame.seq) connection.inFlight = null;
    });
  }

  private frameAcknowledged(connection: Connection, seq: unknown): void {
    // With frame 12 on its way, an acknowledgement of 11 is stale and ignored; 12 or higher frees
    // the line for the waiting picture.
    if (!finite(seq) || connection.inFlight === null || seq < connection.inFlight) return;
    connection.inFlight = null;
    const next = connection.pending;
    if (next) this.sendFrame(connection, next);
  }

  // dialogs

  private dialogOpened(tracked: Tracked, params: Record<string, unknown>): void {
    // A type that is not known is treated as an alert, which has no choice to make.
    const type = (["alert", "confirm", "prompt", "beforeunload"] as const).find((t) => t === params.type) ?? "alert";
    const dialog: OpenDialog = {
      id: `d${this.nextId++}`,
      tracked,
      type,
      message: text(params.message, MAX_DIALOG_TEXT),
      defaultPrompt: text(params.defaultPrompt, MAX_DIALOG_TEXT),
      sent: false,
    };
    // Answered without being stored, so `dialogs` gets entries for the shown view alone.
    if (tracked !== this.shown) {
      this.answerUnseen(dialog);
      return;
    }
    this.dialogs.set(dialog.id, dialog);
    this.sendDialog(dialog);
  }

  private sendDialog(dialog: OpenDialog): void {
    if (dialog.sent) return;
    const { id, type, message, defaultPrompt } = dialog;
    // When no page takes it the dialog stays stored and unsent; the next `reshow` or new socket
    // tries again.
    dialog.sent = this.sendMessage({ kind: "dialog", id, type, message, defaultPrompt });
  }

  /** A page the user cannot see gets the answer that lets it go on. */
  private answerUnseen(dialog: OpenDialog): void {
    // An alert has just one answer, and accepting "beforeunload" lets the page leave. "confirm"
    // and "prompt" are declined, so nothing is agreed to in the user's name.
    const accept = dialog.type === "alert" || dialog.type === "beforeunload";
    this.log("browser.dialog_answered", { type: dialog.type, accepted: accept });
    void dialog.tracked.view.send("Page.handleJavaScriptDialog", { accept }).catch(() => undefined);
  }

  private answerHiddenDialogs(): void {
    for (const [id, dialog] of this.dialogs) {
      if (dialog.tracked === this.pickShown()) continue;
      this.dialogs.delete(id);
      this.answerUnseen(dialog);
    }
  }

  private dialogAnswered(message: Record<string, unknown>): void {
    const dialog = typeof message.id === "string" ? this.dialogs.get(message.id) : undefined;
    // An answer to a dialog already closed or answered finds no entry, so no dialog is answered
    // twice.
    if (!dialog || typeof message.accept !== "boolean") return;
    this.dialogs.delete(dialog.id);
    // The text goes along for prompts alone; for other types the key is left out of the parameters
    // altogether.
    const promptText = dialog.type === "prompt" ? text(message.text, MAX_DIALOG_TEXT) : undefined;
    void dialog.tracked.view.send("Page.handleJavaScriptDialog", { accept: message.accept, ...(promptText !== undefined ? { promptText } : {}) }).catch(() => undefined);
  }

  // file choices

  private async chooserOpened(tracked: Tracked, params: Record<string, unknown>): Promise<void> {
    const backendNodeId = params.backendNodeId;
    if (tracked !== this.shown || !finite(backendNodeId) || !this.current()) {
      this.log("browser.file_chooser_cancelled", { reason: "not_shown" });
      return;
    }
    // Reading the input's `accept` is only a help for the picker: a failure leaves it empty and
    // the choice goes on.
    let accept = "";
    try {
      const { object } = (await tracked.view.send("DOM.resolveNode", { backendNodeId })) as { object: { objectId?: string } };
      if (object.objectId) {
        const answer = (await tracked.view.send("Runtime.callFunctionOn", {
          objectId: object.objectId,
          functionDeclaration: "function () { return String(this.accept || '').slice(0, 1000); }",
          returnByValue: true,
        })) as { result?: { value?: unknown } };
        accept = text(answer.result?.value, 1000);
        // The handle from DOM.resolveNode keeps the element alive in the page until it is
        // released.
        void tracked.view.send("Runtime.releaseObject", { objectId: object.objectId }).catch(() => undefined);
      }
    } catch {
      // the picker opens without a filter
    }
    // a page that keeps opening pickers holds only the newest few
    while (this.choosers.size >= MAX_OPEN_CHOOSERS) this.dropChooser(this.choosers.keys().next().value as string);
    const id = `f${this.nextId++}`;
    const timer = this.timers.setTimeout(() => {
      this.log("browser.file_chooser_cancelled", { reason: "timeout" });
      this.dropChooser(id);
    }, FILE_CHOOSER_TIMEOUT_MS);
    this.choosers.set(id, { id, tracked, backendNodeId, timer });
    this.sendMessage({ kind: "file-chooser", id, multiple: params.mode === "selectMultiple", accept });
  }

  private dropChooser(id: string): void {
    // Calling this for an id already gone is harmless, which lets the timeout, a closed view and
    // the user's answer all use it.
    const chooser = this.choosers.get(id);
    if (!chooser) return;
    this.timers.clearTimeout(chooser.timer);
    this.choosers.delete(id);
  }

  /** The user's files: each a regular file in the upload folder, or the choice is cancelled. */
  private async filesChosen(message: Record<string, unknown>): Promise<void> {
    const chooser = typeof message.id === "string" ? this.choosers.get(message.id) : undefined;
    if (!chooser) return;
    // Dropped before the first await, so the timeout cannot fire during the file checks and a
    // second message with this id finds nothing.
    this.dropChooser(chooser.id);
    const paths = message.paths;
    // An empty list is how a choice without files ends: the chooser is gone and the input stays
    // untouched.
    if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_CHOSEN_FILES) return;
    const files: string[] = [];
    // One refused path gives up the whole choice, so the page does not get part of what was
    // picked.
    for (const file of paths) {
      const checked = await this.stagedFile(file);
      if (!checked) {
        this.log("browser.file_chooser_cancelled", { reason: "refused_path" }, "warn");
        return;
      }
      files.push(checked);
    }
    // The file checks take time, and the view may have closed in the meantime.
    if (!this.isLive(chooser.tracked)) return;
    await chooser.tracked.view.send("DOM.setFileInputFiles", { files, backendNodeId: chooser.backendNodeId }).catch((error: unknown) => {
      this.log("browser.file_chooser_failed", { error: errorText(error) }, "warn");
    });
  }

  private async stagedFile(file: unknown): Promise<string | null> {
    if (typeof file !== "string" || file.length > 4096 || !path.isAbsolute(file) || file.split(/[\\/]/).includes("..")) return null;
    try {
      // Both sides are resolved, so a link inside the folder that points elsewhere is refused, and
      // an upload folder reached through a link still matches. The separator matters: with root
      // "/tmp/up", "/tmp/up-old/a" would otherwise pass as inside.
      const [root, real] = await Promise.all([fsp.realpath(this.options.stagingDir), fsp.realpath(file)]);
      if (!real.startsWith(root + path.sep)) return null;
      return (await fsp.stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  // the page's input

  /** Runs an expression in the stage's own world of the shown page (once more after a navigation). */
  private async evaluate(tracked: Tracked, expression: string): Promise<unknown> {
    // The first try can fail because a navigation ended the stored context; the second makes a new
    // world. After two failures the result is undefined.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        // The promise is stored rather than the id, so expressions asked for at the same time
        // share one world.
        tracked.world ??= this.makeWorld(tracked);
        const contextId = await tracked.world;
        const answer = (await tracked.view.send("Runtime.evaluate", { expression, contextId, returnByValue: true })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
        // The expression itself threw, and a new world would not change that, so there is no
        // second try.
        if (answer.exceptionDetails) return undefined;
        return answer.result?.value;
      } catch {
        tracked.world = null;
      }
    }
    return undefined;
  }

  private async makeWorld(tracked: Tracked): Promise<number> {
    const { frameTree } = (await tracked.view.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await tracked.view.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: STAGE_WORLD })) as {
      executionContextId: number;
    };
    return executionContextId;
  }

  private inView(x: unknown, y: unknown): boolean {
    // Both edges count as inside: at a width of 800, x may be 0 to 800. Anything that is not a
    // finite number fails here, which is why the mouse case can cast afterwards.
    return finite(x) && finite(y) && x >= 0 && y >= 0 && x <= this.size.width && y <= this.size.height;
  }

  private input(message: Record<string, unknown>): void {
    const shown = this.shown;
    if (!shown || !this.isLive(shown)) return;
    const { view } = shown;
    // Nobody waits for the result: input to a page that is going away is simply lost.
    const send = (method: string, params: Record<string, unknown>) => void view.send(method, params).catch(() => undefined);
    switch (message.kind) {
      case "mouse": {
        if (!MOUSE_TYPES.has(message.type as string) || !this.inView(message.x, message.y)) return;
        // An odd button or count falls back to a neutral value and the event still goes out; a bad
        // type or position drops it.
        const button = BUTTONS.has(message.button as string) ? message.button : "none";
        // A bit per held button, five in all, so 31 is the highest: left (1) with right (2) is 3.
        const buttons = typeof message.buttons === "number" && Number.isInteger(message.buttons) && message.buttons >= 0 && message.buttons < 32 ? message.buttons : 0;
        const clickCount = typeof message.clickCount === "number" && Number.isInteger(message.clickCount) && message.clickCount >= 0 && message.clickCount <= 3 ? message.clickCount : 0;
        send("Input.dispatchMouseEvent", { type: message.type, x: message.x, y: message.y, button, buttons, clickCount, modifiers: modifiers(message.modifiers) });
        if (message.type === "mouseMoved") this.askCursor(message.x as number, message.y as number);
        return;
      }
      case "wheel": {
        if (!this.inView(message.x, message.y) || !finite(message.deltaX) || !finite(message.deltaY)) return;
        // Keeps a single event within 10,000 either way while preserving its direction.
        const clamp = (n: number) => Math.max(-10_000, Math.min(10_000, n));
        send("Input.dispatchMouseEvent", { type: "mouseWheel", x: message.x, y: message.y, deltaX: clamp(message.deltaX), deltaY: clamp(message.deltaY), modifiers: modifiers(message.modifiers) });
        return;
      }
      case "key": {
        const type = message.type;
        if ((type !== "keyDown" && type !== "keyUp") || typeof message.key !== "string" || message.key.length > 64) return;
        const key = message.key;
        const code = text(message.code, 64);
        const mods = modifiers(message.modifiers);
        const keyText = text(message.text, 16);
        const keyCode = typeof message.keyCode === "number" && Number.isInteger(message.keyCode) && message.keyCode >= 0 && message.keyCode < 256 ? message.keyCode : 0;
        // The physical key is preferred because `key` can change between down and up: press "A"
        // with Shift, release Shift first, and the key-up says "a", while both carry the code
        // "KeyA".
        const slot = code || key;
        // `delete` is true only if the key-down was dropped. The key-up then ends here without
        // being offered to the listeners, and the slot is free for the next press.
        if (type === "keyUp" && shown.dropped.delete(slot)) return;
        // Listeners decide before the page sees the key, with the modifier bits unpacked for them.
        const allowed = view.offerInput({ type, key, control: (mods & 2) !== 0, alt: (mods & 1) !== 0, shift: (mods & 8) !== 0, meta: (mods & 4) !== 0 });
        if (!allowed) {
          if (type === "keyDown") shown.dropped.add(slot);
          return;
        }
        const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: mods, autoRepeat: message.autoRepeat === true };
        // A key with text goes as "keyDown", which also types the text; one without, such as an
        // arrow, goes as "rawKeyDown", which does not.
        if (type === "keyUp") send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
        else if (keyText) send("Input.dispatchKeyEvent", { type: "keyDown", text: keyText, unmodifiedText: keyText, ...common });
        else send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...common });
        return;
      }
      case "compose": {
        if (typeof message.text !== "string" || message.text.length > MAX_INSERT_CHARS) return;
        // An offset that is no whole number within the text bound becomes 0, so the composition
        // itself still gets through.
        const at = (n: unknown) => (typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= MAX_INSERT_CHARS ? n : 0);
        send("Input.imeSetComposition", { text: message.text, selectionStart: at(message.selectionStart), selectionEnd: at(message.selectionEnd) });
        return;
      }
      case "insert":
        if (typeof message.text !== "string" || message.text.length > MAX_INSERT_CHARS) return;
        send("Input.insertText", { text: message.text });
        return;
    }
  }

  private askCursor(x: number, y: number): void {
    // Stored even when a check is running or planned: that check, or the one after it, picks up
    // the newest point.
    this.cursorPoint = { x, y };
    if (this.cursorAsking || this.cursorTimer !== null) return;
    // If the last check was at 1000 and it is now 1040, the timer waits 60 ms; from 1100 on the
    // check runs at once.
    const wait = this.cursorAt + CURSOR_CHECK_MS - this.timers.now();
    if (wait > 0) {
      this.cursorTimer = this.timers.setTimeout(() => {
        this.cursorTimer = null;
        this.checkCursor();
      }, wait);
      return;
    }
    this.checkCursor();
  }

  private checkCursor(): void {
    const point = this.cursorPoint;
    const shown = this.shown;
    if (!point || !shown) return;
    // Emptied so that a point found here when the answer comes back means the pointer has moved
    // since.
    this.cursorPoint = null;
    this.cursorAsking = true;
    this.cursorAt = this.timers.now();
    void this.evaluate(shown, cursorExpression(point.x, point.y)).then((value) => {
      // Reset before `askCursor` is called below, which would otherwise return without planning a
      // check.
      this.cursorAsking = false;
      const cursor = typeof value === "string" && CURSOR.test(value) ? value : "default";
      if (cursor !== this.cursor) {
        this.cursor = cursor;
        this.sendMessage({ kind: "cursor", cursor });
      }
      // the pointer moved on meanwhile
      if (this.cursorPoint) this.askCursor(this.cursorPoint.x, this.cursorPoint.y);
    });
  }

  private async copy(): Promise<void> {
    const shown = this.shown;
    if (!shown) return;
    const value = await this.evaluate(shown, SELECTION_EXPRESSION);
    // The page gets an answer even when nothing is selected or the evaluation failed; the text is
    // then empty.
    this.sendMessage({ kind: "copy", text: text(value, MAX_COPY_CHARS) });
  }

  private closePopup(): void {
    const shown = this.shown;
    // The attached view itself is not closed from here. Once the popup is destroyed, `forget` has
    // the next view shown.
    if (!shown || shown === this.attached || !this.isLive(shown)) return;
    void shown.view.close().catch(() => undefined);
  }

  private setScale(value: unknown): void {
    // An unchanged ratio stops here, sparing a needless restart of the screencast.
    if (!finite(value) || value <= 0 || value > 8 || value === this.scale) return;
    this.scale = value;
    // With nothing shown the value is merely kept, and the next `reshow` uses it.
    if (this.shown) void this.enqueue(() => this.reshow(true));
  }

  // the stage socket

  /** A stage socket of a main window's page; one per page, and the newest is the stage's. */
  acceptSocket(ws: WebSocket, windowId: number): void {
    if (this.disposed) {
      ws.terminate();
      return;
    }
    // `filter` makes a copy, so sockets may leave `connections` as they close without disturbing
    // the loop.
    for (const old of this.connections.filter((c) => c.windowId === windowId)) old.ws.close(1000);
    const connection: Connection = { ws, windowId, inFlight: null, pending: null };
    this.connections.push(connection);
    ws.on("message", (data: Buffer, isBinary: boolean) => this.onMessage(connection, data, isBinary));
    ws.on("close", () => {
      const at = this.connections.indexOf(connection);
      if (at !== -1) this.connections.splice(at, 1);
      connection.pending = null;
    });
    // Node throws an "error" event that has no listener. The clean-up is left to "close", which
    // follows it.
    ws.on("error", () => undefined);
    // A new page knows nothing yet, so it gets the whole state: the view, open dialogs, the cursor
    // if it is not the default, and a new first picture.
    this.sendView();
    for (const dialog of this.dialogs.values()) {
      dialog.sent = false;
      this.sendDialog(dialog);
    }
    if (this.cursor !== "default") this.sendMessage({ kind: "cursor", cursor: this.cursor });
    void this.restartScreencast();
  }

  private current(): Connection | null {
    for (let i = this.connections.length - 1; i >= 0; i--) {
      const connection = this.connections[i];
      // A newest socket that is already closing is passed over, so an older open one can take its
      // place.
      if (connection.ws.readyState === connection.ws.OPEN) return connection;
    }
    return null;
  }

  private refuse(connection: Connection, reason: string): void {
    this.log("browser.stage_message_refused", { window: connection.windowId, reason }, "warn");
    connection.ws.close(STAGE_PROTOCOL_ERROR);
  }

  private onMessage(connection: Connection, data: Buffer, isBinary: boolean): void {
    if (isBinary) return this.refuse(connection, "binary");
    // The size is checked before the bytes are decoded and parsed.
    if (data.length > MAX_STAGE_MESSAGE_BYTES) return this.refuse(connection, "too_large");
    const message = parseStagePageMessage(data.toString("utf8"));
    if (!message) return this.refuse(connection, "unknown");
    // an older page of the stage sees nothing and moves nothing
    if (connection !== this.current()) return;
    switch (message.kind) {
      case "ack":
        return this.frameAcknowledged(connection, message.seq);
      case "scale":
        return this.setScale(message.devicePixelRatio);
      case "dialog-answer":
        return this.dialogAnswered(message);
      case "files":
        void this.filesChosen(message);
        return;
      case "copy-request":
        void this.copy();
        return;
      case "close-popup":
        return this.closePopup();
      default:
        return this.input(message);
    }
  }

  private sendView(): void {
    const shown = this.pickShown();
    // Null for the attached view itself; the page learns of a popup from this member being
    // present.
    const popup = shown && shown !== this.attached ? { title: shown.view.title().slice(0, 1024) } : null;
    this.sendMessage({ kind: "view", contentsId: shown?.view.contentsId ?? null, popup });
  }

  /** False when no page of the stage can take it now. */
  private sendMessage(message: BrowserStageHostMessage): boolean {
    const connection = this.current();
    // False rather than an error, so callers choose: `sendDialog` keeps the dialog for later,
    // while a cursor message is just lost. Pictures do not pass through here; they are held back
    // by their acknowledgements.
    if (!connection || connection.ws.bufferedAmount > MAX_BUFFERED_BYTES) return false;
    connection.ws.send(JSON.stringify(message));
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first: from here on `register` takes no view and `acceptSocket` ends new sockets at
    // once.
    this.disposed = true;
    if (this.cursorTimer !== null) this.timers.clearTimeout(this.cursorTimer);
    for (const id of [...this.choosers.keys()]) this.dropChooser(id);
    for (const tracked of [...this.tracked.values()]) for (const off of tracked.off) off();
    this.tracked.clear();
    // `splice(0)` empties the list before the sockets close, so their "close" handlers find
    // nothing to remove.
    for (const connection of this.connections.splice(0)) connection.ws.close(1001);
  }
}
