// What the image workspace and the empty workspace share: the session's pictures to choose
// from and their chooser, the thumbnail, the request bar of the full window, the frame that
// docks the panel or lays it over the window, the dock buttons and the question bar.
import { ImageOff, Maximize2, Minimize2, Plus, Upload, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MutableRefObject, type ReactNode } from "react";
import { DockedPanelDivider, WindowCaptionStrip } from "../components/docked-divider.js";
import { isImeComposing } from "../components/helpers.js";
import { keepTabInside, tabbable, useFocusReturn } from "../components/modal-layer.js";
import { localMediaUrl, localThumbnailUrl } from "../files/media-urls.js";
import { useStrings } from "../strings/index.js";
import type { WorkspaceInputMode } from "./image-rules.js";
import { buildImageVersionTree, chainHead, imageNumber, imageTitle } from "./image-tree.js";
import type { SessionImageView } from "./image-tree.js";
import type { ImageDockMode } from "./image-workspace.js";
import "./image-workspace.css";

/** The attribute of the buttons that toggle the chooser themselves. */
export const CHOOSER_TRIGGER = "data-chooser-trigger";

/**
 * A tree as the chooser shows it: rootId identifies it and stays the same as versions are added,
 * while headId is the version a pick opens. view and missing describe the head alone, so older
 * versions may exist although missing is true.
 */
export interface ImageChoice {
  rootId: string;
  headId: string;
  view: SessionImageView;
  versions: number;
  current: boolean;
  missing: boolean;
}

/** One choice per picture tree, newest head first. */
export function sessionImageChoices(images: readonly SessionImageView[], selectedId?: string | null): ImageChoice[] {
  const tree = buildImageVersionTree(images);
  // Number of versions per tree, keyed by root; its keys also give the list of trees walked below.
  const counts = new Map<string, number>();
  for (const node of tree.nodes.values()) counts.set(node.rootId, (counts.get(node.rootId) ?? 0) + 1);
  // The selected id may be any version in a tree, as it is resolved to its root. A null or unknown
  // id gives undefined, which equals no root, so no choice is current.
  const selectedRoot = selectedId == null ? undefined : tree.nodes.get(selectedId)?.rootId;
  const choices: { choice: ImageChoice; at: number; n: number }[] = [];
  for (const [rootId, versions] of counts) {
    const headId = chainHead(tree, rootId) as string;
    const view = (tree.nodes.get(headId) as { view: SessionImageView }).view;
    const n = imageNumber(headId);
    // A head without a registration time is placed by its number instead, so img_10 comes before
    // img_2 when neither has a time.
    choices.push({ choice: { rootId, headId, view, versions, current: rootId === selectedRoot, missing: !view.exists }, at: view.registeredAt ?? n, n });
  }
  // Newest first; equal times fall back to the higher image number, so the order does not depend
  // on the order of the input.
  choices.sort((a, b) => b.at - a.at || b.n - a.n);
  return choices.map((entry) => entry.choice);
}

/**
 * Shows the placeholder icon when there is no view, when the file is known to be gone, or when
 * loading it failed. The picture is decoration for assistive technology (empty alt), so whoever
 * uses it has to supply the name.
 */
export function ImageThumb({ view, className }: { view: SessionImageView | undefined; className?: string }) {
  const [broken, setBroken] = useState(false);
  const path = view?.path;
  // A failure belongs to one path. Without this reset, an instance reused for another picture
  // would keep showing the placeholder.
  useEffect(() => setBroken(false), [path]);
  if (!view || !view.exists || broken) {
    return (
      <span className={["image-thumb image-thumb--missing", className].filter(Boolean).join(" ")} aria-hidden="true">
        <ImageOff size={18} />
      </span>
    );
  }
  return (
    <img
      className={["image-thumb", className].filter(Boolean).join(" ")}
      src={localThumbnailUrl(view.path) ?? localMediaUrl(view.path)}
      alt=""
      draggable={false}
      onDragStart={(event) => event.preventDefault()}
      onError={() => setBroken(true)}
    />
  );
}

export interface ImageChooserProps {
  choices: readonly ImageChoice[];
  onPick(headId: string): void;
  onNew?: () => void;
  onFromComputer(): void;
  onClose(): void;
}

export function ImageChooser({ choices, onPick, onNew, onFromComputer, onClose }: ImageChooserProps) {
  const texts = useStrings().imageWorkspace;
  const ref = useRef<HTMLDivElement | null>(null);
  // The document listener below is attached once, on mount; reading the callback through this ref
  // lets it call the newest onClose rather than the one from the first render.
  const close = useRef(onClose);
  close.current = onClose;

  // it takes the focus and gives it back to the button that opened it, whichever way it closes
  useFocusReturn(ref);
  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (!target || ref.current?.contains(target)) return;
      // A press on a trigger is left to that button. Closing here as well would let its click,
      // which follows the press, toggle the chooser open again.
      if (target.closest?.(`[${CHOOSER_TRIGGER}]`)) return;
      close.current();
    };
    // Listens in the capture phase, so a press still closes the chooser when an element below the
    // document stops the event from bubbling. The removal must pass the same flag, or the listener
    // would stay attached.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Tab and Shift+Tab stay inside the dialog; combinations with Ctrl, Alt or Meta pass through
    // untouched.
    if (event.key === "Tab" && !event.ctrlKey && !event.altKey && !event.metaKey && ref.current) return keepTabInside(event.nativeEvent, ref.current);
    // An Escape that cancels an input method's composition must not close the chooser.
    if (event.key !== "Escape" || isImeComposing(event)) return;
    event.preventDefault();
    // Keeps the same key press from reaching the frame around the chooser, whose own key handler
    // would otherwise act on it too.
    event.stopPropagation();
    onClose();
  };

  return (
    <div ref={ref} className="image-chooser" role="dialog" aria-label={texts.chooserTitle} tabIndex={-1} onKeyDown={onKeyDown}>
      <div className="image-chooser-title">{texts.chooserTitle}</div>
      <div className="image-chooser-grid">
        {onNew && (
          <button
            type="button"
            className="image-chooser-cell image-chooser-new"
            title={texts.chooserNew}
            aria-label={texts.chooserNew}
            onClick={() => {
              onClose();
              onNew();
            }}
          >
            <Plus size={20} />
          </button>
        )}
        {choices.map((choice) => {
          const title = imageTitle(texts, choice.view);
          // A missing file outranks the current mark, so a picture that is both shows the missing
          // text as its tip.
          const tip = choice.missing ? texts.missingFile : choice.current ? texts.chooserCurrent : title;
          return (
            <button
              key={choice.rootId}
              type="button"
              className="image-chooser-cell"
              data-current={choice.current ? "true" : undefined}
              aria-current={choice.current ? "true" : undefined}
              disabled={choice.missing}
              title={tip}
              aria-label={choice.missing ? `${title} · ${texts.missingFile}` : title}
              onClick={() => {
                if (choice.missing) return;
                onClose();
                // Picking the picture that is already current just closes the chooser.
                if (!choice.current) onPick(choice.headId);
              }}
            >
              <ImageThumb view={choice.view} />
              {choice.versions > 1 && <span className="image-chooser-badge">{texts.chooserVersions(choice.versions)}</span>}
            </button>
          );
        })}
      </div>
      <button
        type="button"
        className="image-chooser-computer"
        onClick={() => {
          onClose();
          onFromComputer();
        }}
      >
        <Upload size={14} aria-hidden="true" />
        <span>{texts.chooserFromComputer}</span>
      </button>
    </div>
  );
}

export interface ImageRequestBarProps {
  full: boolean;
  inputMode: WorkspaceInputMode | undefined;
  onSubmit?: (text: string) => Promise<boolean>;
  inputRef?: MutableRefObject<HTMLInputElement | null>;
  busy: boolean;
  canSend: boolean;
}

/**
 * Keeps the text being typed in its own state and hands it to onSubmit trimmed. The promise's
 * result decides what happens next: true empties the field, while false or a rejection keeps the
 * text for another try and shows the failure note.
 */
export function ImageRequestBar({ full, inputMode, onSubmit, inputRef, busy, canSend }: ImageRequestBarProps) {
  const strings = useStrings();
  const texts = strings.imageWorkspace;
  const [text, setText] = useState("");
  const [failed, setFailed] = useState(false);
  const [sending, setSending] = useState(false);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. While the bar stays mounted its state survives, so text typed in the full window
  // is still there after a switch to docked and back.
  if (!full || !onSubmit) return null;

  const placeholder = inputMode === "new" ? strings.composer.genImagePlaceholder : inputMode === "modify" ? texts.targetPlaceholder : strings.composer.chatPlaceholder;
  const trimmed = text.trim();
  // The one condition for both ways of sending: it disables the button and is tested again in
  // send, because Enter in the field does not go through the button. Text of spaces only counts as
  // empty.
  const ready = trimmed.length > 0 && !sending && !busy && canSend;

  const send = async () => {
    if (!ready) return;
    setSending(true);
    let sent = false;
    try {
      sent = await onSubmit(trimmed);
    } catch {
      // A rejected promise is treated like a false result, so sending is always reset below and
      // the bar can't get stuck.
      sent = false;
    }
    setSending(false);
    if (sent) setText("");
    setFailed(!sent);
  };

  // The busy note hides an earlier failure, which shows again once the reply ends unless the text
  // was edited in between.
  const note = busy ? texts.requestBusy : failed ? texts.requestFailed : "";
  return (
    <div className="image-request-bar">
      <div className="image-request-row">
        <input
          ref={inputRef}
          className="image-request-input"
          type="text"
          value={text}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(event) => {
            setText(event.target.value);
            // Editing the text withdraws the failure note, which spoke of the previous attempt.
            setFailed(false);
          }}
          onKeyDown={(event) => {
            if (event.key !== "Enter" || isImeComposing(event)) return;
            event.preventDefault();
            void send();
          }}
        />
        <button type="button" className="button-primary image-request-send" disabled={!ready} onClick={() => void send()}>
          {texts.requestSend}
        </button>
      </div>
      {note && (
        <p className="image-request-note" role={failed && !busy ? "alert" : "status"}>
          {note}
        </p>
      )}
    </div>
  );
}

/**
 * width, setWidth, maxWidth, onDismiss and resizeLabel only serve the divider, so they have no
 * effect in full mode.
 */
export interface ImageWorkspaceFrameProps {
  mode: ImageDockMode;
  width: number;
  setWidth(px: number): void;
  maxWidth(): number;
  onDismiss(): void;
  panelRef?: MutableRefObject<HTMLElement | null>;
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
  resizeLabel: string;
  children: ReactNode;
}

// The app root's container holds the docked width; the panel fills what the divider leaves.
export function ImageWorkspaceFrame({ mode, width, setWidth, maxWidth, onDismiss, panelRef, onKeyDown, resizeLabel, children }: ImageWorkspaceFrameProps) {
  const own = useRef<HTMLElement | null>(null);
  // Feeds one element to two refs: the frame's own, used for the focus, and the caller's optional
  // one. useCallback keeps the function the same between renders; a new function each time would
  // make React clear and set both refs on every render.
  const setPanel = useCallback(
    (element: HTMLElement | null) => {
      own.current = element;
      if (panelRef) panelRef.current = element;
    },
    [panelRef],
  );
  // opened, the workspace has the keyboard (its first control); closed, it goes back to what opened it
  useFocusReturn(own, () => (own.current ? tabbable(own.current)[0] : null));
  // one tree in both modes, so a switch keeps the panel and the focus in it
  return (
    <>
      {mode !== "full" && <DockedPanelDivider width={width} setWidth={setWidth} maxWidth={maxWidth} onDismiss={onDismiss} ariaLabel={resizeLabel} />}
      <section className="image-workspace" data-mode={mode} ref={setPanel} tabIndex={-1} onKeyDown={onKeyDown}>
        {mode === "full" && <WindowCaptionStrip />}
        {children}
      </section>
    </>
  );
}

/**
 * Gets the change as a function, so a guard can run it at once, later or not at all. Without a
 * guard, the buttons act immediately.
 */
export type LeaveRunner = (run: () => void) => void;
const runAtOnce: LeaveRunner = (run) => run();

export function ImageDockButtons({ mode, onSetDockMode, guard = runAtOnce }: { mode: ImageDockMode; onSetDockMode(mode: ImageDockMode | null): void; guard?: LeaveRunner }) {
  const texts = useStrings().imageWorkspace;
  // The label and icon name the mode a click leads to, not the present one: a docked panel offers
  // the full window.
  const toggle = mode === "docked" ? { label: texts.fullWindow, next: "full" as const, Icon: Maximize2 } : { label: texts.backToSide, next: "docked" as const, Icon: Minimize2 };
  return (
    <div className="image-dock-buttons">
      <button type="button" className="icon-button" title={toggle.label} aria-label={toggle.label} onClick={() => guard(() => onSetDockMode(toggle.next))}>
        <toggle.Icon size={16} />
      </button>
      <button type="button" className="icon-button" title={texts.close} aria-label={texts.close} onClick={() => guard(() => onSetDockMode(null))}>
        <X size={16} />
      </button>
    </div>
  );
}

/**
 * Holds no state: the caller decides when the bar is shown and what showing the chat means.
 */
export function QuestionWaitingBar({ onShowChat }: { onShowChat(): void }) {
  const texts = useStrings().imageWorkspace;
  return (
    <div className="image-question-bar" role="group" aria-label={texts.questionWaiting}>
      <span className="image-question-text">{texts.questionWaiting}</span>
      <button type="button" className="button-quiet" onClick={onShowChat}>
        {texts.questionShow}
      </button>
    </div>
  );
}
