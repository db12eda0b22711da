/*
 * Runs VoiceManager with real speech sessions whose launcher and app path come from a helper
 * double, so the socket exchange is exercised without the macOS recogniser. Each test drives the
 * manager's commands and compares the emitted events with what the double recorded. Teardown
 * disposes the managers before removing the doubles they launched.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { VoiceEvent } from "@orvik/core/protocol";
import { createSpeechHelperDouble, type SpeechHelperDouble } from "@orvik/testkit/speech-helper-double";
import { waitFor } from "@orvik/testkit/wait-for";
import { MacOsSpeechAsrSession } from "./speech-helper-session.js";
import { NO_ASR_BACKEND_MESSAGE, VoiceManager } from "./voice-manager.js";

const doubles: SpeechHelperDouble[] = [];
const managers: VoiceManager[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so nothing is disposed twice across
  // tests.
  for (const manager of managers.splice(0)) manager.dispose();
  for (const double of doubles.splice(0)) double.remove();
});

function manager(platform: NodeJS.Platform) {
  const double = createSpeechHelperDouble({});
  doubles.push(double);
  const events: VoiceEvent[] = [];
  const voice = new VoiceManager({
    emit: (event) => events.push(event),
    log: () => {},
    platform,
    // A fixed clock makes the "at" field exact in comparisons.
    now: () => 42,
    createSession: (options) => new MacOsSpeechAsrSession({ ...options, openCommand: double.openCommand, helperAppPath: () => double.appPath }),
  });
  managers.push(voice);
  return { voice, events, double };
}

describe("VoiceManager", () => {
  it("off macOS a start answers with the platform error and nothing else happens", async () => {
    const { voice, events, double } = manager("linux");
    voice.sendAudio("AAAA");
    voice.start();
    voice.sendAudio("AAAA");
    voice.endSegment();
    voice.stop();
    voice.dispose();
    expect(events).toEqual([{ type: "error", message: NO_ASR_BACKEND_MESSAGE, retryable: false, at: 42 }]);
    expect(double.launches()).toEqual([]);
  });

  it("on macOS two starts launch one helper, and dispose stops it", async () => {
    const { voice, events, double } = manager("darwin");
    voice.start();
    voice.start();
    await waitFor(() => events.some((event) => event.type === "session_started"), "the helper's ready");
    // The session already holds a connection, so this start changes nothing.
    voice.start();
    voice.sendAudio("QUJD");
    // Not a string, so the manager drops it and it is missing from the received lines below.
    voice.sendAudio(5);
    voice.dispose();
    // dispose emits session_stopped synchronously, so no wait is needed.
    expect(events.map((event) => event.type)).toEqual(["session_started", "session_stopped"]);
    await waitFor(() => double.received().includes("(end)"), "the helper's end");
    expect(double.received()).toEqual(["QUJD", "__END__", "(end)"]);
    expect(double.launches()).toHaveLength(1);
    // after dispose a start makes a new session
    voice.start();
    await waitFor(() => double.launches().length === 2, "the second launch");
  });
});
