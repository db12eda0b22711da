/*
 * Runs a macOS speech session against a scripted double of its helper and checks the voice events
 * it emits, the lines the helper receives and the trace it writes. The harness builds both sides:
 * the session launches the double, the double connects back over a loopback socket and says hello,
 * and its "ready" turns into session_started. From then on audio lines go out and JSON lines come
 * back as events. Waiting is done by polling on real time, while the session reads a clock that a
 * test moves by hand. The lists of sessions and doubles and the temp directory are shared by the
 * tests and emptied after each one.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VoiceEvent } from "@orvik/core/protocol";
import { createSpeechHelperDouble, type SpeechHelperDouble, type SpeechHelperScript } from "@orvik/testkit/speech-helper-double";
import {
  HELPER_NOT_FOUND_MESSAGE,
  MACOS_SOCKET_CLOSE_GRACE_MS,
  MACOS_SPEECH_START_TIMEOUT_MS,
  MacOsSpeechAsrSession,
  MAX_HELPER_LINE_CHARS,
  stripCommittedTranscriptPrefix,
  voiceDebugLog,
} from "./speech-helper-session.js";

// captured before any test fakes timers: waiting on the double must not move the session's clock
const realSetTimeout = globalThis.setTimeout;

/** Polls with the real timer, also while the session's timers are fake. */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  // Date stays real in these tests, because the fake timers replace just setTimeout and
  // clearTimeout, so the deadline still passes while the session's timers stand still.
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    // The check runs again before the deadline is looked at, so a condition that came true during
    // the last sleep still counts.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  }
}

let tmp: string;
/**
 * harness() registers what it creates here, so a test that fails halfway still has its sessions
 * and helpers taken down.
 */
const doubles: SpeechHelperDouble[] = [];
const sessions: MacOsSpeechAsrSession[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-voice-"));
});
afterEach(() => {
  // Real timers return first, so neither the cleanup below nor the next test inherits a clock that
  // nobody advances.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its contents, so the next test does not dispose
  // the same sessions again. Sessions go before the doubles they talk to.
  for (const session of sessions.splice(0)) session.dispose();
  for (const double of doubles.splice(0)) double.remove();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A session whose launcher is the double; its clock moves only when the test says so. */
function harness(script: SpeechHelperScript, appPath?: string | null) {
  const double = createSpeechHelperDouble(script);
  doubles.push(double);
  const events: VoiceEvent[] = [];
  const logs: Array<[string, unknown]> = [];
  // The start value is arbitrary; what matters is the difference between two readings, which
  // changes when an act carries a dt.
  const clock = { t: 1_000_000 };
  const traceFile = path.join(tmp, "trace.log");
  // The file has to exist beforehand: the trace is appended to an existing file and never creates
  // one, so without this line trace() would fail on reading and closed() could not work.
  fs.writeFileSync(traceFile, "");
  const session = new MacOsSpeechAsrSession({
    config: { language: "zh" },
    emit: (event) => events.push(event),
    log: (message, detail) => logs.push([message, detail]),
    openCommand: double.openCommand,
    // An omitted appPath gives the double's own path, null gives undefined (no path set), and a
    // string is passed on as it is.
    helperAppPath: () => (appPath === undefined ? double.appPath : (appPath ?? undefined)),
    now: () => clock.t,
    traceFile,
  });
  sessions.push(session);
  // The spy still runs the real method; it merely counts calls. The count tells a test how many
  // helper lines the session has taken in, including those that produce no event.
  const handled = vi.spyOn(session, "handleHelperEvent");
  const accepted = vi.spyOn(session, "acceptSocket");
  // The file is read afresh on each call, so polling sees new records. filter(Boolean) drops the
  // empty piece after the last newline, which JSON.parse would reject.
  const trace = () =>
    fs
      .readFileSync(traceFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  // Waits for the session's own record of the close, not for the double's view of it.
  const closed = () => until(() => trace().some((record) => record.lifecycle === "socket_close"), "the connection's close", 10_000);
  const started = () => until(() => events.some((event) => event.type === "session_started"), "session_started", 10_000);
  // Removes the timestamp so that events can be compared whole. The default is the live array, so
  // each call shows the events up to that moment.
  const shown = (list = events) => list.map(({ at: _at, ...rest }) => rest);
  return { double, session, events, logs, clock, trace, closed, started, shown, handled, accepted };
}

describe("stripCommittedTranscriptPrefix", () => {
  // Cutting "打开设置" from "打开设置，然后关闭" leaves "，然后关闭", and the leading punctuation and spaces go too,
  // giving "然后关闭". A text that does not begin with the committed part comes back whole.
  it.each([
    ["", "打开", ""],
    ["打开设置", "", "打开设置"],
    [" 打开设置 ", "打开设置", ""],
    ["打开设置，然后关闭", "打开设置", "然后关闭"],
    ["打开设置 ,。！？；：: 然后", "打开设置", "然后"],
    ["关闭窗口", "打开设置", "关闭窗口"],
  ])("%j past %j is %j", (text, committed, expected) => {
    expect(stripCommittedTranscriptPrefix(text, committed)).toBe(expected);
  });
});

/**
 * One step of a row. A helper step is a line the double sends, with dt the milliseconds the
 * session's clock moves first; "endSegment" is a direct call on the session.
 */
type Act = { helper: unknown; dt?: number } | { raw: string } | "endSegment";

// The helper keeps sending its whole transcript, so the session remembers what it has finalised
// and delivers what follows. If a segment ends with nothing heard, the request stays open for a
// while: a partial 1000 ms later is emitted and finalised at once, one 2000 ms later stays a
// partial.
describe("the helper's transcript as voice events", () => {
  // Each helper line goes out after one more audio line; the test waits until the session read it.
  it.each<[string, Act[], Array<Record<string, unknown>>]>([
    [
      "partials, a segment end, then the next words",
      [{ helper: { type: "partial", text: "打开" } }, { helper: { type: "partial", text: "打开设置" } }, "endSegment", { helper: { type: "partial", text: "打开设置，然后关闭" } }],
      [{ type: "partial", text: "打开" }, { type: "partial", text: "打开设置" }, { type: "final", text: "打开设置" }, { type: "partial", text: "然后关闭" }],
    ],
    [
      "a restarted transcript is delivered whole",
      [{ helper: { type: "partial", text: "打开设置" } }, "endSegment", { helper: { type: "partial", text: "关闭窗口" } }],
      [{ type: "partial", text: "打开设置" }, { type: "final", text: "打开设置" }, { type: "partial", text: "关闭窗口" }],
    ],
    [
      "an empty segment end served by a partial 1000 ms later",
      [{ helper: { type: "partial", text: "" } }, "endSegment", { helper: { type: "partial", text: "好的", language: "zh-CN" }, dt: 1000 }],
      [{ type: "partial", text: "好的" }, { type: "final", text: "好的", language: "zh-CN" }],
    ],
    ["an empty segment end not served 2000 ms later", ["endSegment", { helper: { type: "partial", text: "好的" }, dt: 2000 }], [{ type: "partial", text: "好的" }]],
    [
      "a helper final equal to the delivered text",
      [{ helper: { type: "partial", text: "打开设置" } }, "endSegment", { helper: { type: "final", text: "打开设置" } }, "endSegment"],
      [{ type: "partial", text: "打开设置" }, { type: "final", text: "打开设置" }],
    ],
    [
      "helper finals cut the transcript too, with their language",
      [{ helper: { type: "final", text: "hello", language: "en-US" } }, { helper: { type: "final", text: "hello world" } }],
      [{ type: "final", text: "hello", language: "en-US" }, { type: "final", text: "world" }],
    ],
    ["no speech detected", [{ helper: { type: "error", message: " No speech detected " } }], []],
    [
      "an error after ready goes on",
      [{ helper: { type: "error", message: "Recognizer busy" } }, { helper: { type: "error" } }, { helper: { type: "partial", text: "还在" } }],
      [
        { type: "error", message: "Recognizer busy", retryable: true },
        { type: "error", message: "macOS Speech failed", retryable: true },
        { type: "partial", text: "还在" },
      ],
    ],
    [
      "an array, an unknown type and a text that is a number",
      [{ helper: [1, 2] }, { helper: { type: "volume", level: 3 } }, { helper: { type: "partial", text: 5 } }, "endSegment", { helper: { type: "partial", text: "好" } }],
      [{ type: "partial", text: "好" }, { type: "final", text: "好" }],
    ],
  ])("%s", async (_name, acts, expected) => {
    const helperLines = acts.filter((act): act is { helper: unknown } => typeof act === "object" && "helper" in act);
    // The line at index i waits for i + 1 audio lines: the first goes out after chunk1, the second
    // after chunk2. That lets the loop below release them one at a time.
    const h = harness({ steps: helperLines.map((act, i) => ({ after: i + 1, line: act.helper })) });
    h.session.start();
    await h.started();
    let sent = 0;
    for (const act of acts) {
      if (act === "endSegment") {
        // This runs between two helper lines, since the previous one has been read and the next is
        // not released until another chunk is sent.
        h.session.endSegment();
        continue;
      }
      if ("helper" in act) {
        // The clock moves before the chunk that releases the line; moved afterwards, the session
        // could read the line at the old time.
        h.clock.t += act.dt ?? 0;
        sent += 1;
        h.session.sendAudio(`chunk${sent}`);
        // "ready" was the first line the session read
        await until(() => h.handled.mock.calls.length > sent, `helper line ${sent}`);
      }
    }
    // The first event is session_started, which is the same for every row.
    expect(h.shown().slice(1)).toEqual(expected);
    // Arrays, unknown types and non-string texts are passed over without a log entry too.
    expect(h.logs).toEqual([]);
  });

  it("a line split across writes (even inside a character) and several lines in one write read the same", async () => {
    const partial = Buffer.from(JSON.stringify({ type: "partial", text: "打开" }) + "\n");
    // The character takes three bytes in UTF-8 and the cut falls after the first. Decoding each
    // read on its own would yield replacement characters in place of the text.
    const cut = partial.indexOf(Buffer.from("打")) + 1;
    // The third write holds a full line, a blank one, one padded with spaces and the beginning of
    // another, which the fourth completes. The pauses keep the writes apart so that they can
    // arrive as separate reads.
    const h = harness({
      steps: [
        { bytes: partial.subarray(0, cut).toString("base64") },
        { pauseMs: 30, bytes: partial.subarray(cut).toString("base64") },
        { pauseMs: 30, raw: `${JSON.stringify({ type: "partial", text: "打开设置" })}\n\n  ${JSON.stringify({ type: "final", text: "打开设置" })}  \n{"type":"par` },
        { pauseMs: 30, raw: `tial","text":"打开设置，好"}\n` },
      ],
    });
    h.session.start();
    // Five calls are "ready" plus four JSON lines; the blank line does not reach the handler.
    await until(() => h.handled.mock.calls.length >= 5, "ready and the four lines");
    expect(h.shown()).toEqual([
      { type: "session_started" },
      { type: "partial", text: "打开" },
      { type: "partial", text: "打开设置" },
      { type: "final", text: "打开设置" },
      { type: "partial", text: "好" },
    ]);
  });

  it("logs a line that is not JSON with 200 characters and skips an overlong one to its end", async () => {
    // The y's exceed the limit before any newline arrives, and the z's that follow still belong to
    // that same line. They must be discarded up to the newline, not taken as a line of their own,
    // which would add a third log entry.
    const h = harness({
      steps: [
        { raw: `${"x".repeat(500)}\n` },
        { raw: "y".repeat(MAX_HELPER_LINE_CHARS + 10) },
        { pauseMs: 30, raw: `${"z".repeat(10)}\n${JSON.stringify({ type: "partial", text: "好" })}\n` },
      ],
    });
    h.session.start();
    await until(() => h.events.some((event) => event.type === "partial"), "the partial after the long lines");
    expect(h.logs).toEqual([
      ["macos speech non-json", "x".repeat(200)],
      ["macos speech non-json", "y".repeat(200)],
    ]);
    expect(h.shown()).toEqual([{ type: "session_started" }, { type: "partial", text: "好" }]);
  });
});

describe("audio to the helper", () => {
  it("writes exactly the chunks sent after the handshake, in order, then __END__", async () => {
    // The late hello leaves a gap between the connection and the handshake, in which a chunk can
    // be sent to a peer that has not yet proved itself.
    const h = harness({ helloDelayMs: 150 });
    h.session.start();
    // Early chunks are dropped, not queued: neither this one nor the next appears in what the
    // double received.
    h.session.sendAudio("before-any-connection");
    await until(() => h.accepted.mock.calls.length > 0, "the connection");
    h.session.sendAudio("before-the-handshake");
    await h.started();
    const chunks = Array.from({ length: 50 }, (_, i) => `QUJD${i}`);
    for (const chunk of chunks) h.session.sendAudio(chunk);
    // Written as it is, this chunk would become two lines, the second being the end marker. The
    // exact list below shows that no part of it goes out.
    h.session.sendAudio("forged\n__END__");
    h.session.stop();
    await until(() => h.double.received().includes("(end)"), "the half-close");
    expect(h.double.received()).toEqual([...chunks, "__END__", "(end)"]);
    // The helper's side has been ended by now, so this chunk must leave the received list
    // unchanged, which is checked once the connection has closed.
    h.session.sendAudio("after-the-stop");
    await h.closed();
    expect(h.double.received()).toEqual([...chunks, "__END__", "(end)"]);
    expect(h.shown()).toEqual([{ type: "session_started" }, { type: "session_stopped", reason: "user" }]);
    // The port number follows its flag, at index 5, which is where the tests further down read it.
    const [args] = h.double.launches();
    expect(args!.slice(0, 5)).toEqual(["-n", h.double.appPath, "--args", "zh", "--orvik-socket-port"]);
    expect(h.double.refusals()).toEqual([]);
  });

  it("drops audio while the helper does not read, with one log line per stall", async () => {
    const h = harness({ holdOpen: true });
    h.session.start();
    await h.started();
    // all in one tick: nothing leaves the queue meanwhile, so it passes the bound
    const big = "A".repeat(256 * 1024);
    // 64 chunks of 256 KiB make 16 MiB queued in one go. Many of them may be refused, yet the
    // stall is logged once.
    for (let i = 0; i < 64; i += 1) h.session.sendAudio(big);
    const dropped = h.logs.filter(([message]) => message === "macos speech audio dropped");
    expect(dropped).toHaveLength(1);
  });
});

describe("stopping", () => {
  it("before the helper connects reports session_stopped user; a fresh session reports nothing", async () => {
    // Without a start there is nothing to stop, so neither call may emit an event.
    const fresh = harness({});
    fresh.session.stop();
    fresh.session.dispose();
    expect(fresh.events).toEqual([]);

    const h = harness({ connect: false });
    h.session.start();
    await until(() => h.double.launches().length === 1, "the launch");
    h.session.stop();
    // Checked without waiting: with no connection to wind down, the stop is reported during the
    // call itself.
    expect(h.shown()).toEqual([{ type: "session_stopped", reason: "user" }]);
    // stopped: a start launches again
    h.session.start();
    await until(() => h.double.launches().length === 2, "the second launch");
  });

  it("the helper closing after ready is a provider stop", async () => {
    const h = harness({ steps: [{ after: 1, close: true }] });
    h.session.start();
    await h.started();
    h.session.sendAudio("x");
    await h.closed();
    // The close record and the event are two separate signs, so each is waited for.
    await until(() => h.events.length === 2, "the stop");
    expect(h.shown()).toEqual([{ type: "session_started" }, { type: "session_stopped", reason: "provider" }]);
  });

  it("destroys a helper that keeps its side open 2.5 s after the half-close", async () => {
    // Just these two functions are faked, so socket traffic goes on while the session's timeouts
    // wait to be advanced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = harness({ holdOpen: true });
    h.session.start();
    await until(() => h.events.length === 1, "the start");
    h.session.stop();
    await until(() => h.double.received().includes("(end)"), "the half-close");
    expect(h.double.received()).toEqual(["__END__", "(end)"]);
    // The end marker and the half-close have gone out, but the helper holds its side open, so the
    // connection lasts until the grace timer fires.
    expect(h.trace().some((record) => record.lifecycle === "socket_close")).toBe(false);
    vi.advanceTimersByTime(MACOS_SOCKET_CLOSE_GRACE_MS);
    await h.closed();
    // The forced close adds no second stop event.
    expect(h.shown()).toEqual([{ type: "session_started" }, { type: "session_stopped", reason: "user" }]);
  });
});

describe("start-up failures", () => {
  // Each row gives the script, the helper path, the message and whether a retry is offered. A
  // missing app, a failed handshake and a refused authorization are not retryable; a lost
  // connection, a failing launcher and a busy recogniser are. The last two rows take the same
  // route, so there the message text makes the difference.
  it.each<[string, SpeechHelperScript, string | null | undefined, string, boolean]>([
    ["the helper path unset", {}, null, HELPER_NOT_FOUND_MESSAGE, false],
    ["a helper path that does not exist", {}, "/nonexistent/OrvikSpeechHelper.app", HELPER_NOT_FOUND_MESSAGE, false],
    ["a wrong token", { hello: { token: "0".repeat(48) } }, undefined, "macOS Speech helper handshake failed.", false],
    ["a hello of another type", { hello: { raw: '{"type":"ready"}\n' } }, undefined, "macOS Speech helper handshake failed.", false],
    ["a first line that is not JSON", { hello: { raw: "hello there\n" } }, undefined, "macOS Speech helper sent an invalid handshake.", false],
    ["an overlong first line", { hello: { raw: "{".repeat(MAX_HELPER_LINE_CHARS + 1) } }, undefined, "macOS Speech helper sent an invalid handshake.", false],
    ["a close before ready", { ready: false, steps: [{ close: true }] }, undefined, "macOS Speech helper disconnected before startup.", true],
    ["the launcher exiting with 3", { exitCode: 3 }, undefined, "Failed to launch macOS Speech helper app (open exited with 3).", true],
    [
      "a helper error before ready",
      { ready: false, steps: [{ line: { type: "error", message: "Speech recognition not authorized" } }] },
      undefined,
      "Speech recognition not authorized",
      false,
    ],
    ["a busy recogniser before ready", { ready: false, steps: [{ line: { type: "error", message: "Recognizer busy" } }] }, undefined, "Recognizer busy", true],
  ])("%s", async (_name, script, appPath, message, retryable) => {
    const h = harness(script, appPath);
    h.session.start();
    await until(() => h.events.length > 0, "the error");
    // Rows with a path override or a launcher exit code have no close to wait for. In the others,
    // waiting shows that the close following the error adds no event of its own.
    if (script.exitCode === undefined && appPath === undefined) await h.closed();
    expect(h.shown()).toEqual([{ type: "error", message, retryable }]);
    // The path is checked before launching, so the launcher never runs in these rows.
    if (appPath !== undefined) expect(h.double.launches()).toEqual([]);
    // a failed start leaves nothing to stop
    h.session.stop();
    expect(h.events).toHaveLength(1);
  });

  it("a second connection is destroyed and changes nothing", async () => {
    // The helper connects but stays silent, which keeps the session waiting with its one
    // connection taken.
    const h = harness({ hello: "none", ready: false });
    h.session.start();
    await until(() => h.accepted.mock.calls.length > 0, "the helper's connection");
    const port = Number(h.double.launches()[0]![5]);
    const other = net.connect(port, "127.0.0.1");
    const got: string[] = [];
    // The data listener also keeps the stream flowing; an unread socket might hold back its close
    // event.
    other.setEncoding("utf8").on("data", (piece: string) => got.push(piece));
    await new Promise((resolve) => other.on("close", resolve));
    expect(got).toEqual([]);
    expect(h.events).toEqual([]);
    // The session still answers a stop as usual, so the intruding connection has not ended or
    // failed it.
    h.session.stop();
    expect(h.shown()).toEqual([{ type: "session_stopped", reason: "user" }]);
  });

  it("no ready within 120 s fails once, and the port takes no further helper", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The handshake succeeds here but "ready" never comes, which shows that the start timer runs
    // until "ready" and is not cleared by a valid hello.
    const h = harness({ hello: "right", ready: false });
    h.session.start();
    await until(() => h.accepted.mock.calls.length > 0, "the connection");
    // At 119,999 ms nothing has been reported; the one further millisecond brings the error.
    vi.advanceTimersByTime(MACOS_SPEECH_START_TIMEOUT_MS - 1);
    expect(h.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.shown()).toEqual([
      { type: "error", message: "macOS Speech did not connect. Check Speech Recognition permission for Orvik Speech Helper.", retryable: true },
    ]);
    await h.closed();
    const port = Number(h.double.launches()[0]![5]);
    // Either outcome resolves to a string, so a port that still listens shows up as "connected" in
    // the comparison instead of hanging the test.
    const refused = await new Promise<string>((resolve) => net.connect(port, "127.0.0.1").on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "")).on("connect", () => resolve("connected")));
    expect(refused).toBe("ECONNREFUSED");
    expect(h.events).toHaveLength(1);
  });

  it.each([
    ["sending nothing is refused at the 120 s timer", "", "macOS Speech did not connect. Check Speech Recognition permission for Orvik Speech Helper.", true],
    ["sending garbage gets the handshake failure", "GET / HTTP/1.1\r\nHost: x\r\n\r\n", "macOS Speech helper sent an invalid handshake.", false],
  ])("a client of the port that is not the helper: %s, and no audio reaches it", async (_name, sends, message, retryable) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The double stays away, leaving the session's port to the client opened below.
    const h = harness({ connect: false });
    h.session.start();
    await until(() => h.double.launches().length === 1, "the launch");
    const stranger = net.connect(Number(h.double.launches()[0]![5]), "127.0.0.1");
    const got: string[] = [];
    stranger.setEncoding("utf8").on("data", (piece: string) => got.push(piece));
    const gone = new Promise((resolve) => stranger.on("close", resolve));
    await until(() => h.accepted.mock.calls.length > 0, "the connection");
    // The connection is accepted at this point but has sent no valid hello, so the chunk must not
    // be written to it.
    h.session.sendAudio("secret-audio");
    // The first line, "GET / HTTP/1.1", is not JSON and fails the handshake at once. The silent
    // client is instead dealt with by moving the start timer to its end.
    if (sends) stranger.write(sends);
    else vi.advanceTimersByTime(MACOS_SPEECH_START_TIMEOUT_MS);
    await until(() => h.events.length === 1, "the error");
    h.session.sendAudio("more-audio");
    stranger.end();
    await gone;
    // The end marker is all that an unproven client receives, in both cases; neither the chunk
    // before the failure nor the one after it goes out.
    expect(got.join("")).toBe("__END__\n");
    expect(h.shown()).toEqual([{ type: "error", message, retryable }]);
  });
});

describe("the debug trace", () => {
  it("appends only to the user's own regular file, never creating one or following a link", () => {
    const record = { t: 1, type: "partial", raw: "打开" };
    const missing = path.join(tmp, "missing.log");
    // A path that is refused is passed over silently: a thrown error would fail the test here.
    voiceDebugLog(record, missing);
    expect(fs.existsSync(missing)).toBe(false);

    const file = path.join(tmp, "trace.log");
    fs.writeFileSync(file, "");
    voiceDebugLog(record, file);
    voiceDebugLog({ t: 2, lifecycle: "stop" }, file);
    // Each record becomes one JSON line, and the second call adds to the first instead of
    // replacing it.
    expect(fs.readFileSync(file, "utf8")).toBe(`${JSON.stringify(record)}\n{"t":2,"lifecycle":"stop"}\n`);

    const elsewhere = path.join(tmp, "elsewhere.txt");
    fs.writeFileSync(elsewhere, "keep");
    const link = path.join(tmp, "link.log");
    // Following the link would append to a file the caller never named, so the target must keep
    // its exact content.
    fs.symlinkSync(elsewhere, link);
    voiceDebugLog(record, link);
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("keep");

    const folder = path.join(tmp, "folder.log");
    fs.mkdirSync(folder);
    voiceDebugLog(record, folder);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("records a session's lifecycle and what it heard", async () => {
    const h = harness({ steps: [{ after: 1, line: { type: "partial", text: "打开" } }] });
    h.session.start();
    await h.started();
    h.session.sendAudio("x");
    // Two events are session_started and the partial, so the stop below comes after the transcript
    // has been traced.
    await until(() => h.events.length === 2, "the partial");
    h.session.stop();
    await h.closed();
    // Lifecycle records are shown by their step and transcript records by their type. The order
    // matters: the socket is authorized before anything heard is recorded.
    expect(h.trace().map((record) => record.lifecycle ?? record.type)).toEqual(["start", "launch_app", "socket_authorized", "partial", "stop", "socket_close"]);
    // Index 3 is the partial. Its record keeps the helper's text, the part already finalised (none
    // yet) and what was emitted, so a wrong cut can be traced afterwards.
    expect(h.trace()[3]).toMatchObject({ raw: "打开", committed: "", emit: "打开" });
  });
});
