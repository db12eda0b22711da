// Streaming answer cards under load: 20 streams at once, each edited every 150 ms for 5 minutes of
// manual-clock time, through `LarkCardStreams` and the client against the platform stand-in (in a
// process of its own), against the same count of element PUTs with the same bodies sent by bare
// fetch. It prints the time, the requests each side sent, the resident growth, and checks that no
// stream or pending start is left at the end.
import type { HttpFunction } from "@orvik/core/account";
import { LarkApiClient, LarkCardStreams } from "@orvik/core/channels";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { collect, formatFigure, formatInterleaved, median, residentPeakAdded, standInProcess } from "./harness.js";

const STREAMS = 20;
const EDIT_MS = 150;
const EDITS = (5 * 60_000) / EDIT_MS;
const TOKEN = "t-bench-lark";
const WORDS = "The quarterly figures show 季度 growth in every region; ";

/** The answer after `edit` edits: it grows by a few characters each time, as a model writes. */
function textAt(edit: number): string {
  const length = 40 + edit * 2;
  return WORDS.repeat(Math.ceil(length / WORDS.length) + 1).slice(0, length);
}

let requests = 0;
let leftOver = "";

export async function main(): Promise<void> {
  const server = await standInProcess(
    'import { startLarkOpenApi } from "@orvik/testkit/lark-open-api";\n' +
      `const api = await startLarkOpenApi({ appId: "cli_bench", appSecret: "s", botOpenId: "ou_bench", tenantToken: ${JSON.stringify(TOKEN)}, record: false });\n` +
      "console.log(api.baseUrl);",
  );
  const counted: HttpFunction = (url, request) => {
    requests += 1;
    return globalThis.fetch(url, request as RequestInit);
  };
  try {
    const ours = async () => {
      const clock = new ManualClock(0);
      const api = new LarkApiClient(counted, server.url, { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout });
      const engine = new LarkCardStreams({
        api,
        log: () => undefined,
        rememberOwnMessage: () => undefined,
        isStopping: () => false,
        getToken: async () => TOKEN,
        now: clock.now,
        setTimer: clock.setTimeout,
        clearTimer: clock.clearTimeout,
      });
      const ids = await Promise.all(Array.from({ length: STREAMS }, (_, n) => engine.startCardStream(`oc_${n}`, textAt(0), undefined, TOKEN)));
      const open = ids.map((id) => engine.streamFor(id)!);
      for (let edit = 1; edit <= EDITS; edit++) {
        clock.advance(EDIT_MS);
        const text = textAt(edit);
        await Promise.all(open.map((stream) => engine.updateCardStream(stream, text, edit === EDITS, TOKEN)));
      }
      if (engine.openStreams !== 0 || engine.pendingStarts !== 0 || engine.startsInFlight !== 0) {
        leftOver = `${engine.openStreams} streams, ${engine.pendingStarts} pending starts, ${engine.startsInFlight} starts in flight`;
      }
      engine.dispose();
    };

    const bare = async () => {
      const api = new LarkApiClient(globalThis.fetch as unknown as HttpFunction, server.url);
      const cardIds = await Promise.all(
        Array.from({ length: STREAMS }, () =>
          api.createCardEntity({ schema: "2.0", config: { streaming_mode: true }, body: { elements: [{ tag: "markdown", element_id: "orvik_answer", content: textAt(0) }] } }, TOKEN),
        ),
      );
      for (let edit = 1; edit <= EDITS; edit++) {
        const text = textAt(edit);
        await Promise.all(
          cardIds.map(async (cardId) => {
            requests += 1;
            const response = await fetch(`${server.url}/cardkit/v1/cards/${cardId}/elements/orvik_answer/content`, {
              method: "PUT",
              headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json; charset=utf-8" },
              body: JSON.stringify({ content: text, sequence: edit, uuid: `bare_${cardId}_${edit}` }),
            });
            const body = (await response.json()) as { code: number };
            if (body.code !== 0) throw new Error(`PUT refused: ${JSON.stringify(body)}`);
          }),
        );
      }
    };

    // A run is some 30 s of loopback traffic, so each side runs three times, in alternation, timed
    // and sampled for resident growth in the same runs, after one warm-up run each.
    const runs = 4;
    const times = { ours: [] as number[], baseline: [] as number[] };
    const sent = { ours: 0, baseline: 0 };
    const rss = { ours: [] as number[], baseline: [] as number[] };
    const timed = (side: "ours" | "baseline", work: () => Promise<void>) => async () => {
      requests = 0;
      const began = performance.now();
      await work();
      times[side].push(performance.now() - began);
      sent[side] = requests;
    };
    await ours();
    await bare();
    collect();
    const heapBefore = process.memoryUsage().heapUsed;
    await ours();
    collect();
    const heapKept = process.memoryUsage().heapUsed - heapBefore;
    // The order flips every run: the side that runs second finds the pages the first one grew.
    for (let run = 0; run < runs; run++) {
      for (const side of run % 2 === 0 ? (["ours", "baseline"] as const) : (["baseline", "ours"] as const)) {
        rss[side].push(...(await residentPeakAdded(timed(side, side === "ours" ? ours : bare), 1)));
      }
    }
    const size = `${STREAMS} streams × ${EDITS} edits`;
    console.log(formatInterleaved("LarkCardStreams edits (cards, sends, finishes) vs bare fetch PUTs", size, times));
    console.log(formatFigure("  requests sent", String(sent.ours), String(sent.baseline), sent.ours / sent.baseline, "", size));
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(
      formatFigure(
        "  peak resident growth of a run",
        `${mb(median(rss.ours))} MB`,
        `${mb(median(rss.baseline))} MB`,
        median(rss.ours) / Math.max(1, median(rss.baseline)),
        `${mb(Math.min(...rss.ours))}-${mb(Math.max(...rss.ours))} MB`,
        size,
      ),
    );
    console.log(formatFigure("  heap kept after a run (collected)", `${mb(heapKept)} MB`, "", 0, "", size));
    if (leftOver !== "") throw new Error(`state left after the streams finished: ${leftOver}`);
    console.log(formatFigure("  streams and pending starts left at the end", "0 / 0", "0 / 0", 1, "", size));
  } finally {
    await server.stop();
  }
}
