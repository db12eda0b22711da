// Voice input of the composer. It needs the macOS speech bridge; where that is absent (Linux, this build)
// the hook answers unavailable and idle, and the button and strip show nothing.
export type VoiceState = "idle" | "requesting" | "listening" | "speaking" | "finalizing" | "replying" | "reconnecting" | "error";
export type VoiceMode = "dictation" | "autoSubmit";

export interface VoiceConversation {
  visible: boolean;
  state: VoiceState;
  mode: VoiceMode;
  start(mode: VoiceMode): void;
  stop(): void;
}

const UNAVAILABLE: VoiceConversation = Object.freeze({
  visible: false,
  state: "idle",
  mode: "dictation",
  start() {},
  stop() {},
});

export function useVoiceConversation(_input?: unknown): VoiceConversation {
  return UNAVAILABLE;
}

export function VoiceButton(_props: { voice: VoiceConversation }) {
  return null;
}

export function VoiceStrip(_props: { voice: VoiceConversation }) {
  return null;
}

export * from "./phrases.js";
export * from "./text.js";
export * from "./segments.js";
export * from "./router.js";
