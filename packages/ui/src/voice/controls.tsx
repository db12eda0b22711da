// The composer's voice button (a click dictates, a half-second hold starts conversation mode) and
// the status strip above the text field.
import "./voice.css";
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from "react";
import { AudioLines, CircleAlert, LoaderCircle, Mic, MicOff } from "lucide-react";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { useStrings } from "../strings/index.js";
import type { VoiceStrings } from "../strings/index.js";
import type { VoiceMode } from "./capture.js";
import type { VoiceState } from "./controller.js";

/**
 * "idle" and "error" are left out, so pressing the button after a failure starts voice again
 * rather than stopping it.
 */
const ACTIVE_STATES: ReadonlySet<VoiceState> = new Set(["requesting", "listening", "speaking", "finalizing", "reconnecting"]);
const isActiveState = (state: VoiceState) => ACTIVE_STATES.has(state);
const spins = (state: VoiceState) => state === "requesting" || state === "reconnecting";

export interface VoiceButtonProps {
  state: VoiceState;
  mode: VoiceMode;
  onStart(mode: VoiceMode): void;
  onStop(): void;
  longPressMs?: number;
}

/**
 * Combines pointer events, which measure the hold, with the click event, which handles stopping
 * and the keyboard. A mouse release is usually followed by a click, so a press that has already
 * acted sets a flag to make that click do nothing.
 */
export function VoiceButton({ state, mode, onStart, onStop, longPressMs = 500 }: VoiceButtonProps) {
  const active = isActiveState(state);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const suppressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // True between a pointer-down and either its release, its cancel or the hold firing.
  const pressing = useRef(false);
  // True when the coming click belongs to a press that was already handled.
  const suppress = useRef(false);
  // The hold timer fires well after the render that set it. Reading through this ref gives it the
  // current state and callbacks rather than stale ones.
  const latest = useRef({ active, onStart, onStop });
  latest.current = { active, onStart, onStop };

  const cancelPress = () => {
    if (pressTimer.current !== undefined) clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };
  // after the click that follows the pointer-up has been handled
  const releaseSuppressSoon = () => {
    if (!suppress.current) return;
    if (suppressTimer.current !== undefined) clearTimeout(suppressTimer.current);
    // A release outside the button brings no click. Without this reset the flag would linger and
    // swallow the user's next real click.
    suppressTimer.current = setTimeout(() => {
      suppressTimer.current = undefined;
      suppress.current = false;
    }, 0);
  };
  // Clears both timers on unmount, so a hold in progress cannot start voice for a button that is
  // gone.
  useEffect(
    () => () => {
      cancelPress();
      if (suppressTimer.current !== undefined) clearTimeout(suppressTimer.current);
    },
    [],
  );

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    // While voice is active the press is left to onClick, which stops it. Buttons other than the
    // main one never begin a hold.
    if (latest.current.active || event.button !== 0) return;
    cancelPress();
    pressing.current = true;
    suppress.current = false;
    pressTimer.current = setTimeout(() => {
      pressTimer.current = undefined;
      // Both flags change before onStart: pressing goes off so the release does not also start
      // dictation, and suppress goes on so the trailing click does not stop the conversation just
      // started.
      pressing.current = false;
      suppress.current = true;
      latest.current.onStart("autoSubmit");
    }, longPressMs);
  };
  const onPointerUp = () => {
    if (pressing.current) {
      pressing.current = false;
      // A timer still waiting means the press was shorter than longPressMs, so it counts as a
      // click and starts dictation now rather than on the click event.
      if (pressTimer.current !== undefined) {
        cancelPress();
        suppress.current = true;
        latest.current.onStart("dictation");
      }
    }
    releaseSuppressSoon();
  };
  // The browser took the pointer away, for instance to scroll, so the press ends without starting
  // anything.
  const onPointerCancel = () => {
    pressing.current = false;
    cancelPress();
    releaseSuppressSoon();
  };
  // Reached without a preceding pointer press from the keyboard or assistive tools, so it must be
  // able to start dictation itself.
  const onClick = () => {
    if (suppress.current) {
      suppress.current = false;
      return;
    }
    if (latest.current.active) latest.current.onStop();
    else latest.current.onStart("dictation");
  };

  const label = active ? "Stop voice input" : "Voice input";
  const title = active ? "Stop voice input" : "Voice input: click to dictate, hold to auto-send";
  const icon = { size: ICON_SIZE.DENSE, strokeWidth: ICON_STROKE_WIDTH, "aria-hidden": true as const };
  const className = ["voice-button", `is-${mode}`, active ? "is-active" : "", state === "error" ? "is-error" : ""].filter(Boolean).join(" ");
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      aria-pressed={active}
      title={title}
      data-state={state}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClick={onClick}
      onContextMenu={(event) => event.preventDefault()}
    >
      {spins(state) ? <LoaderCircle className="voice-spin" {...icon} /> : active ? <MicOff {...icon} /> : <Mic {...icon} />}
    </button>
  );
}

export interface VoiceStripProps {
  state: VoiceState;
  mode: VoiceMode;
  partial: string;
  finalizingText: string;
  errorMessage: string;
  level: number;
  providerLabel?: string;
}

/**
 * State is checked before mode, so a failure or a reconnect reads the same in both modes.
 * Otherwise dictation gets a fixed label, and conversation mode shows the partial first, then the
 * text waiting to be sent: partial "open" with finalizingText "x" shows "open".
 */
export function voiceStripLabel(strip: VoiceStrings["strip"], { state, mode, partial, finalizingText }: Pick<VoiceStripProps, "state" | "mode" | "partial" | "finalizingText">): string {
  if (state === "requesting") return strip.starting;
  if (state === "reconnecting") return strip.reconnecting;
  if (state === "finalizing") return mode === "autoSubmit" && finalizingText ? strip.finalizingWith(finalizingText) : strip.finalizing;
  if (state === "error") return strip.failed;
  if (mode === "dictation") return strip.dictating;
  if (partial) return strip.listeningWith(partial);
  if (finalizingText) return strip.listeningWith(finalizingText);
  return strip.listening;
}

/**
 * The level is a fraction turned into a bar width with a floor of 4%, so silence still shows a
 * sliver: 0 gives 4% and 0.37 gives 37%.
 */
export function VoiceStrip({ providerLabel = "ASR", ...props }: VoiceStripProps) {
  const strip = useStrings().voice.strip;
  const { state, level, errorMessage } = props;
  // Must stay below useStrings, since React requires the same hooks on each render, idle or not.
  if (state === "idle") return null;
  const error = state === "error";
  const icon = { size: ICON_SIZE.DENSE, strokeWidth: ICON_STROKE_WIDTH, "aria-hidden": true as const };
  const text = `${providerLabel} · ${voiceStripLabel(strip, props)}`;
  return (
    <div
      className={error ? "voice-strip is-error" : "voice-strip"}
      role={error ? "alert" : "status"}
      title={error && errorMessage ? errorMessage : undefined}
      data-state={state}
    >
      {error ? <CircleAlert {...icon} /> : spins(state) || state === "finalizing" ? <LoaderCircle className="voice-spin" {...icon} /> : <AudioLines {...icon} />}
      <span className="voice-strip-level" aria-hidden="true">
        <span className="voice-strip-level-bar" style={{ width: `${Math.max(4, Math.round(100 * level))}%` }} />
      </span>
      <span className="voice-strip-text" data-truncates="" title={text}>
        {text}
      </span>
    </div>
  );
}
