// Voice on Linux end to end: the composer offers no voice and starts none; the real main process
// answers a start at once, and the page's voice listener gets the one platform error; the
// commands' own checks still hold.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchOrvik, logLines, signInWithCode, type OrvikRun } from "./orvik-process.js";
import { control, pageAnswer, waitFor } from "./support.js";

type VoiceWindow = { orvik: { onVoiceEvent(listener: (event: unknown) => void): () => void }; __voice?: unknown[] };

describe("voice input on Linux", () => {
  let run: OrvikRun;
  beforeAll(async () => {
    run = await launchOrvik();
  }, 300_000);
  afterAll(() => run?.stop(), 60_000);

  it("a start answers ok and the page gets one platform error; blank audio is refused", async () => {
    const { page, orvik, home } = run;
    await signInWithCode(page, orvik, "voice@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);

    // the composer offers no voice off macOS, and a fresh start-up sends no voice command
    const frames: string[] = [];
    const cdp = await page.createCDPSession();
    await cdp.send("Network.enable");
    cdp.on("Network.webSocketFrameSent", (event: { response: { payloadData: string } }) => frames.push(event.response.payloadData));
    await page.reload();
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer after reloading", 30_000);
    await waitFor(async () => frames.length > 0 || null, "the page's own commands", 30_000);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await page.$$(".voice-button, .voice-strip")).toEqual([]);
    expect(frames.filter((frame) => frame.includes("voice.session"))).toEqual([]);
    await cdp.detach();

    await page.evaluate(() => {
      const w = window as unknown as VoiceWindow;
      w.__voice = [];
      w.orvik.onVoiceEvent((event) => w.__voice!.push(event));
    });
    expect(await pageAnswer(page, { type: "voice.session.start" })).toBe('{"ok":true}');
    const voiceEvents = () => page.evaluate(() => (window as unknown as VoiceWindow).__voice!);
    await waitFor(async () => (await voiceEvents()).length > 0, "the voice event", 30_000);
    // later commands are answered after the event would have come: still exactly one
    expect(await pageAnswer(page, { type: "voice.session.audio", audio: "AAAA" })).toBe('{"ok":true}');
    expect(await pageAnswer(page, { type: "voice.session.endSegment" })).toBe('{"ok":true}');
    expect(await pageAnswer(page, { type: "voice.session.stop" })).toBe('{"ok":true}');
    const events = (await voiceEvents()) as Array<Record<string, unknown>>;
    expect(events).toEqual([
      { type: "error", message: "Voice input requires macOS Speech Recognition; this platform has no ASR backend.", retryable: false, at: expect.any(Number) },
    ]);

    expect(await pageAnswer(page, { type: "voice.session.audio", audio: "" })).toBe("Orvik command field 'audio' must be a non-empty string");

    const lines = logLines(home);
    expect(lines.some((line) => line.includes("runtime.create"))).toBe(true);
    expect(lines.filter((line) => line.includes("voice.skipped"))).toEqual([]);
  }, 240_000);
});
