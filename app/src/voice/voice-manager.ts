// The main process's entry point for voice input: the page's four voice commands land here,
// and one speech helper session at a time does the recognising. Only macOS has a recogniser.
import type { VoiceEvent } from "@orvik/core/protocol";
import type { VoiceControl } from "../local-commands.js";
import type { VoiceManagerHandle } from "../shell-state.js";
import { MacOsSpeechAsrSession, type AsrConfig, type SpeechHelperSessionOptions, type VoiceLog } from "./speech-helper-session.js";

export const DEFAULT_ASR_CONFIG: Readonly<AsrConfig> = Object.freeze({ language: "zh" });
export const NO_ASR_BACKEND_MESSAGE = "Voice input requires macOS Speech Recognition; this platform has no ASR backend.";

/** The session operations the manager drives. */
export type SpeechSession = Pick<MacOsSpeechAsrSession, "start" | "stop" | "dispose" | "sendAudio" | "endSegment">;

export interface VoiceManagerOptions {
  emit(event: VoiceEvent): void;
  log: VoiceLog;
  platform?: NodeJS.Platform;
  createSession?(options: SpeechHelperSessionOptions): SpeechSession;
  now?(): number;
}

export class VoiceManager implements VoiceControl, VoiceManagerHandle {
  private readonly emit: (event: VoiceEvent) => void;
  private readonly log: VoiceLog;
  private readonly platform: NodeJS.Platform;
  private readonly createSession: (options: SpeechHelperSessionOptions) => SpeechSession;
  private readonly now: () => number;
  private session: SpeechSession | null = null;

  constructor(options: VoiceManagerOptions) {
    this.emit = options.emit;
    this.log = options.log;
    this.platform = options.platform ?? process.platform;
    this.createSession = options.createSession ?? ((sessionOptions) => new MacOsSpeechAsrSession(sessionOptions));
    this.now = options.now ?? Date.now;
  }

  start(): void {
    if (this.platform !== "darwin") {
      this.emit({ type: "error", message: NO_ASR_BACKEND_MESSAGE, retryable: false, at: this.now() });
      return;
    }
    this.session ??= this.createSession({ config: { ...DEFAULT_ASR_CONFIG }, emit: this.emit, log: this.log });
    this.session.start();
  }

  stop(): void {
    this.session?.stop("user");
  }

  endSegment(): void {
    this.session?.endSegment();
  }

  sendAudio(audio: unknown): void {
    // the command parser hands over a non-empty text only
    if (typeof audio === "string") this.session?.sendAudio(audio);
  }

  dispose(): void {
    const session = this.session;
    this.session = null;
    session?.dispose();
  }
}
