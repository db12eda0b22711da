// Recording stand-ins of desktop programs (xdg-open, zenity, xclip, ...): real executables in
// a folder put first on PATH. Each call records its arguments and standard input, then
// answers with the output and exit status the test scripted for that program.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface StandInCall {
  args: string[];
  /** Standard input as base64 (empty when the program was given none). */
  stdin: string;
}

export interface StandInAnswer {
  stdout?: string;
  stderr?: string;
  code?: number;
  /** Keep running this long before answering (a launcher that waits on its application). */
  delayMs?: number;
}

export interface StandInPrograms {
  /** The folder holding the stand-ins; put it first on PATH. */
  readonly dir: string;
  /** PATH with the stand-ins first. */
  readonly path: string;
  add(name: string, answer?: StandInAnswer): void;
  /** The answer of the following calls. */
  answer(name: string, answer: StandInAnswer): void;
  calls(name: string): StandInCall[];
  /** Forgets the calls so far and answers plainly again. */
  reset(name: string): void;
  remove(): void;
}

const SCRIPT = (state: string) => `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const name = path.basename(process.argv[1]);
const state = ${JSON.stringify(state)};
let stdin = Buffer.alloc(0);
try { if (!process.stdin.isTTY) stdin = fs.readFileSync(0); } catch {}
fs.appendFileSync(path.join(state, name + ".calls"), JSON.stringify({ args: process.argv.slice(2), stdin: stdin.toString("base64") }) + "\\n");
let answer = {};
try { answer = JSON.parse(fs.readFileSync(path.join(state, name + ".answer"), "utf8")); } catch {}
setTimeout(() => {
  if (answer.stdout) process.stdout.write(answer.stdout);
  if (answer.stderr) process.stderr.write(answer.stderr);
  process.exitCode = answer.code ?? 0;
}, answer.delayMs ?? 0);
`;

export function createStandInPrograms(basePath = process.env.PATH ?? ""): StandInPrograms {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-stand-ins-"));
  const dir = path.join(root, "bin");
  const state = path.join(root, "state");
  fs.mkdirSync(dir);
  fs.mkdirSync(state);
  const answer = (name: string, value: StandInAnswer) => fs.writeFileSync(path.join(state, `${name}.answer`), JSON.stringify(value));
  return {
    dir,
    path: [dir, basePath].filter(Boolean).join(path.delimiter),
    add(name, value = {}) {
      fs.writeFileSync(path.join(dir, name), SCRIPT(state), { mode: 0o755 });
      answer(name, value);
    },
    answer,
    calls(name) {
      const file = path.join(state, `${name}.calls`);
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as StandInCall);
    },
    reset(name) {
      fs.rmSync(path.join(state, `${name}.calls`), { force: true });
      answer(name, {});
    },
    remove() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
