// The voice controller on a fake bridge (platform "darwin"), a scripted audio path and scripted voice events.
import { act, renderHook } from "@testing-library/react";
import type { VoiceEvent } from "@orvik/core/protocol";
import { describe, expect, it, vi } from "vitest";
import { fakeBridgeEachTest } from "../page-services/test-bridge.js";
import { recentUiFailures } from "../page-services/index.js";
import { useVoiceConversation, type VoiceAudioGraph, type VoiceAudioPath, type VoiceConversationInputs, type VoiceMode } from "./index.js";

const bridge = fakeBridgeEachTest({ platform: "darwin" });

/**
 * The condition T extends unknown makes Omit apply to each member of the event union on its own; a
 * plain Omit over the union would keep just the keys the members share, losing text and message.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * Takes the microphone's place: opened records a graph at the request, before it is granted, and
 * closed records those handed back, so comparing the two shows whether a graph was released.
 * holdNext must be called before the start it affects.
 */
function scriptedAudio() {
  const opened: VoiceAudioGraph[] = [];
  const closed: VoiceAudioGraph[] = [];
  let pending: { resolve(graph: VoiceAudioGraph): void; reject(error: unknown): void } | undefined;
  let hold = false;
  const path: VoiceAudioPath = {
    open: () =>
      new Promise<VoiceAudioGraph>((resolve, reject) => {
        const graph = { id: opened.length } as unknown as VoiceAudioGraph;
        opened.push(graph);
        // Once set, hold stays on, and pending keeps the latest request only. The stored resolve
        // closes over its graph, so the undefined that grant passes is ignored.
        if (hold) pending = { resolve: () => resolve(graph), reject };
        else resolve(graph);
      }),
    close: (graph) => void closed.push(graph),
  };
  return {
    path,
    opened,
    closed,
    holdNext: () => (hold = true),
    grant: () => pending?.resolve(undefined as never),
    refuse: (error: unknown) => pending?.reject(error),
  };
}

function setup(overrides: Partial<VoiceConversationInputs> = {}) {
  // Fake timers go in before the hook renders so that the delays it sets, and Date, move only
  // through advance.
  vi.useFakeTimers();
  const fake = bridge.fake;
  fake.answer("voice.session.start", {});
  fake.answer("voice.session.stop", {});
  const audio = scriptedAudio();
  const calls = {
    send: vi.fn(),
    steer: vi.fn(),
    followUp: vi.fn(),
    abort: vi.fn(),
    permission: vi.fn(),
    dictation: vi.fn(),
    dictationStart: vi.fn(),
    dictationEnd: vi.fn(),
  };
  const base: VoiceConversationInputs = {
    status: "idle",
    sessionId: "s1",
    invoke: (command) => fake.bridge.invoke(command as never),
    onSend: calls.send,
    onSteer: calls.steer,
    onFollowUp: calls.followUp,
    onAbort: calls.abort,
    onPermissionDecision: calls.permission,
    onDictationStart: calls.dictationStart,
    onDictationText: calls.dictation,
    onDictationEnd: calls.dictationEnd,
    audio: audio.path,
    ...overrides,
  };
  // Rerender props are laid over base, not over the previous props: after a rerender with
  // sessionId s2, a rerender with an empty object is back at s1.
  const hook = renderHook((props: Partial<VoiceConversationInputs>) => useVoiceConversation({ ...base, ...props }), { initialProps: {} });
  const push = async (event: DistributiveOmit<VoiceEvent, "at">) => {
    await act(async () => fake.pushVoiceEvent({ ...event, at: Date.now() } as VoiceEvent));
  };
  // Passing false for started leaves out session_started, which keeps the hook in the time between
  // the start command and the session's opening.
  const start = async (mode: VoiceMode, started = true) => {
    await act(async () => hook.result.current.start(mode));
    if (started) await push({ type: "session_started" });
  };
  const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
  const commands = () => fake.calls.map((command) => command.type);
  return { hook, audio, calls, push, start, advance, commands, fake, voice: () => hook.result.current };
}

describe("conversation mode", () => {
  it("aborts a running session at once and queues a follow-up after 320 ms", async () => {
    const t = setup({ status: "running" });
    await t.start("autoSubmit");
    expect(t.voice().state).toBe("listening");
    await t.push({ type: "partial", text: "停" });
    expect(t.voice()).toMatchObject({ state: "speaking", partial: "停" });
    await t.push({ type: "final", text: "停止" });
    await t.advance(0);
    expect(t.calls.abort).toHaveBeenCalledTimes(1);
    expect(t.voice()).toMatchObject({ state: "finalizing", finalizingText: "Stopped" });
    await t.advance(2200);
    expect(t.voice()).toMatchObject({ state: "listening", finalizingText: "" });

    // The leading 然后 is dropped from the text, and as the session is still running the turn goes
    // to onFollowUp rather than onSend.
    await t.push({ type: "final", text: "然后帮我写个测试" });
    // Advancing 319 and then 1 pins the delay to exactly 320 ms: a shorter one fails the first
    // check, a longer one the second.
    await t.advance(319);
    expect(t.calls.followUp).not.toHaveBeenCalled();
    await t.advance(1);
    expect(t.calls.followUp).toHaveBeenCalledWith("帮我写个测试");
    expect(t.voice().finalizingText).toBe("Got it");
    expect(t.calls.send).not.toHaveBeenCalled();
  });

  it("answers a pending permission and reminds at most every 1800 ms", async () => {
    const t = setup({ pendingPermission: { id: "perm-1" } });
    await t.start("autoSubmit");
    await t.push({ type: "final", text: "可以" });
    await t.advance(0);
    expect(t.calls.permission).toHaveBeenCalledWith("perm-1", "allow_once");

    // The props still carry perm-1, but it has been answered, so a second yes isn't passed on; the
    // reminder appears instead.
    await t.push({ type: "final", text: "好的" });
    await t.advance(320);
    expect(t.voice().finalizingText).toBe("Grant permission first");
    // The third final comes 1000 ms after the reminder and is due at 1320 ms, inside the 1800 ms
    // window, so the text stays empty.
    await t.advance(1000);
    await t.push({ type: "final", text: "稍等一下" });
    await t.advance(320);
    expect(t.voice().finalizingText).toBe("");
    expect(t.calls.send).not.toHaveBeenCalled();
    expect(t.calls.permission).toHaveBeenCalledTimes(1);
  });

  it("waits 1820 ms after a hold cue, and speaking again cancels the flush", async () => {
    const t = setup();
    await t.start("autoSubmit");
    // The turn ends in 然后, a sign that more is coming, so it waits 1820 ms instead of 320 ms.
    await t.push({ type: "final", text: "写个测试，然后" });
    expect(t.voice()).toMatchObject({ state: "finalizing", finalizingText: "写个测试，然后" });
    // The partial arrives 20 ms before the flush. The 2000 ms that follow pass the old deadline,
    // so a timer left running would have sent half the sentence.
    await t.advance(1800);
    await t.push({ type: "partial", text: "打开" });
    await t.advance(2000);
    expect(t.calls.send).not.toHaveBeenCalled();
    // The held text and the new final are joined with a full-width comma; the joined turn no
    // longer ends in the cue, so 320 ms suffice.
    await t.push({ type: "final", text: "打开设置" });
    await t.advance(320);
    expect(t.calls.send).toHaveBeenCalledWith("写个测试，然后，打开设置");
    expect(t.calls.send).toHaveBeenCalledTimes(1);
    expect(t.voice().state).toBe("listening");
  });

  it("acts on a waiting turn when the user stops, and drops it on automatic stops", async () => {
    const t = setup();
    await t.start("autoSubmit");
    await t.push({ type: "final", text: "写个测试，然后" });
    await act(async () => t.voice().stop());
    expect(t.calls.send).toHaveBeenCalledWith("写个测试，然后");
    expect(t.voice().state).toBe("idle");

    // Sending the app to the background, hiding the page and switching sessions each count as an
    // automatic stop. Each round starts a new capture and leaves a turn waiting, which the way out
    // has to discard.
    for (const leave of [
      () => t.fake.pushAppBackgroundEvent({ backgrounded: true, reason: "blur" } as never),
      () => {
        vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
        document.dispatchEvent(new Event("visibilitychange"));
      },
      () => t.hook.rerender({ sessionId: "s2" }),
    ]) {
      t.calls.send.mockClear();
      await t.start("autoSubmit");
      await t.push({ type: "final", text: "帮我写个测试" });
      const stops = t.commands().filter((type) => type === "voice.session.stop").length;
      await act(async () => leave());
      expect(t.voice().state).toBe("idle");
      // 3000 ms outlasts both the 320 ms and the 1820 ms delay, so a surviving timer would show up
      // as a send.
      await t.advance(3000);
      expect(t.calls.send).not.toHaveBeenCalled();
      expect(t.commands().filter((type) => type === "voice.session.stop")).toHaveLength(stops + 1);
      // The visibilityState spy must go before the next round, which would otherwise start in a
      // hidden page.
      vi.restoreAllMocks();
    }
  });

  it("keeps running when the first session opens, and acknowledges status questions locally", async () => {
    const t = setup({ sessionId: undefined });
    await t.start("autoSubmit");
    // Going from undefined to s1 isn't a switch, so voice goes on, while going from s1 to s2 in
    // the test above stops it.
    t.hook.rerender({ sessionId: "s1", status: "running" });
    expect(t.voice().state).toBe("listening");
    await t.push({ type: "final", text: "现在进度怎么样" });
    await t.advance(0);
    expect(t.voice().finalizingText).toBe("Got it");
    expect([t.calls.send, t.calls.steer, t.calls.followUp].every((f) => f.mock.calls.length === 0)).toBe(true);
  });

  it.each<[string, Partial<VoiceConversationInputs>, string]>([
    ["a throwing send", { onSend: () => { throw new Error("send broke"); } }, "voice.submit"],
    ["a rejected send", { onSend: () => Promise.reject(new Error("send refused")) }, "voice.submit"],
    ["a throwing permission answer", { pendingPermission: { id: "p1" }, onPermissionDecision: () => { throw new Error("gone"); } }, "voice.permission.respond"],
  ])("reports %s and goes on", async (_, inputs, context) => {
    const t = setup(inputs);
    await t.start("autoSubmit");
    // A pending permission needs an answer phrase to reach onPermissionDecision; the other rows
    // need an ordinary request to reach onSend.
    await t.push({ type: "final", text: inputs.pendingPermission ? "可以" : "帮我写个测试" });
    await t.advance(320);
    expect(recentUiFailures().map((f) => f.action)).toContain(context);
    expect(t.voice().state).toBe("listening");
  });
});

describe("dictation", () => {
  it("writes partials and the final into the draft and sends nothing", async () => {
    const t = setup();
    await t.start("dictation");
    expect(t.calls.dictationStart).toHaveBeenCalledTimes(1);
    await t.push({ type: "partial", text: " 打开 " });
    await t.push({ type: "partial", text: "打开设置" });
    await t.push({ type: "speech_stopped" });
    expect(t.voice().state).toBe("finalizing");
    await t.push({ type: "final", text: "打开设置" });
    expect(t.calls.dictation.mock.calls).toEqual([
      ["打开", { final: false }],
      ["打开设置", { final: false }],
      ["打开设置", { final: true }],
    ]);
    expect(t.voice()).toMatchObject({ state: "listening", partial: "" });
    await t.advance(3000);
    expect(t.calls.send).not.toHaveBeenCalled();
    await act(async () => t.voice().stop());
    expect(t.calls.dictationEnd).toHaveBeenCalledTimes(1);
    await t.push({ type: "final", text: "更多" });
    expect(t.calls.dictation).toHaveBeenCalledTimes(3);
  });
});

describe("start, errors and bad input", () => {
  it("closes a microphone granted after the user stopped, with no start command", async () => {
    const t = setup();
    t.audio.holdNext();
    await act(async () => t.voice().start("dictation"));
    expect(t.voice().state).toBe("requesting");
    await act(async () => t.voice().start("dictation"));
    expect(t.voice().state).toBe("idle");
    // The microphone is granted after the second start call has cancelled the first, so the hook
    // has to close that graph itself; otherwise it would stay open with no session using it.
    await act(async () => t.audio.grant());
    expect(t.audio.closed).toEqual(t.audio.opened);
    expect(t.commands()).toEqual(["voice.session.stop"]);
  });

  // An Error gives its message, a string loses its leading Error:, and a value with no message
  // falls back to a fixed text.
  it.each<[string, unknown, string]>([
    ["the platform's refusal", new Error("Permission denied"), "Permission denied"],
    ["a leading Error:", "Error: NotAllowedError", "NotAllowedError"],
    ["no message", {}, "Couldn't start voice input"],
  ])("shows %s when the microphone is refused", async (_, failure, message) => {
    const t = setup();
    t.audio.holdNext();
    await act(async () => t.voice().start("dictation"));
    await act(async () => t.audio.refuse(failure));
    expect(t.voice()).toMatchObject({ state: "error", errorMessage: message });
    expect(t.calls.dictationEnd).toHaveBeenCalledTimes(1);
    expect(t.commands()).toEqual([]);
    expect(recentUiFailures().map((f) => f.action)).toContain("voice.session.start");
  });

  it("stops a start whose command answers after the user stopped", async () => {
    const t = setup();
    const held = t.fake.hold("voice.session.start");
    await act(async () => t.voice().start("autoSubmit"));
    await act(async () => t.voice().stop());
    await act(async () => (await held).resolve({}));
    expect(t.audio.closed).toHaveLength(1);
    // The first stop comes from the user's stop, the second from the start's late answer: a
    // session opened after the first stop would otherwise keep running.
    expect(t.commands()).toEqual(["voice.session.start", "voice.session.stop", "voice.session.stop"]);
    expect(t.voice().state).toBe("idle");
  });

  // A known helper message is shown as advice on the system setting; one that isn't recognised
  // gives an empty errorMessage, but the state is error all the same.
  it.each<[string, string]>([
    ["macOS speech helper app not found. Install Orvik Speech.", "macOS speech recognition is off for Orvik — allow it in System Settings"],
    ["socket closed", ""],
  ])("an error before the session started gives the error state: %s", async (message, shown) => {
    const t = setup();
    await t.start("autoSubmit", false);
    await t.push({ type: "error", message, retryable: false });
    expect(t.voice()).toMatchObject({ state: "error", errorMessage: shown });
    expect(t.audio.closed).toHaveLength(1);
    // the helper's stop that follows leaves the error on screen
    await t.push({ type: "session_stopped", reason: "provider" });
    expect(t.voice().state).toBe("error");
    expect(t.commands()).toEqual(["voice.session.start"]);
  });

  it("goes on after a retryable error and stops the helper after a fatal one", async () => {
    const t = setup();
    await t.start("autoSubmit");
    await t.push({ type: "final", text: "写个测试，然后" });
    await t.push({ type: "error", message: "recogniser hiccup", retryable: true });
    expect(t.voice()).toMatchObject({ state: "listening", finalizingText: "" });
    // 2000 ms passes the 1820 ms hold, which shows that the retryable error dropped the waiting
    // turn and not just its notice.
    await t.advance(2000);
    expect(t.calls.send).not.toHaveBeenCalled();
    // After session_started a fatal error leads to idle with a stop command, whereas before it a
    // fatal error leads to the error state without one.
    await t.push({ type: "error", message: "recogniser gone", retryable: false });
    expect(t.voice().state).toBe("idle");
    expect(t.commands()).toEqual(["voice.session.start", "voice.session.stop"]);
  });

  it("drops unknown and malformed events and anything but a stop while inactive", async () => {
    const t = setup();
    await act(async () => {
      t.fake.pushVoiceEvent({ type: "session_started", at: 1 });
      t.fake.pushVoiceEvent({ type: "final", text: "帮我写个测试", at: 1 });
    });
    expect(t.voice().state).toBe("idle");
    await t.start("autoSubmit");
    await act(async () => {
      for (const bad of [{ type: "shout", at: 1 }, { type: "partial", text: 5, at: 1 }, { type: "partial", at: 1 }, null, "partial"]) {
        t.fake.pushVoiceEvent(bad as never);
      }
    });
    expect(t.voice()).toMatchObject({ state: "listening", partial: "" });
    const logged = t.fake.sent.filter((m) => m.member === "logDiagnostic").map((m) => m.args[0]);
    // Eight is the number of events pushed so far: two while idle, one session_started and five
    // bad ones. Events that are dropped are therefore logged as well.
    expect(logged.filter((type) => type === "voice.event_received").length).toBeGreaterThanOrEqual(8);
    expect(logged).toEqual(expect.arrayContaining(["voice.event_subscription_start", "voice.background_subscription_start"]));
    await t.push({ type: "reconnecting" });
    expect(t.voice().state).toBe("reconnecting");
    // The reason decides: a stop with reason reconnect is part of reconnecting and leaves the
    // state alone, while one with reason provider ends it and goes back to listening.
    await t.push({ type: "session_stopped", reason: "reconnect" });
    expect(t.voice().state).toBe("reconnecting");
    await t.push({ type: "session_stopped", reason: "provider" });
    expect(t.voice().state).toBe("listening");
  });

  it("stays requesting on a bridge without voice events until the user stops", async () => {
    const t = setup();
    delete (t.fake.bridge as { onVoiceEvent?: unknown }).onVoiceEvent;
    t.hook.rerender({ sessionId: "s9" });
    t.hook.rerender({ sessionId: "s9" });
    await act(async () => t.voice().start("dictation"));
    // With no voice events there is no session_started to end the requesting state, and no timeout
    // ends it within these ten seconds either.
    await t.advance(10_000);
    expect(t.voice().state).toBe("requesting");
    await act(async () => t.voice().start("dictation"));
    expect(t.voice().state).toBe("idle");
  });

  it("is neither shown nor started off macOS", async () => {
    const t = setup();
    (t.fake.bridge.capabilities as { platform: string }).platform = "linux";
    t.hook.rerender({});
    expect(t.voice().visible).toBe(false);
    await act(async () => t.voice().start("dictation"));
    expect(t.voice().state).toBe("idle");
    expect(t.audio.opened).toEqual([]);
  });
});
