// Voice input in a real Chromium: the composer's button on "darwin", a fake microphone playing
// espeak-ng's "打开设置" between stretches of silence, and the fake bridge recording the commands.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { clippedTexts, type PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

/**
 * Seconds of silence on either side of the speech; captureAll and checkChunks derive the playing
 * time from it as well.
 */
const SILENCE_S = 1.5;

/** espeak-ng's WAV with silence written around its PCM; the speech's length in seconds. */
function speechWav(file: string, text: string): number {
  const raw = execFileSync("espeak-ng", ["-v", "cmn", "--stdout", text], { maxBuffer: 16 << 20 });
  // The first 12 bytes are RIFF, a size and WAVE; the chunks follow, each with a 4-byte name and a
  // 4-byte size.
  let offset = 12;
  let rate = 22050;
  let channels = 1;
  let bits = 16;
  let pcm: Buffer | undefined;
  while (offset + 8 <= raw.length) {
    const id = raw.toString("ascii", offset, offset + 4);
    const size = raw.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      channels = raw.readUInt16LE(body + 2);
      rate = raw.readUInt32LE(body + 4);
      bits = raw.readUInt16LE(body + 14);
    } else if (id === "data") {
      // A WAV written to a pipe can declare more data than follows, so the size is capped at the
      // bytes that are there.
      pcm = raw.subarray(body, Math.min(raw.length, body + size));
      break;
    }
    // RIFF pads a chunk of odd size with one byte that its size doesn't count.
    offset = body + size + (size % 2);
  }
  if (!pcm || channels !== 1 || bits !== 16) throw new Error("unexpected espeak-ng output");
  // Rounding to whole samples before doubling keeps the 16-bit samples aligned: at 22050 Hz that
  // is 33075 samples or 66150 bytes a side.
  const pad = Buffer.alloc(Math.round(SILENCE_S * rate) * 2);
  const data = Buffer.concat([pad, pcm, pad]);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([header, data]));
  return pcm.length / 2 / rate;
}

const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-voice-"));
const wav = path.join(dir, "speech.wav");
let speechSeconds = 0;
let harness: PageHarness;
beforeAll(async () => {
  speechSeconds = speechWav(wav, "打开设置");
  // Chromium plays the file as its microphone, so it must be written before the launch. The first
  // flag grants the microphone prompt without a click, and %noloop plays the speech once; a loop
  // would bring further segments.
  harness = await openPageHarness({ chromiumArgs: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${wav}%noloop`] });
});
afterAll(async () => {
  // The optional call lets the directory be removed even if beforeAll failed before harness was
  // set.
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Sent = { type: string; audio: string | undefined };
const commands = (page: Page) => page.evaluate(() => (window.__fakeBridge!.calls as Array<{ type: string; audio?: string }>).map((c) => ({ type: c.type, audio: c.audio })));
const push = (page: Page, event: Record<string, unknown>) =>
  page.evaluate((e) => window.__fakeBridge!.pushVoiceEvent({ at: Date.now(), ...e } as never), event);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openComposer(query: Record<string, string> = {}) {
  const page = await harness.openFixture("voice/composer-voice", { query: { platform: "darwin", ...query } });
  // The capture code builds its own AudioContext at the default rate, so a context made the same
  // way in the page tells how many samples a block will resample to.
  const rate = await page.evaluate(async () => {
    const context = new AudioContext();
    const value = context.sampleRate;
    await context.close();
    return value;
  });
  return { page, rate };
}

async function pressVoice(page: Page, holdMs: number) {
  const box = (await (await page.$("button.voice-button"))!.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A held button picks conversation mode where a plain click picks dictation, so press and
  // release are sent separately with a real pause between them.
  await page.mouse.down();
  await sleep(holdMs);
  await page.mouse.up();
}

/** Plays the whole file, then a second more: every chunk the speech can cause has been sent. */
async function captureAll(page: Page) {
  // voice.session.start goes out after the microphone is granted, so playback is under way from
  // here and the sleep needs to cover the file's length at most. The extra second takes in the 650
  // ms hang-over.
  await page.waitForFunction(() => window.__fakeBridge!.calls.some((c) => c.type === "voice.session.start"));
  await push(page, { type: "session_started" });
  await sleep((2 * SILENCE_S + speechSeconds + 1) * 1000);
  return commands(page);
}

function checkChunks(sent: Sent[], rate: number) {
  const chunks = sent.filter((c) => c.type === "voice.session.audio");
  // At 48 kHz this is 4096 * 16000 / 48000 = 1365.33, so a chunk has 1365 or 1366 samples; hence
  // the tolerance of one.
  const perBlock = (4096 * 16000) / rate;
  for (const chunk of chunks) {
    const bytes = Buffer.from(chunk.audio!, "base64");
    expect(bytes.length % 2).toBe(0);
    expect(Math.abs(bytes.length / 2 - perBlock)).toBeLessThanOrEqual(1);
  }
  // the speech, the pre-roll of two blocks and the 650 ms hang-over, give or take two blocks of edges
  const blockSeconds = 4096 / rate;
  // With one second of speech at 48 kHz a block lasts 85.3 ms, so expected is 1.65 / 0.0853 + 2,
  // about 21.3. The count must then lie between about 10.7 and 25.3.
  const expected = (speechSeconds + 0.65) / blockSeconds + 2;
  expect(chunks.length).toBeGreaterThan(expected * 0.5);
  expect(chunks.length).toBeLessThan(expected + 4);
  // Sending everything would give about total chunks, so staying under 80 percent of it shows that
  // silence was held back.
  const total = (2 * SILENCE_S + speechSeconds) / blockSeconds;
  expect(chunks.length).toBeLessThan(total * 0.8);
  return chunks;
}

describe("voice input in the composer", () => {
  it("dictates: sends speech only, and scripted partials land in the field", async () => {
    const { page, rate } = await openComposer();
    await page.click("button.voice-button");
    const sent = await captureAll(page);
    checkChunks(sent, rate);
    // The gate closes after the speech here too, but in dictation that sends no endSegment.
    expect(sent.filter((c) => c.type === "voice.session.endSegment")).toEqual([]);
    await push(page, { type: "partial", text: "打开" });
    await page.waitForFunction(() => (document.querySelector("textarea") as HTMLTextAreaElement).value.includes("打开"));
    await push(page, { type: "final", text: "打开设置" });
    await page.waitForFunction(() => (document.querySelector("textarea") as HTMLTextAreaElement).value.includes("打开设置"));
    await page.click("button.voice-button");
    await page.waitForFunction(() => !document.querySelector(".voice-strip"));
    expect((await commands(page)).at(-1)?.type).toBe("voice.session.stop");
  });

  it("in conversation mode, ends one segment after the speech and shows the level and partials", async () => {
    const { page, rate } = await openComposer();
    await pressVoice(page, 700);
    await page.waitForFunction(() => window.__fakeBridge!.calls.some((c) => c.type === "voice.session.start"));
    await push(page, { type: "session_started" });
    // The wait starts before the capture because the file plays once: begun afterwards, it could
    // look at a bar already back at rest.
    const moved = page.waitForFunction(() => document.querySelector<HTMLElement>(".voice-strip-level-bar")?.style.width !== "4%", { timeout: 10_000 });
    const sent = await captureAll(page);
    await moved;
    const chunks = checkChunks(sent, rate);
    // Positions rather than the commands themselves, so that the order against the last audio
    // chunk can be compared.
    const ends = sent.flatMap((c, i) => (c.type === "voice.session.endSegment" ? [i] : []));
    expect(ends).toHaveLength(1);
    expect(sent.lastIndexOf(chunks.at(-1)!)).toBeLessThan(ends[0]!);
    await push(page, { type: "partial", text: "打开设置" });
    await page.waitForFunction(() => document.querySelector(".voice-strip")?.textContent === "ASR: macOS · Listening: 打开设置");
    // a finished turn takes the composer's own send route
    await push(page, { type: "final", text: "帮我写个测试" });
    // The turn is sent after a short delay, so the test polls instead of reading at once.
    await page.waitForFunction(() => (window.__voiceSent ?? []).length > 0);
    expect(await page.evaluate(() => window.__voiceSent)).toEqual(["帮我写个测试"]);
    const clicks = await page.evaluate(() => window.__fakeBridge!.sent.filter((m) => m.member === "trackTelemetry").map((m) => m.args));
    expect(clicks).toContainEqual(["ui_click", { page: "chat", target: "voice_start", variant: "autoSubmit" }]);
  });

  it.each([
    ["light", "en"],
    ["dark", "en"],
    ["light", "zh"],
    ["dark", "zh"],
  ])("clips no text in %s, %s", async (theme, lang) => {
    const { page } = await openComposer({ theme, lang });
    await pressVoice(page, 700);
    await page.waitForFunction(() => window.__fakeBridge!.calls.some((c) => c.type === "voice.session.start"));
    await push(page, { type: "session_started" });
    await push(page, { type: "partial", text: "帮我把设置页面打开，然后检查一下语音输入的权限是不是已经开了，再告诉我结果" });
    await page.waitForSelector(".voice-strip[data-state='speaking']");
    expect(await clippedTexts(page, ".composer")).toEqual([]);
  });
});

describe("voice input without microphone access", () => {
  let denied: PageHarness;
  beforeAll(async () => {
    // Without the flag that accepts the prompt, the microphone request is refused although a fake
    // device exists.
    denied = await openPageHarness({ chromiumArgs: ["--use-fake-device-for-media-stream"] });
  });
  afterAll(() => denied?.close());

  it("shows the error state with the platform's refusal", async () => {
    const page = await denied.openFixture("voice/composer-voice", { query: { platform: "darwin" } });
    await page.click("button.voice-button");
    await page.waitForSelector(".voice-strip[role='alert']");
    const title = await page.$eval(".voice-strip", (el) => el.getAttribute("title"));
    expect(title).toMatch(/denied|not allowed/i);
    // The microphone is opened before voice.session.start is sent, so a refusal leaves no session
    // to stop.
    expect(await commands(page)).toEqual([]);
  });
});
