// The browser panel's stage: the shown tab's pictures on a canvas, and the user's pointer,
// wheel, keys, text input, paste, copy, file choices and dialog answers sent back to it.
import { useEffect, useId, useRef, useState } from "react";
import type { BrowserStageFrame, BrowserStageHostMessage, BrowserStageLink, BrowserStagePageMessage } from "@orvik/core/protocol";
import { tabbable } from "../components/index.js";
import { logDiagnosticWarn, pageBridge } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";
import "./browser-stage.css";

export interface BrowserStageViewProps {
  /** Opens the stage socket; the bridge's `openBrowserStage` when absent. */
  open?: () => BrowserStageLink | null;
  className?: string;
}

type StageDialog = Extract<BrowserStageHostMessage, { kind: "dialog" }>;
type StageChooser = Extract<BrowserStageHostMessage, { kind: "file-chooser" }>;

/**
 * Accepts plain cursor keywords such as "pointer" or "col-resize". Anything with other characters,
 * such as a url(...) value, does not reach the style, and the default cursor is shown.
 */
const CURSOR = /^[a-z-]{1,32}$/;
/** Presses this close in time and place count as one multiple click. */
const MULTI_CLICK_MS = 500;
const MULTI_CLICK_PX = 4;
const MAX_DIALOGS = 64;
/**
 * Indexed by MouseEvent.button, where 1 is middle and 2 is right. The bits of MouseEvent.buttons
 * run in another order: 2 is right and 4 is middle, as heldButton reads them.
 */
const BUTTON_NAMES = ["left", "middle", "right", "back", "forward"] as const;

function defaultOpen(): BrowserStageLink | null {
  return pageBridge()?.openBrowserStage?.() ?? null;
}

/**
 * One bit per key, so combinations add up: Ctrl+Shift gives 2 + 8 = 10.
 */
function modifiersOf(event: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number {
  return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
}

/** The button a move reports: the first one held. */
function heldButton(buttons: number): "none" | "left" | "right" | "middle" {
  if (buttons & 1) return "left";
  if (buttons & 2) return "right";
  if (buttons & 4) return "middle";
  return "none";
}

/** The text a key types, or "" for keys that type nothing. */
function keyText(event: KeyboardEvent): string {
  // A shortcut types nothing, but Alt alone does not block text. Named keys such as "ArrowLeft"
  // are longer than one character and so give "".
  if (event.ctrlKey || event.metaKey) return "";
  if (event.key === "Enter") return "\r";
  return event.key.length === 1 ? event.key : "";
}

/**
 * Pressing one of these alone leaves the Escape timer untouched; otherwise the Shift of Shift+Tab
 * would cancel the way out before Tab arrives.
 */
const MODIFIER_KEYS = new Set(["Shift", "Control", "Alt", "Meta"]);
/** A second Escape leaves the page only this soon after the first: one pressed later is the page's. */
const DOUBLE_ESCAPE_MS = 1000;
/**
 * Shift is left out on purpose: onKey tests it apart, since Shift+Tab may leave and Shift+Escape
 * may not.
 */
const plainKey = (event: KeyboardEvent) => !event.altKey && !event.ctrlKey && !event.metaKey;

/** Focus to the control before the stage, so the keyboard gets out of the page. */
function leaveStage(box: HTMLElement): void {
  const order = tabbable(document.body);
  // Keeps the controls that come before the box in the document and skips what is inside it. The
  // last of them is the nearest. If there is none, the first control outside the box is taken, and
  // failing that the focus is just dropped.
  const before = order.filter((element) => element !== box && !box.contains(element) && (box.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_PRECEDING) !== 0);
  const target = before.at(-1) ?? order.find((element) => element !== box && !box.contains(element));
  if (target) target.focus();
  else (document.activeElement as HTMLElement | null)?.blur();
}

/**
 * Pictures, pointer and keys are handled outside React, inside one effect that lives as long as
 * the link. React state holds just what the markup shows: the dimming, the popup strip and the
 * dialogs.
 */
export function BrowserStageView({ open = defaultOpen, className }: BrowserStageViewProps) {
  const strings = useStrings().browserPanel.stage;
  const hintId = useId();
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const fileRef = useRef<HTMLInputElement | null>(null);
  // Lets the handlers outside the effect reach the current link. It is null when there is no link
  // and after cleanup, and send then does nothing.
  const linkRef = useRef<BrowserStageLink | null>(null);
  const [hasView, setHasView] = useState(true);
  const [popup, setPopup] = useState<{ title: string } | null>(null);
  const [dialogs, setDialogs] = useState<StageDialog[]>([]);
  const [promptText, setPromptText] = useState("");
  // The file request still waiting for an answer. It is a ref because the effect and the picker's
  // handlers must see the same current value.
  const chooserRef = useRef<StageChooser | null>(null);

  const send = (message: BrowserStagePageMessage) => linkRef.current?.send(message);

  // Runs again whenever open changes, which closes the link and opens a new one. A caller must
  // therefore pass a stable function, not one created on each render.
  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    const input = inputRef.current;
    if (!box || !canvas || !input) return;
    const context = canvas.getContext("2d");
    const link = open();
    linkRef.current = link;
    let disposed = false;
    /** The last picture, kept to draw again when the box changes size. */
    let shown: { bitmap: ImageBitmap; width: number; height: number } | null = null;
    /** CSS pixels of the box per CSS pixel of the view, as last drawn. */
    let scale = 1;
    // One picture is decoded at a time and at most one waits. If frames 6 and 7 arrive while 5 is
    // being decoded, 7 takes the place of 6, so a slow page skips to the newest picture instead of
    // falling behind.
    let drawing = false;
    let waiting: BrowserStageFrame | null = null;

    const dpr = () => window.devicePixelRatio || 1;

    const draw = () => {
      if (!context || !shown) return;
      // A view of 1000 by 500 in a box of 500 by 400 gives min(1, 0.5, 0.8) = 0.5. A box without
      // size would give 0, which || 1 replaces, as point divides by this scale.
      const box = canvas.getBoundingClientRect();
      // a picture larger than the box is fitted into it, never drawn larger
      scale = Math.min(1, box.width / shown.width || 1, box.height / shown.height || 1);
      // The canvas counts device pixels: at a ratio of 2, that 1000 pixel wide view is drawn 1000
      // * 0.5 * 2 = 1000 pixels wide.
      const ratio = dpr();
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.drawImage(shown.bitmap, 0, 0, Math.round(shown.width * scale * ratio), Math.round(shown.height * scale * ratio));
    };

    const size = () => {
      const rect = box.getBoundingClientRect();
      const ratio = dpr();
      // At least 1, so a collapsed panel still has a valid canvas.
      const width = Math.max(1, Math.round(rect.width * ratio));
      const height = Math.max(1, Math.round(rect.height * ratio));
      // Setting a canvas's width or height wipes it, even to the same value. So it is done only on
      // a real change, and the last picture is drawn again right after.
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
        draw();
      }
    };

    const paint = async (frame: BrowserStageFrame) => {
      drawing = true;
      try {
        const bitmap = await createImageBitmap(new Blob([frame.jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
        // The view went away during decoding. Cleanup has already run and cannot know this bitmap,
        // so it is released here.
        if (disposed) {
          bitmap.close();
          return;
        }
        // The old picture is released only once the new one is decoded, so a frame that fails
        // leaves the last good picture in place.
        shown?.bitmap.close();
        shown = { bitmap, width: frame.width, height: frame.height };
        draw();
      } catch (error) {
        logDiagnosticWarn("browser_stage.frame_failed", { error: error instanceof Error ? error.message : String(error) });
      } finally {
        drawing = false;
        // painted (or given up): the host may send the next
        if (!disposed) link?.send({ kind: "ack", seq: frame.seq });
      }
      // The slot is emptied before painting goes on. paint sets drawing before its first await, so
      // a frame arriving from then on waits its turn.
      const next = waiting;
      waiting = null;
      if (next && !disposed) void paint(next);
    };

    const offFrame = link?.onFrame((frame) => {
      if (drawing) waiting = frame;
      else void paint(frame);
    });

    const offMessage = link?.onMessage((message) => {
      switch (message.kind) {
        case "view":
          // With no contents to show, the stage is dimmed and keeps its last picture.
          setHasView(message.contentsId !== null);
          setPopup(message.popup && typeof message.popup.title === "string" ? { title: message.popup.title } : null);
          return;
        case "cursor":
          box.style.cursor = typeof message.cursor === "string" && CURSOR.test(message.cursor) ? message.cursor : "";
          return;
        case "dialog":
          // the host answers what it asked; a page cannot hold more than a few open at once
          setDialogs((list) => (list.length >= MAX_DIALOGS ? list : [...list, message]));
          return;
        case "file-chooser":
          chooseFiles(message);
          return;
        case "copy":
          if (typeof message.text === "string" && message.text) {
            void navigator.clipboard?.writeText(message.text).catch((error: unknown) => {
              logDiagnosticWarn("browser_stage.copy_failed", { error: error instanceof Error ? error.message : String(error) });
            });
          }
          return;
      }
    });

    const chooseFiles = (chooser: StageChooser) => {
      const picker = fileRef.current;
      // Each request is answered, even when nothing can be chosen, so the host is not left
      // waiting.
      if (!picker) return link?.send({ kind: "files", id: chooser.id, paths: [] });
      // an earlier choice still open is given up
      if (chooserRef.current) link?.send({ kind: "files", id: chooserRef.current.id, paths: [] });
      chooserRef.current = chooser;
      // Without this, choosing the same file twice in a row would raise no change event the second
      // time.
      picker.value = "";
      picker.multiple = chooser.multiple === true;
      picker.accept = typeof chooser.accept === "string" ? chooser.accept : "";
      picker.click();
    };

    // scale: now and whenever the device pixel ratio changes
    let ratioQuery: MediaQueryList | null = null;
    // The query matches the present ratio only, so it reports leaving that ratio and nothing
    // after. Each change therefore needs a new query, with the old listener taken off first.
    const watchRatio = () => {
      ratioQuery?.removeEventListener("change", onRatio);
      ratioQuery = typeof window.matchMedia === "function" ? window.matchMedia(`(resolution: ${dpr()}dppx)`) : null;
      ratioQuery?.addEventListener("change", onRatio);
    };
    let sentRatio = dpr();
    const onRatio = () => {
      // This also runs on each window resize, where the ratio is mostly the same. The check keeps
      // those from sending a scale message.
      if (dpr() === sentRatio) return;
      sentRatio = dpr();
      link?.send({ kind: "scale", devicePixelRatio: sentRatio });
      size();
      // size draws only when the canvas's pixel size changed, so the picture is drawn here for the
      // other case as well.
      draw();
      watchRatio();
    };
    link?.send({ kind: "scale", devicePixelRatio: sentRatio });
    watchRatio();
    const resizes = typeof ResizeObserver === "function" ? new ResizeObserver(size) : null;
    resizes?.observe(box);
    // a zoom or a move to another screen can change the ratio with no change of size
    window.addEventListener("resize", onRatio);
    size();

    // pointer: coordinates in the view's CSS pixels
    const point = (event: MouseEvent) => {
      const rect = canvas.getBoundingClientRect();
      // Undoes the fitting done in draw: at a scale of 0.5, a pointer 100 pixels from the canvas's
      // left edge is at x = 200 in the view.
      return { x: (event.clientX - rect.left) / scale, y: (event.clientY - rect.top) / scale };
    };
    // The time of -Infinity makes the first press count as a single click.
    let lastPress = { at: -Infinity, x: 0, y: 0, count: 0 };
    const onPointerDown = (event: PointerEvent) => {
      event.preventDefault();
      // A press means the user is working in the page, so an earlier Escape no longer opens the
      // way out.
      escapedAt = -Infinity;
      // the input method's window opens where the user last pressed
      const rect = canvas.getBoundingClientRect();
      input.style.left = `${event.clientX - rect.left}px`;
      input.style.top = `${event.clientY - rect.top}px`;
      input.focus({ preventScroll: true });
      // During a drag, moves and the release still come to the box when the pointer has left it.
      box.setPointerCapture?.(event.pointerId);
      const { x, y } = point(event);
      const near = Math.abs(x - lastPress.x) <= MULTI_CLICK_PX && Math.abs(y - lastPress.y) <= MULTI_CLICK_PX;
      // Timed from the previous press, not from the first. Presses on one spot at 0, 300, 600 and
      // 900 ms count 1, 2, 3 and 3; a pause of more than 500 ms starts again at 1.
      const count = near && event.timeStamp - lastPress.at <= MULTI_CLICK_MS ? Math.min(3, lastPress.count + 1) : 1;
      lastPress = { at: event.timeStamp, x, y, count };
      const button = BUTTON_NAMES[event.button] ?? "none";
      send({ kind: "mouse", type: "mousePressed", x, y, button, buttons: event.buttons, clickCount: count, modifiers: modifiersOf(event) });
    };
    const onPointerUp = (event: PointerEvent) => {
      const { x, y } = point(event);
      const button = BUTTON_NAMES[event.button] ?? "none";
      // The release carries the count of its press, so that both halves of a double click say 2.
      send({ kind: "mouse", type: "mouseReleased", x, y, button, buttons: event.buttons, clickCount: lastPress.count, modifiers: modifiersOf(event) });
    };
    const onPointerMove = (event: PointerEvent) => {
      const { x, y } = point(event);
      send({ kind: "mouse", type: "mouseMoved", x, y, button: heldButton(event.buttons), buttons: event.buttons, clickCount: 0, modifiers: modifiersOf(event) });
    };
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // Wheel steps may come in lines or pages instead of pixels. A line is taken as 16 pixels, so
      // 3 lines become 48, and a page as the height of the box.
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? box.clientHeight : 1;
      const { x, y } = point(event);
      send({ kind: "wheel", x, y, deltaX: event.deltaX * unit, deltaY: event.deltaY * unit, modifiers: modifiersOf(event) });
    };
    const onContextMenu = (event: Event) => event.preventDefault();

    // keys: each one sent stops here, Escape and Tab included. The one way out: right after an
    // Escape that went to the page, a second Escape (or Shift+Tab) moves the focus back to the panel.
    const sentDown = new Set<string>();
    // When the last plain Escape was sent to the page; -Infinity when there is none to follow up.
    let escapedAt = -Infinity;
    const onKey = (event: KeyboardEvent) => {
      // These keys belong to the input method. Their text arrives through the composition events,
      // and sending the keys too would type it twice.
      if (event.isComposing || event.key === "Process" || event.keyCode === 229) return;
      const down = event.type === "keydown";
      if (down && !event.repeat && !MODIFIER_KEYS.has(event.key)) {
        // An Escape at 1000 ms goes to the page and is remembered. A second one at 1800 ms leaves
        // the stage; at 2500 ms it would go to the page and become the new first. Any other key in
        // between, apart from a bare modifier, resets the time.
        const escaped = event.timeStamp - escapedAt <= DOUBLE_ESCAPE_MS;
        const leaving = escaped && plainKey(event) && (event.key === "Escape" ? !event.shiftKey : event.key === "Tab" && event.shiftKey);
        escapedAt = !leaving && event.key === "Escape" && plainKey(event) && !event.shiftKey ? event.timeStamp : -Infinity;
        if (leaving) {
          event.preventDefault();
          event.stopPropagation();
          leaveStage(box);
          return;
        }
      }
      const command = event.ctrlKey || event.metaKey;
      const letter = event.key.toLowerCase();
      // The default action is left alone, because preventing it would also stop the paste event.
      // Neither the press nor the release is sent to the page.
      if (command && letter === "v") {
        // the paste event that follows carries the text
        event.stopPropagation();
        return;
      }
      // The browser would copy from the empty text field, so its own copy is stopped and the host
      // is asked instead. The "copy" message handled above puts the text on the clipboard.
      if (command && letter === "c") {
        event.preventDefault();
        event.stopPropagation();
        if (down) send({ kind: "copy-request" });
        return;
      }
      // A release is sent only if its press was, so the page gets no stray key up from a press
      // made elsewhere. The physical code is used because key can change in between: Shift+A goes
      // down as "A" and may come up as "a".
      const slot = event.code || event.key;
      if (down) sentDown.add(slot);
      else if (!sentDown.delete(slot)) return;
      // Keeps the character out of the hidden text field; it travels as the message's text.
      event.preventDefault();
      event.stopPropagation();
      send({
        kind: "key",
        type: down ? "keyDown" : "keyUp",
        key: event.key,
        code: event.code,
        keyCode: event.keyCode,
        text: down ? keyText(event) : "",
        modifiers: modifiersOf(event),
        autoRepeat: event.repeat,
      });
    };
    const onCompose = (event: CompositionEvent) => {
      // While composing, the whole unfinished text is sent each time with the caret at its end.
      // The end of it inserts the final text, or nothing if it was cancelled, and empties the
      // field for the next one.
      const data = event.data ?? "";
      if (event.type === "compositionend") {
        if (data) send({ kind: "insert", text: data });
        input.value = "";
        return;
      }
      send({ kind: "compose", text: data, selectionStart: data.length, selectionEnd: data.length });
    };
    const onPaste = (event: ClipboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
      // Only plain text is passed on; a clipboard without any sends nothing.
      const pasted = event.clipboardData?.getData("text/plain") ?? "";
      if (pasted) send({ kind: "insert", text: pasted });
    };
    const onBoxFocus = (event: FocusEvent) => {
      escapedAt = -Infinity;
      // The box is the tab stop and the text field is not, so focus on the box is handed to the
      // field, where the key listeners are.
      if (event.target === box) input.focus({ preventScroll: true });
    };

    box.addEventListener("pointerdown", onPointerDown);
    box.addEventListener("pointerup", onPointerUp);
    box.addEventListener("pointermove", onPointerMove);
    // Must not be passive, or preventDefault would be ignored and the panel around the stage could
    // scroll too.
    box.addEventListener("wheel", onWheel, { passive: false });
    box.addEventListener("contextmenu", onContextMenu);
    box.addEventListener("focus", onBoxFocus);
    input.addEventListener("keydown", onKey);
    input.addEventListener("keyup", onKey);
    input.addEventListener("compositionstart", onCompose);
    input.addEventListener("compositionupdate", onCompose);
    input.addEventListener("compositionend", onCompose);
    input.addEventListener("paste", onPaste);

    return () => {
      // Set first, so a picture still being decoded is neither drawn nor acknowledged after this
      // point.
      disposed = true;
      offFrame?.();
      offMessage?.();
      resizes?.disconnect();
      ratioQuery?.removeEventListener("change", onRatio);
      window.removeEventListener("resize", onRatio);
      box.removeEventListener("pointerdown", onPointerDown);
      box.removeEventListener("pointerup", onPointerUp);
      box.removeEventListener("pointermove", onPointerMove);
      box.removeEventListener("wheel", onWheel);
      box.removeEventListener("contextmenu", onContextMenu);
      box.removeEventListener("focus", onBoxFocus);
      input.removeEventListener("keydown", onKey);
      input.removeEventListener("keyup", onKey);
      input.removeEventListener("compositionstart", onCompose);
      input.removeEventListener("compositionupdate", onCompose);
      input.removeEventListener("compositionend", onCompose);
      input.removeEventListener("paste", onPaste);
      shown?.bitmap.close();
      linkRef.current = null;
      link?.close();
    };
  }, [open]);

  const onFiles = async () => {
    const chooser = chooserRef.current;
    const picker = fileRef.current;
    // Cleared before the first await, so a request that arrives during the uploads is not taken
    // for this one and given up.
    chooserRef.current = null;
    if (!chooser || !picker) return;
    const files = Array.from(picker.files ?? []);
    // Without this bridge function no path can be made, and the answer is an empty list.
    const toPath = pageBridge()?.getPathForFile;
    const paths: string[] = [];
    try {
      // one upload at a time: a large choice does not flood the page server
      for (const file of files) if (toPath) paths.push(await toPath(file));
    } catch (error) {
      logDiagnosticWarn("browser_stage.file_stage_failed", { error: error instanceof Error ? error.message : String(error) });
      // All or nothing: if the third of three files fails, the two paths already made are dropped
      // as well.
      paths.length = 0;
    }
    send({ kind: "files", id: chooser.id, paths });
  };
  const onFilesCancelled = () => {
    const chooser = chooserRef.current;
    chooserRef.current = null;
    // A cancelled choice is answered with an empty list, so the host's request still ends.
    if (chooser) send({ kind: "files", id: chooser.id, paths: [] });
  };

  // React has no handler of the picker's own "cancel"
  const cancelled = useRef(onFilesCancelled);
  // Renewed on each render, so the listener added once below calls the latest handler.
  cancelled.current = onFilesCancelled;
  useEffect(() => {
    const picker = fileRef.current;
    const onCancel = () => cancelled.current();
    picker?.addEventListener("cancel", onCancel);
    return () => picker?.removeEventListener("cancel", onCancel);
  }, []);

  // Dialogs form a queue. The oldest is shown, and the next one appears when it is answered.
  const dialog = dialogs[0];
  const answer = (accept: boolean) => {
    if (!dialog) return;
    // The typed text goes along for a prompt only; other kinds send "".
    send({ kind: "dialog-answer", id: dialog.id, accept, text: dialog.type === "prompt" ? promptText : "" });
    setDialogs((list) => list.slice(1));
    setPromptText("");
    // The strip's button or field is about to go away, so the keyboard is given back to the page.
    inputRef.current?.focus({ preventScroll: true });
  };
  useEffect(() => {
    // Runs when another dialog comes to the front, so a prompt opens with its own default text and
    // not with what was typed in the one before.
    if (dialog?.type === "prompt") setPromptText(dialog.defaultPrompt ?? "");
  }, [dialog]);

  return (
    <div className={["browser-stage", className].filter(Boolean).join(" ")} data-has-view={String(hasView)}>
      {popup && (
        <div className="browser-stage-strip" role="group" aria-label={strings.popup}>
          <span className="browser-stage-strip-text">{popup.title || strings.popup}</span>
          <button type="button" className="browser-stage-button" onClick={() => send({ kind: "close-popup" })}>
            {strings.closePopup}
          </button>
        </div>
      )}
      {dialog && (
        <div key={dialog.id} className="browser-stage-strip" role="alertdialog" aria-label={strings.dialogFrom} data-dialog-type={dialog.type}>
          <span className="browser-stage-strip-text">{dialog.type === "beforeunload" ? strings.leaveQuestion : dialog.message}</span>
          {dialog.type === "prompt" && (
            <input
              className="browser-stage-prompt"
              autoFocus
              value={promptText}
              onChange={(event) => setPromptText(event.target.value)}
              onKeyDown={(event) => {
                // Keeps typing in the prompt from reaching key handlers further up in the panel.
                // Enter accepts and Escape dismisses.
                event.stopPropagation();
                if (event.key === "Enter") answer(true);
                else if (event.key === "Escape") answer(false);
              }}
            />
          )}
          <button type="button" className="browser-stage-button" data-answer="accept" autoFocus={dialog.type !== "prompt"} onClick={() => answer(true)}>
            {dialog.type === "beforeunload" ? strings.leave : strings.ok}
          </button>
          {dialog.type !== "alert" && (
            <button type="button" className="browser-stage-button" data-answer="dismiss" onClick={() => answer(false)}>
              {dialog.type === "beforeunload" ? strings.stay : strings.cancel}
            </button>
          )}
        </div>
      )}
      <div ref={boxRef} className="browser-stage-box" tabIndex={0} aria-label={strings.input} aria-describedby={hintId} data-dimmed={String(!hasView)}>
        <canvas ref={canvasRef} className="browser-stage-canvas" />
        <textarea
          ref={inputRef}
          className="browser-stage-input"
          aria-label={strings.input}
          aria-describedby={hintId}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          tabIndex={-1}
        />
        <span id={hintId} hidden>
          {strings.leaveHint}
        </span>
      </div>
      <input ref={fileRef} type="file" className="browser-stage-file" tabIndex={-1} aria-hidden="true" onChange={() => void onFiles()} />
    </div>
  );
}
