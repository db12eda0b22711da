// The pages check every session event they receive; this measures that check on
// a large timeline update against merely parsing the same frame.
import type { BenchCase } from "./harness.js";
import { checkSessionEvent, isSessionEvent, parseOrvikCommand } from "@orvik/core/protocol";

const ITEMS = 500;
const RESULT_BYTES = 8 * 1024;

function buildFrame(): string {
  // The phrase is 28 characters long, so 293 repeats make 8,204, cut to exactly 8,192. Changing
  // the phrase means changing the 28 too.
  const chunk = "lorem ipsum dolor sit amet, ".repeat(Math.ceil(RESULT_BYTES / 28)).slice(0, RESULT_BYTES);
  const items = Array.from({ length: ITEMS }, (_, i) => ({
    type: "tool",
    id: `tool_${i}`,
    createdAt: 1_700_000_000_000 + i,
    toolCallId: `call_${i}`,
    name: i % 2 ? "bash" : "read",
    args: { command: `cat file_${i}.txt` },
    result: { content: [{ type: "text", text: chunk }], details: { exitCode: 0 } },
    status: "done",
    summary: `cat file_${i}.txt`,
    collapsed: true,
    startedAt: 1_700_000_000_000 + i,
    endedAt: 1_700_000_000_500 + i,
  }));
  // The window starts at 0 and its total equals the number of items, so the frame describes a
  // complete timeline with nothing more to load.
  return JSON.stringify({
    type: "timeline_update",
    items,
    taskPlan: [{ id: "1", text: "Read the files", status: "in_progress" }],
    timelineWindow: { start: 0, total: ITEMS, hasMore: false, generation: "v2:tool:1700000000000" },
  });
}

export function cases(): BenchCase[] {
  const frame = buildFrame();
  const event: unknown = JSON.parse(frame);
  // Checked before anything is timed: a fixture that the check turns down might be refused early,
  // and the figures would then say nothing about a full check.
  if (!isSessionEvent(event)) throw new Error("bench fixture is not a valid session event");
  const label = `timeline_update, ${ITEMS} items x ${RESULT_BYTES / 1024} KB results (${(frame.length / 1e6).toFixed(1)} MB)`;
  return [
    {
      // every frame is checked as it arrives, freshly parsed
      name: "JSON.parse + isSessionEvent (vs JSON.parse alone)",
      size: label,
      iterations: 20,
      run: () => isSessionEvent(JSON.parse(frame)),
      baseline: () => JSON.parse(frame),
    },
    ...hostileCommandCases(),
    {
      name: "JSON.parse + checkSessionEvent, a checked copy (vs JSON.parse alone)",
      size: label,
      iterations: 20,
      run: () => checkSessionEvent(JSON.parse(frame)),
      baseline: () => JSON.parse(frame),
    },
  ];
}

/**
 * Both hostile frames are built when `cases()` is called, so making a million entries takes time
 * and memory up front but is not timed.
 */
const HOSTILE_ENTRIES = 1_000_000;

/** A command whose list argument is a million entries long: refused by its size, not walked. */
function hostileCommandCases(): BenchCase[] {
  const valid = JSON.stringify({ type: "diagnostic.prepare", trigger: "notice", failures: Array.from({ length: HOSTILE_ENTRIES }, () => ({ at: "t", action: "a", message: "m" })) });
  // Broken in every entry: `at` is a number, and `action` and `message` are absent.
  const broken = JSON.stringify({ type: "diagnostic.prepare", trigger: "notice", failures: Array.from({ length: HOSTILE_ENTRIES }, () => ({ at: 1 })) });
  // Passes only when parsing throws with a message of 1 to 2,000 characters. An accepted command
  // leaves the message empty and fails the case, and so does an error text that grows with the
  // number of bad entries.
  const refuse = (frame: string) => {
    let message = "";
    try {
      parseOrvikCommand(JSON.parse(frame));
    } catch (error) {
      message = (error as Error).message;
    }
    if (!message || message.length > 2000) throw new Error(`unexpected refusal: ${message.length} characters`);
  };
  return [
    { name: "diagnostic.prepare with 1e6 valid failures (vs JSON.parse)", run: () => refuse(valid), baseline: () => JSON.parse(valid) },
    { name: "diagnostic.prepare with 1e6 broken failures (vs JSON.parse)", run: () => refuse(broken), baseline: () => JSON.parse(broken) },
  ];
}
