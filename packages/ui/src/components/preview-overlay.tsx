// The full-window overlay of the share card and the lightbox, the short "Copied" state,
// the press-twice danger button and the image-workspace entry button.
import { ImagePlus, Trash2 } from "lucide-react";
import { useEffect, useRef, useState, type FocusEvent, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { createFlashController, type FlashController } from "../share/index.js";
import { useStrings } from "../strings/index.js";
import { useEscapeKey } from "./hooks.js";

/**
 * Marks the part of an overlay's children where a press must not close it. Content without this
 * attribute counts as outside.
 */
export const PREVIEW_CONTENT_ATTRIBUTE = "data-preview-overlay-content";

/**
 * Joins the names that are set; false, null, undefined and empty entries drop out, so conditions
 * can be written inline.
 */
const classes = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(" ");

export function PreviewOverlay({ onClose, className, children }: { onClose: () => void; className?: string; children?: ReactNode }) {
  useEscapeKey(true, () => onClose());
  // Runs once per mount: the body's inline overflow is remembered before it is replaced, and
  // unmounting writes back that same value, which may be an empty string.
  useEffect(() => {
    const body = document.body;
    const before = body.style.overflow;
    body.style.overflow = "hidden";
    return () => {
      body.style.overflow = before;
    };
  }, []);
  // Portal events bubble through the React tree, so presses on the children arrive here as well
  // and have to be told apart by their target.
  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    const target = event.target as Element | null;
    // Looks from the pressed element upwards, so a press on anything nested in marked content
    // keeps the overlay open.
    if (target?.closest?.(`[${PREVIEW_CONTENT_ATTRIBUTE}]`)) return;
    onClose();
  };
  // Looked up on each render; without an app root the overlay goes straight into the body.
  const host = document.querySelector(".app-root") ?? document.body;
  return createPortal(
    <div className={classes("app-modal-overlay", "share-overlay", className)} role="presentation" onPointerDown={onPointerDown}>
      {children}
    </div>,
    host,
  );
}

export interface Flash {
  on: boolean;
  flash(): void;
  reset(): void;
}

/** `on` for 1500 ms after the latest `flash`. */
export function useFlash(): Flash {
  const [on, setOn] = useState(false);
  const controller = useRef<FlashController | null>(null);
  // Created on the first render only and then kept in the ref, so later renders go on using the
  // controller that holds the running flash.
  controller.current ??= createFlashController(setOn);
  useEffect(() => () => controller.current?.dispose(), []);
  const current = controller.current;
  // The two functions are new on each render, so an effect that lists them as dependencies would
  // run again every time.
  return { on, flash: () => current.flash(), reset: () => current.reset() };
}

export interface DangerConfirmButtonProps {
  label: string;
  /**
   * Owned by the caller: the button only draws this state, and arming or disarming has to happen
   * through the handlers passed in.
   */
  armed: boolean;
  disabled?: boolean;
  className?: string;
  title?: string;
  iconOnly?: boolean;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
}

export function DangerConfirmButton({ label, armed, disabled = false, className, title, iconOnly = false, onClick, onBlur, onKeyDown }: DangerConfirmButtonProps) {
  const strings = useStrings();
  // The icon form lasts only until arming. For the label "Delete" with iconOnly, the button shows
  // just the icon, then just the confirmation text; without iconOnly the icon stays and only the
  // text changes.
  const iconState = iconOnly && !armed;
  // Null stands for no text at all, in which case the label moves to aria-label and, unless a
  // title is given, to the tooltip.
  const text = armed ? strings.shell.confirmAgain : iconState ? null : label;
  return (
    <button
      type="button"
      className={classes("danger-confirm-button", iconState && "is-icon", armed && "is-confirming", className)}
      disabled={disabled}
      title={title ?? (iconState ? label : undefined)}
      aria-label={iconState ? label : undefined}
      onClick={onClick}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
    >
      {iconOnly && armed ? null : <Trash2 size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />}
      {text === null ? null : <span>{text}</span>}
    </button>
  );
}

export function ImageWorkspaceEntryButton({ action, overlay = false, onClick }: { action: "continue" | "open"; overlay?: boolean; onClick?: (event: MouseEvent<HTMLButtonElement>) => void }) {
  const strings = useStrings();
  // Used as both tooltip and accessible name, since the only content is an icon hidden from
  // assistive technology.
  const name = action === "continue" ? strings.imageWorkspace.continueEditing : strings.imageWorkspace.openInWorkspace;
  return (
    <button type="button" className={classes("image-workspace-entry", overlay && "is-overlay")} data-test="open-in-workspace" title={name} aria-label={name} onClick={onClick}>
      <ImagePlus size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
    </button>
  );
}
