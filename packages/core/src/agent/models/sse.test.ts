/*
 * Feeds parseServerSentEvents byte streams cut into chosen chunks and compares the events that
 * come out. streamOf turns each chunk into one read and collect drains the parser into an array,
 * so a test controls exactly where reads end. Several cases run the same text through many cuts,
 * since the events must not depend on them.
 */
import { describe, expect, it } from "vitest";
import { SSE_MAX_EVENT_LENGTH, SSE_MAX_LINE_LENGTH, parseServerSentEvents } from "./sse.js";
import type { ServerSentEvent } from "./sse.js";

function streamOf(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
}

async function collect(chunks: Array<string | Uint8Array>, signal?: AbortSignal): Promise<ServerSentEvent[]> {
  const out: ServerSentEvent[] = [];
  for await (const event of parseServerSentEvents(streamOf(chunks).getReader(), signal)) out.push(event);
  return out;
}

describe("parseServerSentEvents", () => {
  it("reads names, multi-line data, ids and comments", async () => {
    // The comment alone still counts as an event: it marks the pending one as seen, so the blank
    // line yields it with empty data.
    const events = await collect([": keep-alive\n\nevent: message_start\ndata: {\"a\":1}\n\ndata: one\ndata:two\nid: 7\nretry: 300\n\n"]);
    expect(events.map((e) => [e.event, e.data])).toEqual([
      [null, ""],
      ["message_start", '{"a":1}'],
      [null, "one\ntwo"],
    ]);
    expect(events[2]).toMatchObject({ id: "7", retry: 300, raw: ["data: one", "data:two", "id: 7", "retry: 300"] });
  });

  it.each([
    ["LF", "\n"],
    ["CRLF", "\r\n"],
    ["CR", "\r"],
  ])("treats %s line endings alike, even split across reads", async (_name, nl) => {
    // With CRLF, one cut falls between a CR and its LF. Were that LF taken as a line break of its
    // own, it would be a blank line, and "event: a" would come out as an event without data.
    const text = `event: a${nl}data: x${nl}${nl}data: y${nl}${nl}`;
    // every split point, so a CRLF pair can fall on both sides of a read
    for (let cut = 1; cut < text.length; cut++) {
      const events = await collect([text.slice(0, cut), text.slice(cut)]);
      expect(events.map((e) => [e.event, e.data])).toEqual([["a", "x"], [null, "y"]]);
    }
  });

  it("gives the same events, raw lines included, however a mixed stream is cut into reads", async () => {
    // Mixes events built straight from the text, such as "data: 1", with those that pass through
    // PendingEvent, such as "data:3". A cut can move an event from one path to the other, and raw
    // must not show it. The extra blank line after "data: 6" yields nothing, as no event is
    // pending.
    const text = ': hi\n\ndata: 1\n\ndata: 2\nevent: e\n\ndata:3\n\ndata: 4\ndata: 5\n\nid: 9\ndata: 6\n\n\n\ndata: 7\n\n';
    const expected = [
      { event: null, data: "", raw: [] },
      { event: null, data: "1", raw: ["data: 1"] },
      { event: "e", data: "2", raw: ["data: 2", "event: e"] },
      { event: null, data: "3", raw: ["data:3"] },
      { event: null, data: "4\n5", raw: ["data: 4", "data: 5"] },
      { event: null, data: "6", id: "9", raw: ["id: 9", "data: 6"] },
      { event: null, data: "7", raw: ["data: 7"] },
    ];
    expect(await collect([text])).toEqual(expected);
    for (let size = 1; size < 12; size++) {
      const reads: string[] = [];
      for (let at = 0; at < text.length; at += size) reads.push(text.slice(at, at + size));
      expect(await collect(reads)).toEqual(expected);
    }
    for (let cut = 1; cut < text.length; cut++) expect(await collect([text.slice(0, cut), text.slice(cut)])).toEqual(expected);
  });

  it("still yields a last event without its blank line, and one without its final line ending", async () => {
    expect((await collect(["data: 1\n\ndata: 2\n"])).map((e) => e.data)).toEqual(["1", "2"]);
    // The unfinished line must be flushed before the pending event is taken, or "2" would be lost.
    expect((await collect(["data: 1\n\ndata: 2"])).map((e) => e.data)).toEqual(["1", "2"]);
  });

  it("decodes multi-byte characters split between reads", async () => {
    const bytes = new TextEncoder().encode("data: héllo 世界\n\n");
    // Byte 8 falls between the two bytes of é, byte 15 after two of the three bytes of 世.
    const events = await collect([bytes.slice(0, 8), bytes.slice(8, 15), bytes.slice(15)]);
    expect(events[0].data).toBe("héllo 世界");
  });

  it("drops one leading byte order mark, even split between reads, and turns broken bytes into U+FFFD", async () => {
    const bom = [0xef, 0xbb, 0xbf];
    const text = new TextEncoder().encode("data: a\n\n");
    // The first read decodes to empty text, which must not count as the start, or the mark would
    // stay.
    expect((await collect([new Uint8Array([0xef]), new Uint8Array([0xbb, 0xbf, ...text])])).map((e) => e.data)).toEqual(["a"]);
    // a second mark is text: it makes the first line's name "\ufeffdata", an unknown field
    expect((await collect([new Uint8Array([...bom, ...bom, ...text, ...text])])).map((e) => e.data)).toEqual(["", "a"]);
    // 0xff is one broken sequence and 0xe4 0xb8 a three-byte character cut off by "y", so two
    // replacement characters come out, not three.
    const broken = new Uint8Array([...new TextEncoder().encode("data: x"), 0xff, 0xe4, 0xb8, ...new TextEncoder().encode("y\n\n")]);
    expect((await collect([broken.slice(0, 8), broken.slice(8)])).map((e) => e.data)).toEqual(["x\ufffd\ufffdy"]);
  });

  it("fails with the abort text once the signal fires and releases the reader", async () => {
    const controller = new AbortController();
    // Two chunks are needed: events already queued from one read are handed out without looking at
    // the signal, so a single chunk would yield "2" as well.
    const stream = streamOf(["data: 1\n\n", "data: 2\n\n"]);
    const reader = stream.getReader();
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const event of parseServerSentEvents(reader, controller.signal)) {
          seen.push(event.data);
          controller.abort();
        }
      })(),
    ).rejects.toThrow("Request was aborted");
    expect(seen).toEqual(["1"]);
    // the lock is released: a new reader can be taken
    expect(() => stream.getReader()).not.toThrow();
  });

  /** The text in reads of 4 KB. */
  const reads = (text: string) => Array.from({ length: Math.ceil(text.length / 4096) }, (_, i) => text.slice(i * 4096, (i + 1) * 4096));

  it("takes a line and an event exactly at the 16 MiB cap, and fails the stream one character over", async () => {
    // "data: " takes 6 characters, so the line is exactly 16 MiB long.
    const line = `data: ${"x".repeat(SSE_MAX_LINE_LENGTH - 6)}`;
    const [event] = await collect(reads(`${line}\n\n`));
    expect(event.data.length).toBe(SSE_MAX_LINE_LENGTH - 6);
    await expect(collect(reads(`${line}x\n\ndata: never\n\n`))).rejects.toThrow("Server-sent event line exceeds 16 MiB");
    // A line still open when the stream ends is held to the cap too.
    await expect(collect(reads(`${line}x`))).rejects.toThrow("Server-sent event line exceeds 16 MiB");
    // Each line holds 8 MiB, prefix included, and line breaks are not counted, so two reach the
    // event cap exactly. One more character breaks it while both lines stay far below the line
    // cap.
    const half = `data: ${"y".repeat(SSE_MAX_EVENT_LENGTH / 2 - 6)}`;
    expect(await collect([`${half}\n${half}\n\n`])).toHaveLength(1);
    await expect(collect([`${half}\n${half}y\n\n`])).rejects.toThrow("Server-sent event exceeds 16 MiB");
  });

  it("keeps no comment lines, however many keep-alives come", async () => {
    // No blank line separates the comments from the data, so they all belong to one event.
    const [event] = await collect([`${": ping\n".repeat(10_000)}data: 1\n\n`]);
    expect(event).toMatchObject({ data: "1", raw: ["data: 1"] });
  });
});
