// The composer's voice controller: opens the audio path, drives the speech session in the main process
// and turns its events into dictated text or, in conversation mode, into acts on the session.
import { useEffect, useRef, useSyncExternalStore } from "react";
import { checkVoiceEvent, type VoiceEvent } from "@orvik/core/protocol";
import { logDiagnosticDebug, reportUiError, shellBridge } from "../page-services/index.js";
import type { PageInvoke } from "../requests/index.js";
import { currentPlatform } from "../shortcuts/index.js";
import { UI_STRINGS, currentUiLanguage } from "../strings/index.js";
import { closeVoiceAudio, createVoiceBlockHandler, openVoiceAudio, sendVoiceCommand, type VoiceAudioGraph, type VoiceBlockHandler, type VoiceMode } from "./capture.js";
import { routeVoiceIntent, type VoiceIntentDecision } from "./router.js";
import { VoiceSegmentBuffer, deriveTurnTiming } from "./segments.js";

/**
 * "requesting" is set before the audio path opens, and session_started turns it into "listening".
 * "error" is kept for a start that failed, or an error event that came before session_started; a
 * fatal error later goes to "idle" instead.
 */
export type VoiceState = "idle" | "requesting" | "listening" | "speaking" | "finalizing" | "reconnecting" | "error";

/**
 * Feeds the segment timing, and also serves in handleFinal as the line between an ordinary pause
 * and a longer one.
 */
const BASE_IDLE_MS = 700;
/**
 * Upper limit on the wait after a final whose own idle time is no longer than BASE_IDLE_MS.
 */
const SHORT_FLUSH_MS = 320;
const LOCAL_MESSAGE_MS = 2200;
const REMINDER_SPACING_MS = 1800;
export const VOICE_PROVIDER_LABEL = "ASR: macOS";

export type VoicePermissionDecision = "allow_once" | "allow_session" | "deny";

/**
 * Handed over again on each render. The core reads callbacks from the current inputs when it needs
 * them, so a callback may change while voice runs.
 */
export interface VoiceConversationInputs {
  status: string;
  sessionId?: string | null;
  items?: readonly unknown[];
  queued?: readonly unknown[];
  invoke: PageInvoke;
  onSend(text: string): unknown;
  onSteer?: (text: string) => unknown;
  onFollowUp?: (text: string) => unknown;
  onAbort?: () => unknown;
  pendingPermission?: unknown;
  onPermissionDecision?: (id: string, decision: VoicePermissionDecision) => unknown;
  onDictationStart?: () => void;
  onDictationText?: (text: string, options: { final: boolean }) => void;
  onDictationEnd?: () => void;
  /** The audio path; the page's microphone by default. */
  audio?: VoiceAudioPath;
}

export interface VoiceAudioPath {
  open(onBlock: VoiceBlockHandler): Promise<VoiceAudioGraph>;
  close(graph: VoiceAudioGraph): void;
}

const PAGE_AUDIO: VoiceAudioPath = { open: (onBlock) => openVoiceAudio({ onBlock }), close: closeVoiceAudio };

export interface VoiceView {
  state: VoiceState;
  mode: VoiceMode;
  partial: string;
  finalizingText: string;
  errorMessage: string;
  level: number;
}

export interface VoiceConversation extends VoiceView {
  visible: boolean;
  providerLabel: string;
  start(mode: VoiceMode): void;
  stop(flushPending?: boolean): void;
  toggle(): void;
}

const INITIAL_VIEW: VoiceView = { state: "idle", mode: "dictation", partial: "", finalizingText: "", errorMessage: "", level: 0 };

/**
 * True already while audio is opening, when the active flag is still false, so a second press
 * during "requesting" cancels the start rather than launching another.
 */
export const isVoiceActive = (active: boolean, state: VoiceState): boolean => active || state === "requesting" || state === "reconnecting";

const voiceTexts = () => UI_STRINGS[currentUiLanguage()].voice;

/**
 * Drops one leading "Error:", so "Error: mic busy" becomes "mic busy". A thrown value that is
 * neither an Error nor a string gives "", which lets the caller fall back to its own text.
 */
const messageOf = (error: unknown): string => {
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return raw.replace(/^Error:\s*/, "").trim();
};

/**
 * Matched against a lowercased message, so the alternatives must stay lowercase.
 */
const PERMISSION_HINT = /macos speech|speech recognition permission/;

/**
 * The pending request arrives untyped. Only an object with a non-empty string id counts as a
 * request; anything else is treated as none pending.
 */
function pendingRequestId(pending: unknown): string | undefined {
  if (!pending || typeof pending !== "object") return undefined;
  const id = (pending as { id?: unknown }).id;
  return typeof id === "string" && id !== "" ? id : undefined;
}

/** The controller's state and operations, apart from React so its timers and awaits stay plain. */
export class VoiceConversationCore {
  inputs: VoiceConversationInputs;
  private view: VoiceView = INITIAL_VIEW;
  private readonly listeners = new Set<() => void>();
  /**
   * True from the moment the audio graph is held until a stop or a fatal error. It gates both
   * incoming events and outgoing audio blocks.
   */
  private active = false;
  /**
   * Set by the session_started event, not by the start command returning. It decides whether an
   * error event ends a running session or fails a start.
   */
  private sessionStarted = false;
  /**
   * The last trimmed partial in dictation. Its text is not shown from here; it only tells
   * speech_stopped whether a final is still awaited.
   */
  private dictationPartial = "";
  /**
   * Raised by each begin and each stop. Code resuming after an await compares its own number with
   * this one to learn that it has been superseded.
   */
  private generation = 0;
  private graph: VoiceAudioGraph | null = null;
  private readonly buffer = new VoiceSegmentBuffer();
  private turnTimer: ReturnType<typeof setTimeout> | undefined;
  private messageTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Zero means no reminder has been shown for the current permission request.
   */
  private lastReminderAt = 0;

  constructor(inputs: VoiceConversationInputs) {
    this.inputs = inputs;
    this.buffer.setTiming(deriveTurnTiming(BASE_IDLE_MS));
  }

  /**
   * An arrow field keeps "this" when handed over as a bare function, and its stable identity
   * spares useSyncExternalStore from resubscribing on each render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until update() replaces it, as useSyncExternalStore needs; building a
   * fresh object here would make React re-render without end.
   */
  readonly getView = (): VoiceView => this.view;

  setInputs(inputs: VoiceConversationInputs): void {
    this.inputs = inputs;
    // Once no request is pending, the spacing is forgotten, so the next request can be reminded
    // about at once.
    if (pendingRequestId(inputs.pendingPermission) === undefined) this.lastReminderAt = 0;
  }

  isVoiceActive(): boolean {
    return isVoiceActive(this.active, this.view.state);
  }

  private update(patch: Partial<VoiceView>): void {
    const next = { ...this.view, ...patch };
    // A patch that changes nothing keeps the old view object and wakes nobody, which matters for
    // repeated level values from audio blocks.
    if ((Object.keys(patch) as (keyof VoiceView)[]).every((key) => next[key] === this.view[key])) return;
    this.view = next;
    // Iterates over a copy, so a listener may unsubscribe while being notified.
    for (const listener of [...this.listeners]) listener();
  }

  // --- start and stop

  readonly start = (mode: VoiceMode): void => {
    // While voice runs, start means stop, whatever mode is asked for: start("autoSubmit") during
    // dictation ends the dictation and does not switch modes.
    if (this.isVoiceActive()) {
      this.stop(true);
      return;
    }
    if (currentPlatform() !== "darwin") return;
    void this.begin(mode);
  };

  readonly toggle = (): void => this.start("dictation");

  private async begin(mode: VoiceMode): Promise<void> {
    const generation = ++this.generation;
    this.clearTurnIdleTimer();
    this.buffer.reset();
    this.dictationPartial = "";
    this.sessionStarted = false;
    // Must come before the first await: "requesting" is what makes isVoiceActive() true while the
    // audio opens. The mode stored here is the one that stop and the event handlers read later.
    this.update({ mode, errorMessage: "", partial: "", finalizingText: "", state: "requesting" });
    if (mode === "dictation") this.inputs.onDictationStart?.();
    const audio = this.inputs.audio ?? PAGE_AUDIO;
    // Tied to this run's generation, so blocks still arriving from an earlier graph count as
    // inactive even when a newer run is active.
    const onBlock = createVoiceBlockHandler({
      isActive: () => this.active && this.generation === generation,
      mode: () => this.view.mode,
      setLevel: (level) => this.update({ level }),
      invoke: (command) => this.inputs.invoke(command),
    });
    let graph: VoiceAudioGraph | null = null;
    try {
      graph = await audio.open(onBlock);
      // A stop during the open could not close this graph, because it was not yet stored in
      // this.graph. It has to be closed here or the audio path would stay open.
      if (generation !== this.generation) {
        audio.close(graph);
        return;
      }
      this.graph = graph;
      // Set before the command is sent, since handleEvent discards a session_started that arrives
      // while active is false, even if the invoke has not returned yet.
      this.active = true;
      await this.inputs.invoke({ type: "voice.session.start" });
      if (generation !== this.generation) {
        this.active = false;
        this.sessionStarted = false;
        this.stopAudio();
        sendVoiceCommand(this.inputs.invoke, { type: "voice.session.stop" });
      }
    } catch (error) {
      // A superseded start fails silently. It closes the audio only if the held graph is its own,
      // so the graph of a newer run is left alone.
      if (generation !== this.generation) {
        if (graph && this.graph === graph) this.stopAudio();
        return;
      }
      this.active = false;
      this.sessionStarted = false;
      this.stopAudio();
      if (mode === "dictation") this.inputs.onDictationEnd?.();
      reportUiError("voice.session.start", error);
      this.update({ errorMessage: messageOf(error) || voiceTexts().startFailed, state: "error" });
    }
  }

  /**
   * Ends the run in either mode. With flushPending, a waiting conversation turn is acted on first;
   * without it, the turn is discarded. There is no check for a running session: called while idle,
   * it would still send the stop command, and in dictation mode call onDictationEnd.
   */
  readonly stop = (flushPending: boolean = true): void => {
    const mode = this.view.mode;
    // Raised first, so a start still waiting on an await sees that it is outdated.
    this.generation++;
    // Passing false keeps flushTurn from showing "listening" for a session that is about to end.
    if (mode === "autoSubmit" && flushPending) this.flushTurn(false);
    else this.clearPendingTurn();
    this.active = false;
    this.sessionStarted = false;
    this.stopAudio();
    this.update({ partial: "", finalizingText: "", level: 0, state: "idle" });
    if (mode === "dictation") this.inputs.onDictationEnd?.();
    sendVoiceCommand(this.inputs.invoke, { type: "voice.session.stop" });
  };

  /** Stops without acting on a waiting turn, when voice runs. */
  stopQuietly(): void {
    if (this.isVoiceActive()) this.stop(false);
  }

  private stopAudio(): void {
    const graph = this.graph;
    // Cleared before closing, so a second call does nothing and a close that throws does not leave
    // a dead graph behind.
    this.graph = null;
    if (!graph) return;
    try {
      (this.inputs.audio ?? PAGE_AUDIO).close(graph);
    } catch (error) {
      reportUiError("voice.audio.close", error);
    }
  }

  // --- events

  readonly handleEvent = (raw: unknown): void => {
    const checked = checkVoiceEvent(raw);
    const type = typeof (raw as { type?: unknown } | null)?.type === "string" ? (raw as { type: string }).type : "";
    // Logged before the validity check takes effect, so a malformed event still leaves a trace,
    // with an empty type if it carries none.
    logDiagnosticDebug("voice.event_received", { session: this.inputs.sessionId ?? null, eventType: type, active: this.active });
    if (!checked.ok) return;
    const event = checked.value;
    // Late partials and finals after a stop are dropped here, so they cannot add text to the
    // composer. session_stopped is let through because it can still settle the view to "idle".
    if (!this.active && event.type !== "session_stopped") return;
    this.onEvent(event);
  };

  /**
   * Expects a checked event. Speech events drive both modes, but dictation passes text straight to
   * the composer, while conversation mode collects finals in the buffer and acts when the turn
   * timer fires.
   */
  private onEvent(event: VoiceEvent): void {
    const dictation = this.view.mode === "dictation";
    switch (event.type) {
      case "session_started":
        this.sessionStarted = true;
        this.update({ state: "listening" });
        return;
      case "partial": {
        // The speaker is still talking, so the waiting turn must not go out yet. Its buffered text
        // stays and goes out with what follows.
        this.clearTurnIdleTimer();
        if (dictation) {
          const text = event.text.trim();
          this.dictationPartial = text;
          // Dictated words appear in the composer through onDictationText, so the view's own text
          // fields stay empty.
          this.update({ partial: "", finalizingText: "" });
          if (text !== "") this.inputs.onDictationText?.(text, { final: false });
          this.update({ state: "speaking" });
        } else {
          this.update({ partial: event.text, state: "speaking" });
        }
        return;
      }
      case "final":
        this.handleFinal(event.text);
        return;
      case "error": {
        reportUiError("voice.session.error", event.message);
        // Only a missing speech permission gets a message for the user. Other errors are reported
        // above and leave errorMessage empty.
        const errorMessage = PERMISSION_HINT.test(event.message.toLowerCase()) ? voiceTexts().macOsPermissionMissing : "";
        // Runs for retryable errors too: the session may go on, but the half-finished turn is not
        // sent.
        this.clearPendingTurn();
        if (this.sessionStarted) {
          if (event.retryable) {
            this.update({ errorMessage, state: "listening" });
            return;
          }
          this.active = false;
          this.sessionStarted = false;
          this.stopAudio();
          this.update({ errorMessage, state: "idle", level: 0 });
          if (dictation) this.inputs.onDictationEnd?.();
          // the main process ignores a start while its helper connection lasts
          sendVoiceCommand(this.inputs.invoke, { type: "voice.session.stop" });
          return;
        }
        // The start never completed, so the view stays on "error" rather than "idle", and a
        // following session_stopped does not wipe it.
        this.active = false;
        this.stopAudio();
        this.update({ errorMessage, state: "error", level: 0 });
        if (dictation) this.inputs.onDictationEnd?.();
        return;
      }
      case "session_stopped": {
        this.sessionStarted = false;
        // Leaves the state as it is during a reconnect, so "reconnecting" is not overwritten with
        // "listening".
        if (this.isVoiceActive() && event.reason === "reconnect") return;
        // a stop that follows an error leaves the error on screen
        if (!this.active && this.view.state === "error") return;
        this.update({ state: this.active ? "listening" : "idle" });
        return;
      }
      case "speech_started":
        // New speech within the pause extends the turn; the buffered finals remain until speech
        // stops or another final sets the timer again.
        this.clearTurnIdleTimer();
        this.update({ state: "speaking" });
        return;
      case "speech_stopped":
        if (dictation) {
          // A partial without its final means text is still on its way. handleFinal empties
          // dictationPartial, so after a final this gives "listening".
          this.update({ state: this.dictationPartial !== "" ? "finalizing" : "listening" });
        } else if (this.buffer.hasPending()) {
          this.update({ state: "finalizing" });
          this.scheduleTurnFlush(this.buffer.pendingIdleMs());
        } else {
          this.update({ state: "listening" });
        }
        return;
      case "reconnecting":
        this.update({ state: "reconnecting" });
        return;
    }
  }

  /**
   * In dictation a final goes out at once. In conversation mode it joins the buffer, and each new
   * final restarts the wait, so several finals close together form one turn.
   */
  private handleFinal(raw: string): void {
    if (this.view.mode === "dictation") {
      const text = raw.trim();
      this.dictationPartial = "";
      this.update({ partial: "", finalizingText: "" });
      if (text !== "") this.inputs.onDictationText?.(text, { final: true });
      this.update({ state: "listening" });
      return;
    }
    const snapshot = this.buffer.appendFinal(raw, Date.now());
    // Without a snapshot there is nothing new to show or schedule, and an already running timer
    // keeps its time.
    if (!snapshot) return;
    this.update({ partial: "", finalizingText: snapshot.displayText, state: "finalizing" });
    // Used here only to choose the delay. The flush routes the text again, because the status or
    // the pending permission may have changed by then.
    const decision = routeVoiceIntent(snapshot.intentText, this.routerState());
    const immediate = decision.localOnly === true || decision.action === "abort" || decision.action === "permissionResponse";
    // Caps ordinary pauses but respects longer ones: an idleMs of 700 gives 320, 200 stays 200,
    // and 900 stays 900.
    const wait = snapshot.idleMs > BASE_IDLE_MS ? snapshot.idleMs : Math.min(snapshot.idleMs, SHORT_FLUSH_MS);
    this.scheduleTurnFlush(immediate ? 0 : wait);
  }

  /**
   * A pending permission request hides the session's own status, so the router judges speech as a
   * possible answer first.
   */
  private routerState(): string {
    return pendingRequestId(this.inputs.pendingPermission) !== undefined ? "permission_pending" : this.inputs.status;
  }

  // --- turns

  private scheduleTurnFlush(delayMs: number): void {
    // At most one turn timer exists; scheduling again replaces the earlier one.
    this.clearTurnIdleTimer();
    this.turnTimer = setTimeout(() => {
      this.turnTimer = undefined;
      this.flushTurn(true);
    }, delayMs);
  }

  private clearTurnIdleTimer(): void {
    if (this.turnTimer !== undefined) clearTimeout(this.turnTimer);
    this.turnTimer = undefined;
  }

  private clearMessageTimer(): void {
    if (this.messageTimer !== undefined) clearTimeout(this.messageTimer);
    this.messageTimer = undefined;
  }

  /**
   * Discards the turn without routing it. The message timer goes too, or it would later reset the
   * state for a message that is no longer shown.
   */
  private clearPendingTurn(): void {
    this.clearTurnIdleTimer();
    this.clearMessageTimer();
    this.buffer.clearPending();
    this.dictationPartial = "";
    this.update({ partial: "", finalizingText: "" });
  }

  private flushTurn(restoreListening: boolean): void {
    this.clearTurnIdleTimer();
    this.clearMessageTimer();
    const text = this.buffer.flush();
    this.update({ partial: "", finalizingText: "" });
    // Comes before actOnTurn, which may show a local message and set "finalizing"; the other order
    // would overwrite that state.
    if (restoreListening && this.active) this.update({ state: "listening" });
    if (this.view.mode === "autoSubmit" && text !== "") this.actOnTurn(routeVoiceIntent(text, this.routerState()));
  }

  /**
   * Carries out the routed decision through the composer's callbacks. The request id is taken once
   * at the top, so an answer goes to the request pending when the turn was flushed.
   */
  private actOnTurn(decision: VoiceIntentDecision): void {
    const inputs = this.inputs;
    const requestId = pendingRequestId(inputs.pendingPermission);
    const texts = voiceTexts();
    switch (decision.action) {
      case "drop": {
        // Other dropped turns stay silent. Only speech that did not answer a pending request earns
        // a reminder.
        if (requestId === undefined || decision.reason !== "permission_pending_non_response") return;
        const now = Date.now();
        // After a reminder, one due 1000 ms later is skipped, while one at 1800 ms is shown again.
        if (this.lastReminderAt !== 0 && now - this.lastReminderAt < REMINDER_SPACING_MS) return;
        this.lastReminderAt = now;
        this.showLocalVoiceMessage(texts.authRequest);
        return;
      }
      case "abort":
        this.guarded("voice.submit", () => inputs.onAbort?.());
        this.showLocalVoiceMessage(texts.stopped);
        return;
      case "statusQuery":
        this.showLocalVoiceMessage(texts.received);
        return;
      case "permissionResponse":
        if (requestId !== undefined && decision.decision && inputs.onPermissionDecision) {
          // Copied to a constant because TypeScript does not keep the narrowed type of a property
          // inside the closure below.
          const answer = decision.decision;
          this.guarded("voice.permission.respond", () => inputs.onPermissionDecision?.(requestId, answer));
        }
        return;
      case "steer":
        this.guarded("voice.submit", () => inputs.onSteer?.(decision.text));
        this.showLocalVoiceMessage(texts.received);
        return;
      case "followUp":
        this.guarded("voice.submit", () => inputs.onFollowUp?.(decision.text));
        this.showLocalVoiceMessage(texts.received);
        return;
      case "send":
        this.guarded("voice.submit", () => inputs.onSend(decision.text));
        return;
    }
  }

  /** Runs a composer callback; a throw or a rejection is reported and changes nothing here. */
  private guarded(context: string, call: () => unknown): void {
    try {
      const result = call();
      if (result && typeof (result as PromiseLike<unknown>).then === "function") {
        // Wrapping in Promise.resolve gives a plain thenable, which may lack catch, a real promise
        // to attach the handler to.
        void Promise.resolve(result).catch((error: unknown) => reportUiError(context, error));
      }
    } catch (error) {
      reportUiError(context, error);
    }
  }

  /**
   * Borrows finalizingText to show a short notice for LOCAL_MESSAGE_MS. Anything waiting in the
   * buffer is cleared first, so it cannot go out behind the notice.
   */
  private showLocalVoiceMessage(text: string): void {
    this.clearMessageTimer();
    this.buffer.clearPending();
    this.dictationPartial = "";
    this.update({ partial: "", finalizingText: text, state: "finalizing" });
    this.messageTimer = setTimeout(() => {
      this.messageTimer = undefined;
      // Reads active when the timer fires, since voice may have ended while the notice was up.
      this.update({ finalizingText: "", state: this.active ? "listening" : "idle" });
    }, LOCAL_MESSAGE_MS);
  }

  /** The composer went away. */
  dispose(): void {
    // The stop does nothing when voice is not running, so the explicit clear is still needed to
    // cancel a leftover message timer. Nothing is closed for good: the same core can start again
    // later.
    this.stopQuietly();
    this.clearPendingTurn();
  }
}

type BridgeSubscriptions = {
  onVoiceEvent?: (handler: (event: VoiceEvent) => void) => () => void;
  onAppBackgroundEvent?: (handler: (event: { backgrounded?: boolean; reason?: string }) => void) => () => void;
};

/**
 * Always returns a callable unsubscribe. A bridge without this member, or one that throws on
 * subscribing, yields a function that does nothing, so effect cleanup needs no checks.
 */
function subscribe<E>(member: ((handler: (event: E) => void) => () => void) | undefined, handler: (event: E) => void): () => void {
  if (typeof member !== "function") return () => {};
  try {
    const off = member(handler);
    return () => {
      try {
        off?.();
      } catch {
        // already gone
      }
    };
  } catch {
    return () => {};
  }
}

export function useVoiceConversation(inputs: VoiceConversationInputs): VoiceConversation {
  const core = useRef<VoiceConversationCore | null>(null);
  core.current ??= new VoiceConversationCore(inputs);
  const controller = core.current;
  // Runs on each render, so timers and events that fire later use the newest callbacks and status.
  controller.setInputs(inputs);
  const view = useSyncExternalStore(controller.subscribe, controller.getView, controller.getView);
  const session = inputs.sessionId ?? null;

  useEffect(() => {
    const bridge = shellBridge() as BridgeSubscriptions | undefined;
    logDiagnosticDebug("voice.event_subscription_start", { session });
    // The method is passed as a bare function and would lose its bridge without bind. If it is
    // missing, the chain gives undefined, which subscribe accepts.
    const offVoice = subscribe(bridge?.onVoiceEvent?.bind(bridge), controller.handleEvent);
    logDiagnosticDebug("voice.background_subscription_start", { session });
    const offBackground = subscribe(bridge?.onAppBackgroundEvent?.bind(bridge), (event) => {
      const backgrounded = event?.backgrounded === true;
      logDiagnosticDebug("voice.background_event", { session, reason: event?.reason ?? null, backgrounded });
      if (backgrounded) controller.stopQuietly();
    });
    return () => {
      offVoice();
      logDiagnosticDebug("voice.event_subscription_stop", { session });
      offBackground();
      logDiagnosticDebug("voice.background_subscription_stop", { session });
    };
  }, [controller, session]);

  const previousSession = useRef(session);
  useEffect(() => {
    const before = previousSession.current;
    previousSession.current = session;
    // Moving from no session to a first one keeps voice running, so null to "a" continues, while
    // "a" to "b" or "a" to null stops without sending the waiting turn.
    if (before !== null && before !== session) controller.stopQuietly();
  }, [controller, session]);

  // The controller keeps its identity for the component's life, so this cleanup, and with it
  // dispose, runs on unmount and not on ordinary renders.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === "hidden") controller.stopQuietly();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      controller.dispose();
    };
  }, [controller]);

  return {
    ...view,
    visible: currentPlatform() === "darwin",
    providerLabel: VOICE_PROVIDER_LABEL,
    start: controller.start,
    stop: controller.stop,
    toggle: controller.toggle,
  };
}
