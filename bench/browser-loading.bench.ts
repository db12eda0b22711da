// Loading and page state: the page-state script on a 2 MB DOM (vs reading the body's text length),
// a full paced-and-settled load of a plain page (vs the bare host load; the settle waits are shown
// apart), and the exclusion keys of 200 CSV outputs of 10,000 rows (vs csv-parse reading them).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { parse as parseCsv } from "csv-parse/sync";
import { evaluate, pageStateExpression, readExcludeKeys } from "@orvik/core/browser";
import { startBenchManager } from "./browser-bench-manager.js";
import { formatInterleaved, interleave } from "./harness.js";

const PLAIN = `<!doctype html><title>plain</title>${"<p>A plain page of the fixture site.</p>".repeat(40)}`;
/**
 * 20,000 rows of about 130 characters, some 2.6 million in all. The printed size is computed from
 * this string, so it follows any change here.
 */
const BIG = `<!doctype html><title>big</title><body>${Array.from({ length: 20_000 }, (_, i) => `<div class="row"><a href="/item/${i}">Item ${i}</a> <span>${"text ".repeat(12)}</span></div>`).join("")}</body>`;
const FILES = 200;
const ROWS = 10_000;

export async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-bench-loading-"));
  const server = http.createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // Only the exact address /big gets the large page; every other one, with whatever query, gets
    // the plain page.
    res.end(req.url === "/big" ? BIG : PLAIN);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const bench = startBenchManager(dir);
  const { manager, settleWaits } = bench;
  try {
    const session = manager.ensureSession("bench");
    const tab = await manager.openUrlTab(session, `${origin}/big`);
    const view = tab.view!;
    const send = (method: string, params?: Record<string, unknown>) => view.send(method, params);
    // Both expressions run in the same tab on the same loaded page, so the DOM and the DevTools
    // round trip are common to both.
    const state = await interleave(
      () => evaluate(send, pageStateExpression(".row")),
      () => evaluate(send, "document.body.innerText.length"),
    );
    console.log(formatInterleaved("pageStateExpression (vs body innerText length)", `${(BIG.length / 1e6).toFixed(1)} MB DOM`, state));

    const bare = await manager.configurePartition("persist:orvik-browser-bench-bare").createView();
    // Drops the settle wait of the /big load, which would otherwise count in the mean for the
    // plain page. The array has to stay the same object, since the manager's callback pushes into
    // it.
    settleWaits.length = 0;
    // Shared by both sides and raised before each load, so no address is used twice and neither
    // side can gain from a page the browser has already fetched.
    let n = 0;
    const loads = await interleave(
      () => manager.loadInTab(session, tab, `${origin}/plain?${++n}`, 0),
      () => bare.load(`${origin}/plain?bare${++n}`),
    );
    console.log(formatInterleaved("loadInTab of a plain page (vs bare host load)", "1 page", loads));
    // A mean over the recorded waits, one for each settled load. With no wait recorded the divisor
    // is 1 and the result 0.
    const meanSettle = settleWaits.reduce((a, b) => a + b, 0) / Math.max(1, settleWaits.length);
    console.log(`  of which settle waits: ${meanSettle.toFixed(0)} ms per load (the next-move wait on a page that stays)`);

    const ws = path.join(dir, "ws");
    mkdirSync(ws, { recursive: true });
    const files: string[] = [];
    for (let f = 0; f < FILES; f++) {
      const lines = ["id,title,price"];
      // The title contains a comma, so the fields must be quoted, and a reader that merely split
      // on commas would go wrong. Keys such as k3-17 combine file and row, which makes all
      // 2,000,000 of them distinct.
      for (let r = 0; r < ROWS; r++) lines.push(`"k${f}-${r}","Title ${r}, with a comma","${r}.99"`);
      const file = path.join(ws, `out-${f}.csv`);
      writeFileSync(file, `${lines.join("\n")}\n`);
      files.push(file);
    }
    const keys = await interleave(
      () => readExcludeKeys(files, ws, "id"),
      async () => {
        // The baseline reads and parses the files one after another and gathers the ids in one
        // set, with every column of each row built on the way.
        const found = new Set<string>();
        for (const file of files) for (const row of parseCsv(await readFile(file, "utf8"), { columns: true }) as Array<{ id: string }>) found.add(row.id);
      },
    );
    console.log(formatInterleaved("readExcludeKeys (vs csv-parse reading the files)", `${FILES} × ${ROWS} rows`, keys));
  } finally {
    // The browser has its user data in this folder and is closed before the folder goes.
    await bench.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
