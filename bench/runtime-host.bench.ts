// Event fan-out: `emitUIEvent` runs on every streamed token. 100,000 events over 50 session keys
// through the host, against calling the same listener directly.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { SessionEvent, SessionOrigin } from "@orvik/core/protocol";
import { OrvikRuntime } from "@orvik/core/runtime";
import type { BenchCase } from "./harness.js";

const EVENTS = 100_000;
const KEYS = Array.from({ length: 50 }, (_, i) => `session-${i}`);
const EVENT = { type: "token_update" } as SessionEvent;

let dir = "";
let host: OrvikRuntime | undefined;
let sink = 0;
let previousConfigHome: string | undefined;
const listener = (_sessionId: string, _event: SessionEvent, seq: number, _origin: SessionOrigin | undefined) => {
  sink += seq;
};

async function setup(): Promise<void> {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-bench-host-"));
  // The host seals secrets with a per-installation key; keep it out of the real one.
  previousConfigHome = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = path.join(dir, "appdata");
  host = new OrvikRuntime(path.join(dir, "profile"), { resampleImage: async (i) => i, fitImage: async (i) => i });
  host.setUIEventListener(listener);
}

async function teardown(): Promise<void> {
  await host?.dispose();
  host = undefined;
  if (previousConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = previousConfigHome;
  rmSync(dir, { recursive: true, force: true });
}

function ours(): void {
  for (let i = 0; i < EVENTS; i++) host!.emitUIEvent(KEYS[i % KEYS.length]!, EVENT);
}

function direct(): void {
  for (let i = 0; i < EVENTS; i++) listener(KEYS[i % KEYS.length]!, EVENT, i, undefined);
}

export const cases: BenchCase[] = [
  { name: "emitUIEvent 100,000 events over 50 sessions (baseline: the listener called directly)", setup, teardown, iterations: 5, run: ours, baseline: direct },
];
