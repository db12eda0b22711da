// Speech helper session: ten minutes of audio as the page sends it (4 KB base64 chunks, each
// its own call) through `sendAudio` to the helper double, which reads it at once and answers with
// a partial when the last line arrived. The chunks come in bursts of 32 a millisecond apart, about
// 3,000 times as fast as speech, and none may be dropped. The baseline is a bare net socket writing the same lines
// to the same reader. The main process's heap before and after must not grow with the audio.
import { randomBytes } from "node:crypto";
import net from "node:net";
import { spawn } from "node:child_process";
import { MacOsSpeechAsrSession } from "@orvik/app/voice/speech-helper-session";
import { createSpeechHelperDouble, type SpeechHelperDouble } from "@orvik/testkit/speech-helper-double";
import { collect, formatFigure, type BenchCase } from "./harness.js";

// 16 kHz mono 16-bit: a 4 KB base64 chunk is 3 KB of samples, about 94 ms
const LINES = 6_500;
const CHUNK = randomBytes(3072).toString("base64");
const DONE = JSON.stringify({ type: "partial", text: String(LINES) });
const TIMEOUT_MS = 60_000;

let double: SpeechHelperDouble | undefined;
const BURST = 32;
const pause = (i: number) => (i % BURST === BURST - 1 ? new Promise<void>((resolve) => setTimeout(resolve, 1)) : undefined);

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish in ${TIMEOUT_MS} ms (audio dropped?)`)), TIMEOUT_MS);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

async function throughSession(): Promise<void> {
  let resolveReady!: () => void;
  let resolveDone!: () => void;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  const done = new Promise<void>((resolve) => (resolveDone = resolve));
  const session = new MacOsSpeechAsrSession({
    config: { language: "zh" },
    emit: (event) => {
      if (event.type === "session_started") resolveReady();
      else if (event.type === "partial" && event.text === String(LINES)) resolveDone();
      else if (event.type === "error") throw new Error(event.message);
    },
    log: (message) => {
      throw new Error(message);
    },
    openCommand: double!.openCommand,
    helperAppPath: () => double!.appPath,
  });
  session.start();
  await withTimeout(ready, "the helper's start");
  for (let i = 0; i < LINES; i++) {
    session.sendAudio(CHUNK);
    await pause(i);
  }
  await withTimeout(done, "the session's audio");
  session.stop();
}

async function throughBareSocket(): Promise<void> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  const token = randomBytes(24).toString("hex");
  const connected = new Promise<net.Socket>((resolve) => server.once("connection", resolve));
  spawn(double!.openCommand, ["-n", double!.appPath, "--args", "zh", "--orvik-socket-port", String(port), "--orvik-socket-token", token], { stdio: "ignore" }).unref();
  const socket = await withTimeout(connected, "the bare connection");
  socket.setEncoding("utf8");
  let buffer = "";
  let resolveReady!: () => void;
  let resolveDone!: () => void;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  const done = new Promise<void>((resolve) => (resolveDone = resolve));
  socket.on("data", (piece: string) => {
    buffer += piece;
    let end: number;
    while ((end = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line.includes('"ready"')) resolveReady();
      else if (line === DONE) resolveDone();
    }
  });
  await withTimeout(ready, "the bare start");
  for (let i = 0; i < LINES; i++) {
    socket.write(`${CHUNK}\n`);
    await pause(i);
  }
  await withTimeout(done, "the bare audio");
  socket.end("__END__\n");
  server.close();
}

export const cases: BenchCase[] = [
  {
    name: "speech helper: ten minutes of audio to the helper",
    size: `${LINES} x ${CHUNK.length / 1024} KB`,
    setup: () => {
      double = createSpeechHelperDouble({ record: false, steps: [{ after: LINES, line: JSON.parse(DONE) }] });
    },
    run: throughSession,
    baseline: throughBareSocket,
    repetitions: 5,
    teardown: () => double?.remove(),
  },
];

export async function main(): Promise<void> {
  double = createSpeechHelperDouble({ record: false, steps: [{ after: LINES, line: JSON.parse(DONE) }] });
  try {
    await throughSession();
    collect();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 3; i++) await throughSession();
    collect();
    const after = process.memoryUsage().heapUsed;
    const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
    console.log(formatFigure("speech helper: main heap after 3 x ten minutes (before)", mb(after), mb(before), after / before, "", `${3 * LINES} lines`));
    // ~80 MB of audio went through; anything kept would show as tens of megabytes
    if (after - before > 8 * 1024 * 1024) throw new Error(`the heap grew by ${mb(after - before)} with the audio sent`);
  } finally {
    double.remove();
  }
}
