// A stand-in of the macOS launcher and the speech helper in one executable: the session runs it
// as its "open" command. It checks the command line, connects to the session's port, sends the
// handshake and then what its script says, and records every line it receives.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** One scripted message; it goes out once enough audio lines arrived, or after "__END__". */
export interface SpeechHelperStep {
  /** Audio lines received before the step runs (default 0). */
  after?: number;
  /** Wait for "__END__" instead. */
  end?: boolean;
  /** Wait this long first (separates the writes into their own TCP segments). */
  pauseMs?: number;
  /** A JSON line to send. */
  line?: unknown;
  /** Text written as it stands (a part of a line, several lines, garbage). */
  raw?: string;
  /** Bytes written as they stand (base64), e.g. half of a character. */
  bytes?: string;
  /** Close the connection. */
  close?: boolean;
}

export interface SpeechHelperScript {
  /** Exit with this code before connecting, as a failing launcher does. */
  exitCode?: number;
  /** Exit 0 without connecting (a launcher whose helper never comes). */
  connect?: boolean;
  /** The first line: the right handshake (default), one with another token, a raw text, or none. */
  hello?: "right" | "none" | { token: string } | { raw: string };
  /** Wait this long before the handshake. */
  helloDelayMs?: number;
  /** Send "ready" right after the handshake (default true). */
  ready?: boolean;
  /** Keep its side open when the session half-closes (the session must then destroy it). */
  holdOpen?: boolean;
  steps?: SpeechHelperStep[];
  /** Record every received line (default); off, only their count is kept. */
  record?: boolean;
  /** The language expected on the command line (default "zh"). */
  language?: string;
}

export interface SpeechHelperDouble {
  /** The executable to use as the session's launcher. */
  readonly openCommand: string;
  /** An existing folder to give as the helper application's path. */
  readonly appPath: string;
  /** Replaces the script of the following launches. */
  script(script: SpeechHelperScript): void;
  /** Each launch's arguments. */
  launches(): string[][];
  /** Every line received, in order, over all launches; "(end)" where the session half-closed. */
  received(): string[];
  /** Command lines the double refused (it then exits 64). */
  refusals(): string[];
  remove(): void;
}

const PROGRAM = (state: string) => `#!${process.execPath}
const fs = require("node:fs");
const net = require("node:net");
const path = require("node:path");
const state = ${JSON.stringify(state)};
const file = (name) => path.join(state, name);
const script = JSON.parse(fs.readFileSync(file("script.json"), "utf8"));
const args = process.argv.slice(2);
fs.appendFileSync(file("launches"), JSON.stringify(args) + "\\n");
fs.appendFileSync(file("pids"), process.pid + "\\n");
const expected = ["-n", ${JSON.stringify(path.join(state, "OrvikSpeechHelper.app"))}, "--args", script.language ?? "zh", "--orvik-socket-port", /^[1-9][0-9]*$/, "--orvik-socket-token", /^[0-9a-f]{48}$/];
const fits = args.length === expected.length && expected.every((want, i) => (typeof want === "string" ? args[i] === want : want.test(args[i])));
if (!fits) {
  fs.appendFileSync(file("refusals"), JSON.stringify(args) + "\\n");
  process.exit(64);
}
if (script.exitCode !== undefined) process.exit(script.exitCode);
if (script.connect === false) process.exit(0);
const token = args[7];
const socket = net.connect({ port: Number(args[5]), host: "127.0.0.1", allowHalfOpen: script.holdOpen === true });
socket.setNoDelay(true);
socket.setEncoding("utf8");
socket.on("error", () => {});
socket.on("close", () => process.exit(0));
// a half-open connection alone does not keep a process alive
if (script.holdOpen) setInterval(() => {}, 60_000);
const record = script.record !== false;
let audio = 0;
let ended = false;
let buffer = "";
let busy = false;
const steps = script.steps ?? [];
const send = (text) => { if (!socket.destroyed) socket.write(text); };
const due = (step) => (step.end ? ended : audio >= (step.after ?? 0));
async function pump() {
  if (busy) return;
  busy = true;
  while (steps.length > 0 && due(steps[0])) {
    const step = steps.shift();
    if (step.pauseMs) await new Promise((resolve) => setTimeout(resolve, step.pauseMs));
    if (step.line !== undefined) send(JSON.stringify(step.line) + "\\n");
    if (step.raw !== undefined) send(step.raw);
    if (step.bytes !== undefined) send(Buffer.from(step.bytes, "base64"));
    if (step.close) socket.destroy();
  }
  busy = false;
}
socket.on("connect", async () => {
  if (script.helloDelayMs) await new Promise((resolve) => setTimeout(resolve, script.helloDelayMs));
  const hello = script.hello ?? "right";
  if (hello === "right") send(JSON.stringify({ type: "hello", token }) + "\\n");
  else if (hello.token !== undefined) send(JSON.stringify({ type: "hello", token: hello.token }) + "\\n");
  else if (hello.raw !== undefined) send(hello.raw);
  if (script.ready !== false) send(JSON.stringify({ type: "ready" }) + "\\n");
  pump();
});
socket.on("end", () => {
  if (record) fs.appendFileSync(file("received"), "(end)\\n");
});
socket.on("data", (piece) => {
  buffer += piece;
  const lines = buffer.split("\\n");
  buffer = lines.pop();
  for (const line of lines) {
    if (line === "__END__") ended = true;
    else audio += 1;
  }
  if (record && lines.length > 0) fs.appendFileSync(file("received"), lines.map((line) => line + "\\n").join(""));
  pump();
});
`;

function readLines(file: string): string[] {
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, "utf8").split("\n").slice(0, -1);
}

export function createSpeechHelperDouble(script: SpeechHelperScript = {}): SpeechHelperDouble {
  const state = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-speech-helper-"));
  const openCommand = path.join(state, "open");
  const appPath = path.join(state, "OrvikSpeechHelper.app");
  fs.mkdirSync(appPath);
  fs.writeFileSync(openCommand, PROGRAM(state), { mode: 0o755 });
  const setScript = (next: SpeechHelperScript) => fs.writeFileSync(path.join(state, "script.json"), JSON.stringify(next));
  setScript(script);
  return {
    openCommand,
    appPath,
    script: setScript,
    launches: () => readLines(path.join(state, "launches")).map((line) => JSON.parse(line) as string[]),
    received: () => readLines(path.join(state, "received")),
    refusals: () => readLines(path.join(state, "refusals")),
    remove() {
      // a helper still running would write into the folder while it goes
      for (const pid of readLines(path.join(state, "pids"))) {
        try {
          // only while the id is still this double's: an ended one's id may be another process's by now
          if (!fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(openCommand)) continue;
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // ended already
        }
      }
      fs.rmSync(state, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
