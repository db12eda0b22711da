// One recognition session with the macOS speech helper: a one-shot loopback listener, the
// helper launched with its port and a one-time token, one accepted connection, the token
// handshake, audio chunks out as text lines, JSON lines in, turned into voice events. The
// helper reports the whole transcript since it started; the session cuts it into segments.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { VoiceEvent, VoiceStopReason } from "@orvik/core/protocol";

/**
 * Two minutes for the whole startup, from the spawn of the launcher to the helper's "ready". A
 * helper that has connected but not yet reported ready is still on this clock.
 */
export const MACOS_SPEECH_START_TIMEOUT_MS = 120_000;
/**
 * How long an endSegment request waits for a transcript to close on before it lapses.
 */
export const MACOS_SEGMENT_END_GRACE_MS = 1_500;
/**
 * Time the helper has to close its side after the end line; then the socket is destroyed.
 */
export const MACOS_SOCKET_CLOSE_GRACE_MS = 2_500;
/** An unfinished line from the helper longer than this is not a line of the protocol. */
export const MAX_HELPER_LINE_CHARS = 1024 * 1024;
/** Audio waiting in the connection beyond this is dropped: a helper that stops reading must not grow our memory. */
export const MAX_PENDING_AUDIO_BYTES = 1024 * 1024;
export const VOICE_DEBUG_LOG = path.join(os.homedir(), "orvik-voice-debug.log");
export const DEFAULT_OPEN_COMMAND = "/usr/bin/open";

export const HELPER_NOT_FOUND_MESSAGE =
  "macOS speech helper app not found. Build OrvikSpeechHelper.app on a Mac (it is not part of this repository) and set ORVIK_MACOS_SPEECH_HELPER_APP to its path.";
const DID_NOT_CONNECT_MESSAGE = "macOS Speech did not connect. Check Speech Recognition permission for Orvik Speech Helper.";
const END_LINE = "__END__\n";
const NON_JSON_SHOWN_CHARS = 200;
/**
 * Tested against a lowercased message, so these words must stay lowercase. A match anywhere makes
 * the error non-retryable.
 */
const RETRY_NEVER = /not authorized|permission|unavailable/;
const TRIMMED_MARKS = /^[\s,，。！？；：:]+/;

export interface AsrConfig {
  language: string;
}

export type VoiceLog = (message: string, detail?: unknown) => void;

export interface SpeechHelperSessionOptions {
  config: AsrConfig;
  emit(event: VoiceEvent): void;
  log?: VoiceLog;
  /** The launcher; the helper's command line follows it. */
  openCommand?: string;
  helperAppPath?(): string | undefined;
  now?(): number;
  /** Where the debug trace goes when it exists. */
  traceFile?: string;
}

/** The new text of `text` past what was already delivered (`committed`); a restarted transcript whole. */
export function stripCommittedTranscriptPrefix(text: string, committed: string): string {
  const whole = text.trim();
  const done = committed.trim();
  if (!whole) return "";
  if (!done) return whole;
  if (whole === done) return "";
  // With "hello" committed and "hello, world" reported, the slice leaves ", world" and the mark
  // pattern reduces it to "world". If only marks follow the prefix, the result is empty and
  // callers emit nothing.
  if (whole.startsWith(done)) return whole.slice(done.length).replace(TRIMMED_MARKS, "").trim();
  // Text that does not begin with the committed text comes back whole: "good day" committed and
  // "good bye" reported gives "good bye".
  return whole;
}

/**
 * Platforms without getuid, such as Windows, have no user id to compare, so ownership passes
 * there.
 */
const OWNED_BY_USER = (stat: fs.Stats) => typeof process.getuid !== "function" || stat.uid === process.getuid();

/**
 * Appends one JSON line to the trace when the user created it. It holds the recognised speech, so
 * it is never created, a link at its name is not followed, and anything but the user's own
 * regular file is left alone. Failures are ignored.
 */
export function voiceDebugLog(record: Record<string, unknown>, file = VOICE_DEBUG_LOG): void {
  let fd: number | undefined;
  try {
    // A flag the platform does not define falls back to 0, which leaves the combined open mode
    // unchanged.
    const { O_WRONLY, O_APPEND, O_NOFOLLOW = 0, O_NONBLOCK = 0 } = fs.constants;
    // no O_CREAT; non-blocking so a FIFO at the name cannot hang the main process
    fd = fs.openSync(file, O_WRONLY | O_APPEND | O_NOFOLLOW | O_NONBLOCK);
    // The check reads the open descriptor, not the path, so the file examined is the very file
    // written to, even if the name is replaced meanwhile.
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || !OWNED_BY_USER(stat)) return;
    fs.writeSync(fd, `${JSON.stringify(record)}\n`);
  } catch {
    // no trace wanted, or not writable
  } finally {
    // Also runs on the early return above, so a rejected file does not leak its descriptor.
    if (fd !== undefined) fs.closeSync(fd);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");

/**
 * Compares the token in constant time. timingSafeEqual throws on buffers of different length, so
 * the length test must come first. An empty expected token, the state before a launch sets one,
 * matches nothing.
 */
function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== "string" || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Success is reported apart from the value because null and false are valid JSON and could not be
 * told from a failure otherwise.
 */
function parseJson(line: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(line) };
  } catch {
    return { ok: false };
  }
}

/**
 * Moves through listening (server set), connected (socket set), authorised (hello accepted) and
 * started ("ready" received). The object is reusable: start resets the state of the previous run.
 * Callbacks compare the launch number or the socket they belong to with the current one before
 * they act, so late events from a released transport do not disturb a new run.
 */
export class MacOsSpeechAsrSession {
  private config: AsrConfig;
  private readonly emitEvent: (event: VoiceEvent) => void;
  private readonly log: VoiceLog;
  private readonly openCommand: string;
  private readonly helperAppPath: () => string | undefined;
  private readonly now: () => number;
  private readonly traceFile: string;

  private server: net.Server | null = null;
  private socket: net.Socket | null = null;
  /**
   * True from the helper's "ready" until a stop or a closed connection. It decides whether a
   * failure ends the startup or is reported as an error of a running session.
   */
  private started = false;
  /**
   * Set by stop and cleared only by start, so callbacks arriving after a stop report no failure.
   */
  private stopping = false;
  private socketAuthorized = false;
  private startupFailed = false;
  /**
   * Characters received since the last line feed, waiting for the rest of their line.
   */
  private socketBuffer = "";
  private socketToken = "";
  private startupTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The full transcript as it stood when the last segment was delivered, not just that segment's
   * text; it serves as the prefix to cut.
   */
  private lastCommittedTranscript = "";
  private lastPartialTranscript = "";
  private lastPartialLanguage: string | undefined;
  /**
   * Clock time of an open endSegment request; 0 means none is open.
   */
  private segmentEndPendingAt = 0;
  /** The rest of an overlong line is skipped up to its line feed. */
  private skippingLine = false;
  /** Audio is being dropped because the helper does not read; logged once per stall. */
  private audioStalled = false;
  /** Counts launches, so callbacks of an earlier launch change nothing of a later one. */
  private launch = 0;

  constructor(options: SpeechHelperSessionOptions) {
    this.config = options.config;
    this.emitEvent = options.emit;
    this.log = options.log ?? (() => {});
    this.openCommand = options.openCommand ?? DEFAULT_OPEN_COMMAND;
    // The default reads the environment at each start, not once at construction, so a path set
    // later is picked up.
    this.helperAppPath = options.helperAppPath ?? (() => process.env.ORVIK_MACOS_SPEECH_HELPER_APP);
    this.now = options.now ?? Date.now;
    this.traceFile = options.traceFile ?? VOICE_DEBUG_LOG;
  }

  /**
   * The language is read when the helper is spawned, so a change does not reach a helper already
   * running.
   */
  updateConfig(config: AsrConfig): void {
    this.config = config;
  }

  start(): void {
    // A listener or connection still held means a run is in progress, and a second start is a
    // no-op. Failure paths must therefore release both, or later starts would do nothing.
    if (this.server || this.socket) return;
    this.launch += 1;
    this.clearStartupTimer();
    this.started = false;
    this.stopping = false;
    this.socketAuthorized = false;
    this.startupFailed = false;
    this.socketBuffer = "";
    this.socketToken = "";
    this.lastCommittedTranscript = "";
    this.lastPartialTranscript = "";
    this.lastPartialLanguage = undefined;
    this.segmentEndPendingAt = 0;
    this.skippingLine = false;
    this.audioStalled = false;
    const startedAt = this.now();
    this.trace({ t: startedAt, lifecycle: "start" });
    const helperApp = this.helperAppPath()?.trim();
    // An unset, blank or nonexistent path ends here before a listener is opened, so nothing needs
    // closing and start can simply be called again.
    if (!helperApp || !fs.existsSync(helperApp)) {
      this.trace({ t: this.now(), lifecycle: "helper_missing", helperApp: helperApp ?? null });
      this.emitEvent({ type: "error", message: HELPER_NOT_FOUND_MESSAGE, retryable: false, at: this.now() });
      return;
    }
    this.startSocketHelperApp(helperApp, startedAt);
  }

  /**
   * Ends the run and emits session_stopped only if there was something to stop, so a repeated stop
   * is silent. Recognised text not yet delivered is discarded rather than sent as a final.
   */
  stop(reason: VoiceStopReason = "user"): void {
    this.stopping = true;
    this.clearStartupTimer();
    // Must be read before the transport is closed, which sets both fields to null.
    const hadSocket = this.socket !== null || this.server !== null;
    this.closeSocketTransport();
    this.trace({ t: this.now(), lifecycle: "stop", reason, hadSocket });
    this.lastCommittedTranscript = "";
    this.lastPartialTranscript = "";
    this.lastPartialLanguage = undefined;
    this.segmentEndPendingAt = 0;
    if (hadSocket || this.started) this.emitEvent({ type: "session_stopped", reason, at: this.now() });
    this.started = false;
  }

  dispose(): void {
    this.stop("user");
  }

  /**
   * Audio that arrives before the handshake is dropped, not queued, so the first chunk the helper
   * gets is one sent after authorisation.
   */
  sendAudio(audio: string): void {
    const socket = this.socket;
    if (!socket || !this.socketAuthorized || socket.destroyed || !socket.writable) return;
    // a line feed inside a chunk would end its line early and could forge "__END__"
    if (audio.includes("\n") || audio.includes("\r")) return;
    // Checked before the write: exactly 1,048,576 waiting bytes still lets a chunk through, one
    // more drops it. The backlog can therefore pass the limit by a single chunk.
    if (socket.writableLength > MAX_PENDING_AUDIO_BYTES) {
      if (!this.audioStalled) {
        this.audioStalled = true;
        this.log("macos speech audio dropped", { pendingBytes: socket.writableLength });
      }
      return;
    }
    // Reaching this point means the backlog has drained enough, so the next stall is logged again.
    this.audioStalled = false;
    socket.write(`${audio}\n`);
  }

  /**
   * Records the request and tries it at once against the latest transcript. If there is none yet,
   * the next partial within the grace period completes it.
   */
  endSegment(): void {
    const now = this.now();
    this.segmentEndPendingAt = now;
    this.flushPendingSegmentEnd(now);
  }

  flushPendingSegmentEnd(now: number): void {
    if (!this.segmentEndPendingAt) return;
    // For a request made at 10,000, a transcript at 11,500 still closes the segment; at 11,501 the
    // request is dropped.
    if (now - this.segmentEndPendingAt > MACOS_SEGMENT_END_GRACE_MS) {
      this.segmentEndPendingAt = 0;
      return;
    }
    const raw = this.lastPartialTranscript.trim();
    const committed = this.lastCommittedTranscript;
    const text = stripCommittedTranscriptPrefix(raw, committed);
    this.trace({ t: now, type: "segment_end", raw, committed, emit: text });
    // Nothing has been heard yet, so the request stays open for a later partial.
    if (!raw) return;
    this.segmentEndPendingAt = 0;
    // The whole transcript is committed, not just the new part, because the helper keeps reporting
    // from its beginning. After "one two" is delivered, a later "one two three" yields "three".
    this.lastCommittedTranscript = raw;
    if (text) this.emitEvent(this.finalEvent(text, this.lastPartialLanguage, now));
  }

  /**
   * The listener must be up before the helper is spawned, because the port is passed on its
   * command line. Everything after listen therefore happens in the callback, which first checks
   * that the run was not stopped meanwhile.
   */
  startSocketHelperApp(helperApp: string, startedAt: number): void {
    const launch = this.launch;
    const current = () => launch === this.launch;
    // 24 random bytes give 48 hex characters, fresh for each launch, so a helper left from an
    // earlier launch fails the handshake.
    const token = randomBytes(24).toString("hex");
    this.socketToken = token;
    const server = net.createServer((connection) => this.acceptSocket(connection));
    this.server = server;
    let serverErrorSeen = false;
    server.on("error", (error) => {
      if (serverErrorSeen) return;
      serverErrorSeen = true;
      this.log("macos speech socket server error", error);
      if (!current() || this.server !== server) return;
      this.closeSocketTransport();
      this.emitStartupFailure(messageOf(error) || "Failed to start macOS Speech bridge", true);
    });
    // Port 0 lets the system pick a free port, and the loopback address keeps the listener off the
    // network.
    server.listen(0, "127.0.0.1", () => {
      if (!current() || this.server !== server) {
        // stopped while the listener was being set up
        server.close();
        return;
      }
      const address = server.address();
      const port = address && typeof address === "object" ? address.port : undefined;
      if (typeof port !== "number" || !Number.isInteger(port) || port <= 0) {
        this.closeSocketTransport();
        this.emitStartupFailure("Failed to allocate macOS Speech bridge port", true);
        return;
      }
      this.trace({ t: this.now(), lifecycle: "launch_app", helperApp, port });
      let launcher: ChildProcess;
      try {
        // With the default command, "-n" opens a new instance even if one is running, and
        // everything after "--args" goes to the app itself.
        launcher = spawn(
          this.openCommand,
          ["-n", helperApp, "--args", this.config.language, "--orvik-socket-port", String(port), "--orvik-socket-token", token],
          { stdio: "ignore" },
        );
      } catch (error) {
        this.closeSocketTransport();
        this.emitEvent({ type: "error", message: messageOf(error) || "Failed to launch macOS Speech", retryable: true, at: startedAt });
        return;
      }
      // The launcher does not keep the main process alive.
      launcher.unref();
      launcher.on("error", (error) => {
        this.log("macos speech app launch error", error);
        if (!current() || this.stopping) return;
        this.closeSocketTransport();
        this.emitStartupFailure(messageOf(error) || "Failed to launch macOS Speech", true);
      });
      // Exit code 0 only means the app was handed to the system, so the wait for its connection
      // goes on. A nonzero code counts as a failure only while no helper has connected.
      launcher.on("exit", (code) => {
        if (!current() || code === null || code === 0) return;
        if (this.socket || this.started || this.stopping || this.startupFailed) return;
        this.closeSocketTransport();
        this.emitStartupFailure(`Failed to launch macOS Speech helper app (open exited with ${code}).`, true);
      });
      this.armStartupTimer(DID_NOT_CONNECT_MESSAGE);
    });
  }

  /**
   * One connection holds the slot at a time, even before it has proved itself; others are
   * destroyed on arrival.
   */
  acceptSocket(connection: net.Socket): void {
    if (this.socket && !this.socket.destroyed) {
      connection.destroy();
      return;
    }
    this.socket = connection;
    // The stream's decoder holds back a multi-byte character split across packets, so Chinese text
    // arrives intact.
    connection.setEncoding("utf8");
    connection.on("data", (piece: string) => {
      if (this.socket === connection) this.handleSocketData(piece);
    });
    let errorSeen = false;
    connection.on("error", (error) => {
      if (errorSeen) return;
      errorSeen = true;
      this.log("macos speech socket error", error);
      if (this.socket !== connection) return;
      this.clearStartupTimer();
      if (this.stopping || this.startupFailed) return;
      const message = messageOf(error) || "macOS Speech connection failed";
      // Before "ready" an error ends the startup. Afterwards it is only reported here, and the
      // close event that follows sends session_stopped.
      if (!this.started) {
        this.emitStartupFailure(message, true);
        this.closeSocketTransport();
      } else {
        this.emitEvent({ type: "error", message, retryable: true, at: this.now() });
      }
    });
    connection.on("close", () => {
      this.trace({ t: this.now(), lifecycle: "socket_close", started: this.started, stopping: this.stopping });
      // a connection the session already let go of changes nothing
      if (this.socket !== connection) return;
      this.socket = null;
      this.socketAuthorized = false;
      this.socketBuffer = "";
      // A listener left open would make the next start return early.
      this.closeServer();
      this.clearStartupTimer();
      if (this.started && !this.stopping) {
        this.started = false;
        this.emitEvent({ type: "session_stopped", reason: "provider", at: this.now() });
      } else if (!this.stopping && !this.startupFailed) {
        this.emitStartupFailure("macOS Speech helper disconnected before startup.", true);
      }
    });
  }

  /**
   * Cuts the stream into lines regardless of packet borders: a piece ending in half a JSON object
   * is kept and joined with the next one. Each complete line is handled before the next is cut, so
   * a hello and the events behind it may share a packet.
   */
  handleSocketData(data: string): void {
    const connection = this.socket;
    let from = 0;
    for (let end = data.indexOf("\n"); end >= 0; end = data.indexOf("\n", from)) {
      const piece = data.slice(from, end);
      from = end + 1;
      // This line feed ends the overlong line, so the piece before it is that line's tail.
      if (this.skippingLine) {
        this.skippingLine = false;
        continue;
      }
      const line = (this.socketBuffer ? this.socketBuffer + piece : piece).trim();
      this.socketBuffer = "";
      if (line) this.handleSocketLine(line);
      // a failure closed the transport: the rest of this piece is not read
      if (this.socket !== connection) return;
    }
    if (this.skippingLine) return;
    this.socketBuffer += data.slice(from);
    if (this.socketBuffer.length > MAX_HELPER_LINE_CHARS) {
      const head = this.socketBuffer;
      this.socketBuffer = "";
      // Set before the call below, which closes the transport and clears the flag again if the
      // handshake has not happened.
      this.skippingLine = true;
      this.handleNonJsonLine(head);
    }
  }

  /**
   * The first non-empty line must be the hello with this launch's token; no event is interpreted
   * before it.
   */
  handleSocketLine(line: string): void {
    if (this.socketAuthorized) {
      this.handleHelperEvent(line);
      return;
    }
    const parsed = parseJson(line);
    if (!parsed.ok) {
      this.handleNonJsonLine(line);
      return;
    }
    const hello = parsed.value;
    if (!isRecord(hello) || hello.type !== "hello" || !sameToken(hello.token, this.socketToken)) {
      this.emitStartupFailure("macOS Speech helper handshake failed.", false);
      this.closeSocketTransport();
      return;
    }
    this.socketAuthorized = true;
    // no further helper can connect
    this.closeServer();
    this.trace({ t: this.now(), lifecycle: "socket_authorized" });
  }

  /**
   * Lets go of the connection first and then shuts it down politely, so its later data and close
   * events find a different socket in the field and are ignored. It leaves started and stopping to
   * its callers and can be called again when nothing is open.
   */
  closeSocketTransport(): void {
    const socket = this.socket;
    this.socket = null;
    this.socketAuthorized = false;
    this.socketBuffer = "";
    this.skippingLine = false;
    if (socket && !socket.destroyed) {
      try {
        socket.write(END_LINE);
      } catch {
        // the helper is gone; the end line does not matter then
      }
      // Sends what is still queued, the end line last, before closing our half of the connection.
      socket.end();
      const grace = setTimeout(() => {
        if (!socket.destroyed) socket.destroy();
      }, MACOS_SOCKET_CLOSE_GRACE_MS);
      grace.unref();
      socket.once("close", () => clearTimeout(grace));
    }
    this.closeServer();
  }

  armStartupTimer(message: string): void {
    this.clearStartupTimer();
    const launch = this.launch;
    // The launch number captured above keeps a timer from failing a run it was not armed for.
    const timer = setTimeout(() => {
      if (this.startupTimer === timer) this.startupTimer = null;
      if (launch !== this.launch || this.started || this.stopping || this.startupFailed) return;
      this.emitStartupFailure(message, true);
      this.closeSocketTransport();
    }, MACOS_SPEECH_START_TIMEOUT_MS);
    timer.unref();
    this.startupTimer = timer;
  }

  clearStartupTimer(): void {
    if (this.startupTimer) clearTimeout(this.startupTimer);
    this.startupTimer = null;
  }

  /**
   * Reports only; callers close the transport themselves.
   */
  emitStartupFailure(message: string, retryable: boolean): void {
    // one failure per start; whatever fails after it is a consequence
    if (this.startupFailed) return;
    this.startupFailed = true;
    this.clearStartupTimer();
    this.emitEvent({ type: "error", message, retryable, at: this.now() });
  }

  handleHelperEvent(line: string): void {
    const parsed = parseJson(line);
    if (!parsed.ok) {
      this.handleNonJsonLine(line);
      return;
    }
    const event = parsed.value;
    if (!isRecord(event)) return;
    const now = this.now();
    switch (event.type) {
      case "ready":
        this.clearStartupTimer();
        this.started = true;
        this.emitEvent({ type: "session_started", at: now });
        return;
      case "partial": {
        const { text } = this.takeTranscript(event, "partial", now);
        if (text) this.emitEvent({ type: "partial", text, at: now });
        // Runs after the partial is emitted, so with a request waiting, "hi" goes out first as a
        // partial and then as a final.
        this.flushPendingSegmentEnd(now);
        return;
      }
      case "final": {
        const { raw, text } = this.takeTranscript(event, "final", now);
        // The final closes the segment itself. A request left open would cut the next partial
        // short.
        this.segmentEndPendingAt = 0;
        if (raw) this.lastCommittedTranscript = raw;
        if (text) this.emitEvent(this.finalEvent(text, typeof event.language === "string" ? event.language : undefined, now));
        return;
      }
      case "error": {
        const message = textOf(event.message) || "macOS Speech failed";
        this.trace({ t: now, type: "error", message });
        const lower = message.trim().toLowerCase();
        // Silence is not treated as a failure: the session goes on and no event is emitted.
        if (lower.includes("no speech detected")) return;
        // "Not authorized" gives false, "Connection lost" gives true.
        const retryable = !RETRY_NEVER.test(lower);
        if (!this.started) {
          this.emitStartupFailure(message, retryable);
          this.closeSocketTransport();
        } else {
          this.emitEvent({ type: "error", message, retryable, at: now });
        }
        return;
      }
      default:
        return;
    }
  }

  /** A line that is not JSON: before the handshake it ends the start, after it it is logged and skipped. */
  private handleNonJsonLine(line: string): void {
    if (this.socketAuthorized) {
      this.log("macos speech non-json", line.slice(0, NON_JSON_SHOWN_CHARS));
      return;
    }
    this.emitStartupFailure("macOS Speech helper sent an invalid handshake.", false);
    this.closeSocketTransport();
  }

  /** The helper's whole transcript becomes the latest one; gives it and its part not yet delivered. */
  private takeTranscript(event: Record<string, unknown>, type: "partial" | "final", now: number): { raw: string; text: string } {
    const raw = textOf(event.text).trim();
    this.lastPartialTranscript = raw;
    // An event without a language keeps the earlier one, which a final made by endSegment then
    // carries.
    if (typeof event.language === "string") this.lastPartialLanguage = event.language;
    const committed = this.lastCommittedTranscript;
    const text = stripCommittedTranscriptPrefix(raw, committed);
    this.trace({ t: now, type, raw, committed, emit: text });
    return { raw, text };
  }

  private finalEvent(text: string, language: string | undefined, at: number): VoiceEvent {
    return language === undefined ? { type: "final", text, at } : { type: "final", text, language, at };
  }

  /**
   * Closing the listener stops new connections but leaves an accepted one open, which is why the
   * handshake can call this while the helper stays connected.
   */
  private closeServer(): void {
    const server = this.server;
    this.server = null;
    try {
      server?.close();
    } catch {
      // already closed
    }
  }

  private trace(record: Record<string, unknown>): void {
    voiceDebugLog(record, this.traceFile);
  }
}
