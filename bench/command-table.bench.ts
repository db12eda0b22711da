// Timeline windows run on every snapshot and every timeline event, and a page's command goes through the
// frame parser and the table. Windows should cost what copying the window costs, whatever the history;
// a snapshot that fits one window should cost an object spread; the table should add little to the call.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { dispatchCommandFrame, pageTimeline, timelineGeneration, windowTimeline, withTimelineWindow, type TimelineItem } from "@orvik/core/protocol";
import { OrvikRuntime, handleOrvikCommand } from "@orvik/core/runtime";
import type { BenchCase } from "./harness.js";

const ITEMS = 100_000;

/** Turns of 40 items, each opened by a user item. */
function history(count: number): TimelineItem[] {
  // Item 0 is a user item, items 1 to 39 are answers, and item 40 opens the next turn.
  return Array.from({ length: count }, (_, i): TimelineItem =>
    i % 40 === 0
      ? { type: "user", id: `u${i}`, text: `question ${i}`, createdAt: i }
      : { type: "assistant_text", id: `a${i}`, messageId: `m${i}`, text: `answer ${i}`, streaming: false, createdAt: i },
  );
}

const items = history(ITEMS);
/**
 * Computed once here, so its cost stays out of the paging case.
 */
const generation = timelineGeneration(items);
/**
 * The baseline slices from the same start as the last window, so both copy the same items.
 */
const lastStart = windowTimeline(items).window.start;
/**
 * Lies inside a turn: 50,010 % 40 is 10, ten items after the user item u50000.
 */
const before = 50_010;
const pageStart = pageTimeline("s", items, before, items[before]!.id, generation).window.start;
const small = { sessionId: "s", status: "idle", timeline: history(400) };

let dir = "";
let host: OrvikRuntime | undefined;
let sessionId = "";
let previousConfigHome: string | undefined;
/**
 * Collects a number from each run, so the results are used and the work cannot be optimised away.
 */
let sink = 0;

async function setup(): Promise<void> {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-bench-table-"));
  previousConfigHome = process.env.XDG_CONFIG_HOME;
  // Set before the runtime is created, so that whatever reads it from then on looks inside the
  // temporary folder.
  process.env.XDG_CONFIG_HOME = path.join(dir, "appdata");
  host = new OrvikRuntime(path.join(dir, "profile"), {
    // Images are handed back unchanged, so no image library is needed.
    resampleImage: async (i) => i,
    fitImage: async (i) => i,
    modelRuntime: { credentialKeyPath: path.join(dir, "credential.key"), env: {} },
  });
  // Has to come before startSession, which refers to this provider and its model by key.
  host.saveProvider({
    authMode: "api_key",
    providerKey: "local",
    name: "Local",
    protocol: "openai-completions",
    baseUrl: "http://127.0.0.1:9/v1",
    apiKey: "sk-bench",
    models: [{ id: "gpt-4o", input: ["text"], reasoning: false, contextWindow: 1000, maxTokens: 100 }],
  } as never);
  const snapshot = (await host.startSession({ providerKey: "local", modelId: "gpt-4o" })) as { sessionId: string };
  sessionId = snapshot.sessionId;
}

async function teardown(): Promise<void> {
  // The runtime is disposed of before its folder is deleted below.
  await host?.dispose();
  host = undefined;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (previousConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = previousConfigHome;
  rmSync(dir, { recursive: true, force: true });
}

export const cases: BenchCase[] = [
  {
    name: `windowTimeline, last window of ${ITEMS} items`,
    iterations: 2_000,
    run: () => {
      sink += windowTimeline(items).items.length;
    },
    baseline: () => {
      sink += items.slice(lastStart).length;
    },
  },
  {
    name: `pageTimeline, a page in the middle of ${ITEMS} items`,
    iterations: 2_000,
    run: () => {
      sink += pageTimeline("s", items, before, items[before]!.id, generation).items.length;
    },
    baseline: () => {
      sink += items.slice(pageStart, before).length;
    },
  },
  {
    name: "withTimelineWindow, a 400-item snapshot that fits",
    iterations: 20_000,
    run: () => {
      sink += withTimelineWindow(small).timeline.length;
    },
    baseline: () => {
      // The spread copies only the top-level fields and shares the timeline array, so its cost
      // does not depend on the 400 items.
      sink += { ...small }.timeline.length;
    },
  },
  {
    name: '"session.snapshot" through the frame and the table',
    iterations: 2_000,
    setup,
    teardown,
    run: async () => {
      // The frame carries the command as plain data; the callback binds it to the running host.
      const answer = await dispatchCommandFrame({ type: "session.snapshot", sessionId }, (command) => handleOrvikCommand(host!, command));
      if (answer.ok) sink += 1;
    },
    baseline: async () => {
      // Calls the same runtime directly, so the difference between the two is what the frame and
      // the table add.
      await host!.snapshot(sessionId);
      sink += 1;
    },
  },
];
