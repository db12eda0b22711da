// The webhook receiver's check of signed Slack events (timestamp, HMAC compared in constant time, JSON
// parse), HTTP left out, against the HMAC of the same bodies alone.
import { createHmac } from "node:crypto";
import { checkSlackRequest } from "@orvik/core/channels";
import { signSlackEvent, slackMessageEvent } from "@orvik/testkit/slack-web-api";
import type { BenchCase } from "./harness.js";

const EVENTS = 1000;
const SECRET = "8f742231b10e8888abcd99yyyzzz85a5";
const NOW_S = 1_800_000_000;
const text = "Could you summarise the quarterly figures and send me the draft by Friday? ".repeat(4);

const requests = Array.from({ length: EVENTS }, (_, i) => {
  const signed = signSlackEvent(SECRET, slackMessageEvent({ teamId: "T1", eventId: `Ev${i}`, channel: "D1", user: "U7", text, ts: `${NOW_S}.${i}` }), {
    timestamp: NOW_S,
  });
  return { headers: signed.headers, raw: Buffer.from(signed.body) };
});

function checkAll(): number {
  let accepted = 0;
  for (const { headers, raw } of requests) if (checkSlackRequest(SECRET, headers, raw, NOW_S * 1000).ok) accepted += 1;
  if (accepted !== EVENTS) throw new Error(`${accepted} of ${EVENTS} events accepted`);
  return accepted;
}

function hmacAll(): number {
  let length = 0;
  for (const { headers, raw } of requests) {
    length += createHmac("sha256", SECRET).update(`v0:${headers["x-slack-request-timestamp"]}:`).update(raw).digest("hex").length;
  }
  return length;
}

export const cases: BenchCase[] = [
  {
    name: "checkSlackRequest: signature, age and JSON (vs HMAC alone)",
    size: `${EVENTS} events`,
    iterations: 5,
    run: checkAll,
    baseline: hmacAll,
  },
];
