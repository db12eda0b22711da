// decide against a loopback stand-in of the gateway: the formats in and out, the three modes, the
// pool's retries, stops and cancel, the start checks, and the output reservation.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import ExcelJS from "exceljs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startGatewayToolsServer, type DecideScript, type GatewayToolsServer } from "@orvik/testkit/gateway-tools-server";
import { sleep } from "@orvik/testkit/provider-script";
import { gatewayKeyEnvironment, ORVIK_GATEWAY_API_KEY_ENV } from "@orvik/core/account";
import { convertWithSoffice } from "./soffice.js";
import { callDecisionService } from "./service.js";
import { decideBackoffMs, reserveOutputFile } from "./run.js";
import { createDecideToolDefinition, type DecideToolOptions } from "./tool.js";
import { readDecideInputFile } from "./input.js";

/**
 * The loopback server is started with this key and run() hands the same one to the tool, so calls
 * pass the key check unless a test scripts a refusal.
 */
const KEY = "gw-decide-key";
/**
 * The smallest question set that works. Tests that script no reply expect 0.8 for `hot`, the
 * answer the loopback server gives by default.
 */
const HOT = { hot: { type: "noul", instructions: "Is this a hot lead?" } } as const;
/**
 * One code unit in a JavaScript string. Written as UTF-8 it becomes the three bytes ef bb bf, and
 * as UTF-16 LE it becomes ff fe, so the same constant serves the input encodings and the expected
 * output.
 */
const BOM = "\uFEFF";

let server: GatewayToolsServer;
let dir: string;

// Each test gets its own server and folder. Many assertions compare the full list of recorded
// states or the full folder listing, so leftovers from another test would break them.
beforeEach(async () => {
  server = await startGatewayToolsServer({ apiKey: KEY });
  dir = mkdtempSync(path.join(tmpdir(), "orvik-decide-"));
});
afterEach(async () => {
  // Closes whatever `server` holds at the end, which is the replacement when a test has swapped
  // the first one out.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

type Update = { content: Array<{ text: string }>; details: { progress: { done: number } } };

/**
 * Runs the tool once with `dir` as the session folder. The options are spread last, so a test can
 * replace the two-millisecond retry wait, the key or the base address; `signal` and `updates` are
 * picked out for the execute call.
 */
function run(params: Record<string, unknown>, options: DecideToolOptions & { signal?: AbortSignal; updates?: string[] } = {}) {
  const tool = createDecideToolDefinition({ baseUrl: server.url, apiKey: KEY, backoffMs: () => 2, ...options });
  // The optional call skips the push when a test gave no `updates` array, so progress is collected
  // only on request.
  const onUpdate = (update: unknown) => options.updates?.push((update as Update).content[0]!.text);
  return tool.execute("call_1", params as never, options.signal, onUpdate as never, { cwd: dir, model: undefined });
}

const textOf = (result: { content: unknown[] }) => (result.content[0] as { text: string }).text;
/**
 * Creates parent folders first, so a name such as "good/out.csv" works, and returns the absolute
 * path for tests that pass it on directly.
 */
const file = (name: string, content: string | Buffer) => {
  const target = path.join(dir, name);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  return target;
};
/**
 * csvRows(2) gives the header, "lead1,note 1" and "lead2,note 2", with no final line break. Row
 * numbers start at 1, and tests script replies for single rows by these exact values.
 */
const csvRows = (n: number, extra = "") => ["name,note", ...Array.from({ length: n }, (_, i) => `lead${i + 1},note ${i + 1}${extra}`)].join("\n");
const states = () => server.decisions().map((call) => call.state);

/**
 * Builds one row holding a date, a date with time and a bare time, under either Excel day count.
 * The moments shown are the same in both systems, so the two variants can share most expectations.
 */
async function workbook(date1904: boolean, sheets: string[] = ["Leads"]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.properties.date1904 = date1904;
  // The 1904 system starts 1462 days after the 1900 one. Serial 45352 is 2024-03-01 in the 1900
  // system, so the 1904 workbook has to store 43890 for the same day.
  const offset = date1904 ? 1462 : 0;
  for (const name of sheets) {
    const sheet = book.addWorksheet(name);
    sheet.addRow(["name", "signed", "at", "time"]);
    // 14/24 + 5/1440 of a day is 14:05. The last cell has no day part, so the offset is not taken
    // from it; subtracting it would make the value negative.
    const row = sheet.addRow(["Ada", 45352 - offset, 45352 - offset + 14 / 24 + 5 / 1440, 14 / 24 + 5 / 1440]);
    // The cells hold plain numbers. The number format is what marks them as dates or times, so
    // without these three lines a reader would see serials such as 45352.
    row.getCell(2).numFmt = "yyyy-mm-dd";
    row.getCell(3).numFmt = "yyyy-mm-dd hh:mm:ss";
    row.getCell(4).numFmt = "hh:mm:ss";
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

async function readBook(bytes: Buffer) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  return book.worksheets[0]!;
}

describe("file mode", () => {
  // Node's Buffer has no GBK encoder, so the bytes are spelled out in hex. The pair d5 c5 is not
  // valid UTF-8, which means the reader cannot take this file for UTF-8.
  const GBK = Buffer.from("6e616d652c63697479" + "0a" + "d5c5c8fd2cb1b1bea9" + "0a", "hex"); // "name,city\n张三,北京\n"
  // The UTF-16 BE bytes are the LE ones with each pair swapped, byte order mark included. The
  // UTF-16 LE case also uses CRLF line ends, and the expected output has plain line feeds in every
  // case.
  it.each([
    ["UTF-8", Buffer.from("name,city\nZoë,Köln\n"), { name: "Zoë", city: "Köln" }],
    ["UTF-8 with a byte order mark", Buffer.from(`${BOM}name,city\nZoë,Köln\n`), { name: "Zoë", city: "Köln" }],
    ["UTF-16 LE", Buffer.from(`${BOM}name,city\r\nZoë,Köln\r\n`, "utf16le"), { name: "Zoë", city: "Köln" }],
    ["UTF-16 BE", Buffer.from(`${BOM}name,city\nZoë,Köln\n`, "utf16le").swap16(), { name: "Zoë", city: "Köln" }],
    ["GBK", GBK, { name: "张三", city: "北京" }],
  ])("reads a CSV in %s and writes leads.decided.csv with a BOM and rounded answers", async (_label, bytes, state) => {
    file("leads.csv", bytes);
    // One answer of each question type, with more digits than the output keeps: 0.123456 is
    // written as 0.1235 and 0.876543 as 0.8765, while the score 2.346 is written with two decimals
    // as 2.35.
    server.setDecideDefault({ answers: { hot: { noul: 0.123456 }, tier: { choice: "gold", confidence: 0.876543 }, fit: { score: 2.346, confidence: 0.5 } } });
    const questions = { ...HOT, tier: { type: "choice", instructions: "Tier?" }, fit: { type: "score", instructions: "Fit?" } };
    const result = await run({ path: "leads.csv", questions });
    expect(states()).toEqual([state]);
    const out = readFileSync(path.join(dir, "leads.decided.csv"), "utf8");
    // Choice and score questions take two columns, the answer and its confidence, while a noul
    // question takes one. No row failed, so there is no decide_error column.
    expect(out).toBe(`${BOM}name,city,hot,tier,tier_confidence,fit,fit_confidence\n${state.name},${state.city},0.1235,gold,0.8765,2.35,0.5\n`);
    // 0.1235 is below 0.5 and lies between 0.1 and 0.9, so the one row counts as uncertain and as
    // neither yes nor confident.
    expect(textOf(result)).toMatch(/^decide: 1\/1 answered · \d+\.\ds\nOutput: .*leads\.decided\.csv\n- hot: yes\(≥0\.5\) 0; confident 0; uncertain\(0\.1–0\.9\) 1/);
    expect(result.details).toMatchObject({ mode: "file", progress: { done: 1, total: 1, failed: 0 }, summary: { total: 1, succeeded: 1 } });
  });

  it.each([false, true])("sends XLSX dates as text and keeps their formats in the output (1904 system: %s)", async (date1904) => {
    file("leads.xlsx", await workbook(date1904));
    const result = await run({ path: "leads.xlsx", questions: HOT });
    // A bare time is a serial below 1. In the 1904 system serial 0 is itself a real date,
    // 1904-01-01, so the time arrives with that day in front; in the 1900 system it arrives as the
    // time alone.
    expect(states()).toEqual([{ name: "Ada", signed: "2024-03-01", at: "2024-03-01 14:05:00", time: date1904 ? "1904-01-01 14:05:00" : "14:05:00" }]);
    expect(textOf(result)).toContain("xlsx output keeps cell values only; styles/formulas are not copied.");
    const sheet = await readBook(readFileSync(path.join(dir, "leads.decided.xlsx")));
    expect(sheet.name).toBe("Leads");
    // ExcelJS numbers columns from 1, so index 0 of `values` is empty and the list starts with
    // undefined.
    expect(sheet.getRow(1).values).toEqual([undefined, "name", "signed", "at", "time", "hot"]);
    expect([2, 3, 4].map((c) => sheet.getRow(2).getCell(c).numFmt)).toEqual(["yyyy-mm-dd", "yyyy-mm-dd hh:mm:ss", "hh:mm:ss"]);
    // The answer is stored as a number, not as text, so it can be sorted and summed in the
    // spreadsheet.
    expect(sheet.getRow(2).getCell(5).value).toBe(0.8);
  });

  it("reads an XLS and writes an XLS", async () => {
    // ExcelJS does not write the old binary format, so the input is built as XLSX and converted.
    // The output is converted back below for the same reason before it can be read.
    file("leads.xls", await convertWithSoffice(await workbook(false), "xlsx", "xls"));
    await run({ path: "leads.xls", questions: HOT });
    expect(states()).toEqual([{ name: "Ada", signed: "2024-03-01", at: "2024-03-01 14:05:00", time: "14:05:00" }]);
    const out = readFileSync(path.join(dir, "leads.decided.xls"));
    // the old binary format (an OLE compound file), not a zip
    expect(out.subarray(0, 4).toString("hex")).toBe("d0cf11e0");
    const sheet = await readBook(await convertWithSoffice(out, "xls", "xlsx"));
    expect(sheet.getRow(1).values).toEqual([undefined, "name", "signed", "at", "time", "hot"]);
    expect(sheet.getRow(2).getCell(5).value).toBe(0.8);
  }, 60_000);

  it("writes JSON as a two-space list without a final line break, JSONL one record a line", async () => {
    // Only the second record has `vip`. The expected output shows that each record keeps its own
    // keys and that the first is not padded with an empty one.
    file("leads.json", JSON.stringify([{ id: 1, text: "a" }, { id: 2, text: "b", vip: true }]));
    // The blank line in the middle is skipped rather than refused or counted as a record, and the
    // `tags` array goes through the state and the output as an array.
    file("leads.jsonl", '{"id":1,"text":"a"}\n\n{"id":2,"tags":["x"]}\n');
    await run({ path: "leads.json", questions: HOT });
    expect(readFileSync(path.join(dir, "leads.decided.json"), "utf8")).toBe(
      JSON.stringify([{ id: 1, text: "a", hot: 0.8 }, { id: 2, text: "b", vip: true, hot: 0.8 }], null, 2),
    );
    await run({ path: "leads.jsonl", questions: HOT });
    expect(readFileSync(path.join(dir, "leads.decided.jsonl"), "utf8")).toBe('{"id":1,"text":"a","hot":0.8}\n{"id":2,"tags":["x"],"hot":0.8}\n');
    // The first two recorded states belong to the JSON run, so the slice leaves those of the JSONL
    // run.
    expect(states().slice(2)).toEqual([{ id: 1, text: "a" }, { id: 2, tags: ["x"] }]);
  });

  it("numbers TXT lines past the blank ones and writes TXT and MD items as CSV", async () => {
    // The second line is blank, so "email Bob" keeps its real line number 3 in the output although
    // it is the second item. Its surrounding spaces and the carriage return are dropped.
    file("todo.txt", "call Ada\n\n  email Bob  \r\n");
    file("notes.md", "---\ntitle: x\n---\n```\n- fenced\n```\n## Risks\n- Supplier may slip\n  by two weeks\n- Budget\n");
    await run({ path: "todo.txt", questions: HOT });
    expect(readFileSync(path.join(dir, "todo.decided.csv"), "utf8")).toBe(`${BOM}line,text,hot\n1,call Ada,0.8\n3,email Bob,0.8\n`);
    await run({ path: "notes.md", questions: HOT });
    expect(readFileSync(path.join(dir, "notes.decided.csv"), "utf8")).toBe(`${BOM}line,section,text,hot\n8,Risks,Supplier may slip by two weeks,0.8\n10,Risks,Budget,0.8\n`);
    // The line number is written to the output but is not sent to the model; a Markdown item sends
    // its section and text.
    expect(states()).toEqual([{ text: "call Ada" }, { text: "email Bob" }, { section: "Risks", text: "Supplier may slip by two weeks" }, { section: "Risks", text: "Budget" }]);
  });

  it("writes leads.decided-2.csv on a second run and leaves the first", async () => {
    file("leads.csv", csvRows(2));
    await run({ path: "leads.csv", questions: HOT });
    const first = readFileSync(path.join(dir, "leads.decided.csv"), "utf8");
    server.setDecideDefault({ answers: { hot: { noul: 0.1 } } });
    // The limit 1.9 is rounded down to 1, so one row is processed. `columns` narrows what is sent,
    // not what is written: the output still has the `note` column.
    const second = await run({ path: "leads.csv", questions: HOT, columns: ["name"], limit: 1.9 });
    expect(textOf(second)).toContain(`Output: ${path.join(dir, "leads.decided-2.csv")}`);
    expect(readFileSync(path.join(dir, "leads.decided.csv"), "utf8")).toBe(first);
    expect(readFileSync(path.join(dir, "leads.decided-2.csv"), "utf8")).toBe(`${BOM}name,note,hot\nlead1,note 1,0.1\n`);
    expect(states().at(-1)).toEqual({ name: "lead1" });
  });

  it("marks a state over 25,000 characters too_large and never sends it", async () => {
    // The size is measured on the state's JSON text. Keys, quotes and braces add 24 characters to
    // the 25,001 here, which makes 25,025.
    file("big.csv", `name,note\nsmall,x\nbig,${"y".repeat(25_001)}\n`);
    const result = await run({ path: "big.csv", questions: HOT });
    expect(states()).toEqual([{ name: "small", note: "x" }]);
    // The oversized row still belongs to the total, so the result is one of two and not one of
    // one.
    expect(textOf(result)).toMatch(/^decide: 1\/2 answered, failed: too_large 1 · /);
    // Comparing line ends keeps a failure message readable next to a 25,001-character cell. The
    // last entry is empty because the file ends in a line break.
    expect(readFileSync(path.join(dir, "big.decided.csv"), "utf8").split("\n").map((line) => line.slice(-14))).toEqual([
      `${BOM}name,note,hot,decide_error`.slice(-14),
      "small,x,0.8,",
      `${"y".repeat(25_001)},,too_large`.slice(-14),
      "",
    ]);
  });

  it("leaves a wrong-typed answer's cells empty and out of the statistics", async () => {
    file("leads.csv", csvRows(2));
    // The question is a noul but the reply carries a choice. The call itself succeeded, so the row
    // is not a failure, and the expected file has no decide_error column.
    server.decideFor({ name: "lead1", note: "note 1" }, { answers: { hot: { choice: "yes" } } });
    const result = await run({ path: "leads.csv", questions: HOT });
    expect(readFileSync(path.join(dir, "leads.decided.csv"), "utf8")).toBe(`${BOM}name,note,hot\nlead1,note 1,\nlead2,note 2,0.8\n`);
    // Only lead2's 0.8 is counted. It shows up twice because the groups overlap: it is at least
    // 0.5, and it also lies between 0.1 and 0.9.
    expect(textOf(result)).toContain("- hot: yes(≥0.5) 1; confident 0; uncertain(0.1–0.9) 1");
  });
});

describe("items and single mode", () => {
  it("lists every answer of ten items instead of samples", async () => {
    const items = Array.from({ length: 10 }, (_, i) => `item ${i + 1}`);
    const result = await run({ items, questions: HOT });
    const text = textOf(result);
    expect(text).toContain(`\nAnswers:\n#1 hot=0.80\n#2 hot=0.80`);
    expect(text).toContain("#10 hot=0.80");
    expect(text).not.toContain("Sample:");
    // Calls run side by side and may arrive in any order, so both lists are sorted before they are
    // compared.
    expect(states().sort()).toEqual([...items].sort());
    // Items have no input file in the folder, so the output is its only entry. Its name holds the
    // time of the run and can be checked only by pattern.
    const [output] = readdirSync(dir);
    expect(output).toMatch(/^decide-results-\d{8}-\d{6}\.csv$/);
    expect(readFileSync(path.join(dir, output!), "utf8").split("\n").slice(0, 2)).toEqual([`${BOM}index,text,hot`, "1,item 1,0.8"]);
  });

  it("falls back to the temporary folder when the working directory cannot take the file, and sends nothing when neither can", async () => {
    // This folder is never created. The tool must treat it as not writable and must not make it.
    const gone = path.join(dir, "gone");
    // Built directly and not through run(), which fixes the session folder to `dir`.
    const tool = createDecideToolDefinition({ baseUrl: server.url, apiKey: KEY });
    const result = await tool.execute("c", { items: ["a"], questions: HOT } as never, undefined, undefined, { cwd: gone, model: undefined });
    const output = /Output: (.*)/.exec(textOf(result))![1]!;
    // The output lands in the system's temporary folder, outside `dir`, so the cleanup after each
    // test would not reach it; it is removed here even when an assertion fails.
    try {
      expect(path.dirname(output)).toBe(tmpdir());
      expect(textOf(result)).toContain(`\n(${gone} is not writable, so the output was written here instead.)\n`);
      expect(readFileSync(output, "utf8")).toBe(`${BOM}index,text,hot\n1,a,0.8\n`);
    } finally {
      rmSync(output, { force: true });
    }
    // with no folder left, nothing is sent
    const savedTmp = process.env.TMPDIR;
    // On POSIX systems tmpdir() reads TMPDIR at each call, and the tool asks for it during
    // execute. Pointing it at a folder that does not exist takes away the last place to write.
    process.env.TMPDIR = path.join(dir, "no-tmp");
    try {
      await expect(tool.execute("c", { items: ["a"], questions: HOT } as never, undefined, undefined, { cwd: gone, model: undefined })).rejects.toThrow(
        `decide cannot write its output file: ${gone}, ${path.join(dir, "no-tmp")} are not writable. Nothing was sent.`,
      );
    } finally {
      process.env.TMPDIR = savedTmp;
    }
    // The single recorded call is from the first run; the second was refused while reserving its
    // file, before the pool started.
    expect(server.decisions()).toHaveLength(1);
  });

  it("removes the reserved file when every item is blank", async () => {
    // Blank texts have no state to send, so the total is 0 and the pool records no outcome. The
    // file was reserved before that was known, which is why it has to be removed again.
    const result = await run({ items: ["", "  ", "\n"], questions: HOT });
    expect(textOf(result)).toMatch(/^decide: 0\/0 answered · \d+\.\ds\n- hot: /);
    expect(textOf(result)).not.toContain("Output:");
    expect(readdirSync(dir)).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it("answers one state with the compact answers", async () => {
    server.decideFor({ name: "Ada" }, { answers: { hot: { noul: 0.95 } } });
    const result = await run({ state: { name: "Ada" }, questions: HOT });
    expect(textOf(result)).toBe('{"hot":{"noul":0.95}}');
    expect(result.details).toEqual({ mode: "single", answers: { hot: { noul: 0.95 } } });
    // A single item has no summary to carry a failure, so the error kind and the gateway's message
    // are thrown instead.
    server.decideFor("bad", { status: 400, body: { error: { code: "invalid_request", message: "criteria missing" } } });
    await expect(run({ state: "bad", questions: HOT })).rejects.toThrow("decide failed (invalid_request): criteria missing");
    // Single mode reserves no file, whether the call succeeds or fails.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("the pool", () => {
  // 25 is not a multiple of ten, so the third update shows that the end of a run is reported as
  // well.
  it("reports progress at 10, 20 and 25 rows", async () => {
    file("leads.csv", csvRows(25));
    const updates: string[] = [];
    await run({ path: "leads.csv", questions: HOT }, { updates });
    expect(updates).toEqual(["decide: 10/25 · 0 failed", "decide: 20/25 · 0 failed", "decide: 25/25 · 0 failed"]);
  });

  it("retries rate limits with the growing wait, and fails a row that stays limited", async () => {
    file("leads.csv", csvRows(2));
    const limited = { status: 429, body: { error: { code: "rate_limited", message: "slow down" } } };
    // A list scripts successive replies to the same state: two refusals, then an answer on the
    // third call.
    server.decideFor({ name: "lead1", note: "note 1" }, [limited, limited, { answers: { hot: { noul: 1 } } }]);
    // The list has one reply, and all five calls for this row are refused, so the last reply keeps
    // repeating once the list is used up.
    server.decideFor({ name: "lead2", note: "note 2" }, [limited]);
    const waits: number[][] = [];
    // Records the wait the real function would choose for retry n but returns 1 ms, so the growing
    // waits are checked without being sat through.
    const result = await run({ path: "leads.csv", questions: HOT }, { backoffMs: (n) => (waits.push([n, decideBackoffMs(n)]), 1) });
    expect(readFileSync(path.join(dir, "leads.decided.csv"), "utf8")).toBe(`${BOM}name,note,hot,decide_error\nlead1,note 1,1,\nlead2,note 2,,rate_limited\n`);
    // One first call and four retries, after which the row is given up as rate_limited.
    expect(states().filter((s) => (s as { name: string }).name === "lead2")).toHaveLength(5);
    expect(textOf(result)).toMatch(/^decide: 1\/2 answered, failed: rate_limited 1 · /);
    const first = waits.filter(([n]) => n === 1).map(([, ms]) => ms);
    const second = waits.filter(([n]) => n === 2).map(([, ms]) => ms);
    // The base doubles from 1000 to 2000 ms between the first and second retry, while the spread
    // allowed on top stays at 250 ms. Ranges are compared because the exact value is not fixed.
    for (const ms of first) expect(ms).toBeGreaterThanOrEqual(1000), expect(ms).toBeLessThanOrEqual(1250);
    for (const ms of second) expect(ms).toBeGreaterThanOrEqual(2000), expect(ms).toBeLessThanOrEqual(2250);
    // lead1 waits before retries 1 and 2, lead2 before retries 1 to 4, which sorts to 1, 1, 2, 2,
    // 3, 4. No wait follows the fifth refusal.
    expect(waits.map(([n]) => n).sort()).toEqual([1, 1, 2, 2, 3, 4]);
  });

  // These failures concern the account or the service and not one row, so going on would fail
  // every row alike. The second case shows that a balance code in the body outweighs its status of
  // 500.
  it.each([
    ["402", { status: 402, body: { error: { code: "payment_required", message: "no credits" } } }, "insufficient_credits", "insufficient Orvik credits — top up; unprocessed ones are marked not_run in the output"],
    ["a 500 with an insufficient_balance code", { status: 500, body: { error: { code: "billing.insufficient_balance", message: "x" } } }, "insufficient_credits", "insufficient Orvik credits"],
    ["401", { status: 401, body: { error: { message: "bad key" } } }, "unauthorized", "Orvik account credential invalid — sign in again"],
    ["503", { status: 503, body: "down" }, "unavailable", "the decision service is not available right now"],
  ])("stops early on %s: queued rows are not_run and the call fails with the summary", async (_label, reply, kind, stopText) => {
    file("leads.csv", csvRows(30));
    // The other rows take 150 ms, so lead1's immediate refusal arrives while its seven neighbours
    // are still in flight. That makes the counts below fixed numbers.
    const others: DecideScript = async () => (await sleep(150), { answers: { hot: { noul: 0.9 } } });
    server.setDecideDefault(others);
    server.decideFor({ name: "lead1", note: "note 1" }, reply as DecideScript);
    // Turns the rejection into a value so that several assertions can read one message. Should the
    // run resolve, `error` is undefined and the first of them fails.
    const error = await run({ path: "leads.csv", questions: HOT }).then(
      () => undefined,
      (e: Error) => e,
    );
    // Eight calls start together; one is refused and the seven already under way are allowed to
    // finish.
    expect(error?.message).toMatch(new RegExp(`^decide: 7/30 answered, failed: ${kind} 1 · `));
    expect(error?.message).toContain(`\nStopped early: ${stopText}`);
    expect(error?.message).toContain("Everything finished before the stop was written.");
    expect(states()).toHaveLength(8);
    // trim() removes the byte order mark as well as the last line break. Index 0 is then the
    // header, and lead n sits at index n.
    const lines = readFileSync(path.join(dir, "leads.decided.csv"), "utf8").trim().split("\n");
    expect(lines[1]).toBe(`lead1,note 1,,${kind}`);
    // Rows 2 to 8 end in their answer and an empty decide_error cell, hence the closing comma.
    expect(lines.slice(2, 9).every((line) => line.endsWith(",0.9,"))).toBe(true);
    // Leads 9 to 30 were still queued, which makes 22 rows that were never sent.
    expect(lines.slice(9)).toEqual(Array.from({ length: 22 }, (_, i) => `lead${i + 9},note ${i + 9},,not_run`));
  });

  it("keeps at most eight calls in flight", async () => {
    // The latency is set when the server starts, so the one from the setup is closed and replaced.
    // The cleanup then closes the new one.
    await server.close();
    server = await startGatewayToolsServer({ apiKey: KEY, latencyMs: 50 });
    file("leads.csv", csvRows(40));
    await run({ path: "leads.csv", questions: HOT });
    expect(server.decisions()).toHaveLength(40);
    // An exact match checks both sides: never more than eight at once, and all eight places really
    // used. The 50 ms latency keeps calls open long enough to overlap.
    expect(server.maxDecideInFlight).toBe(8);
  });

  it("ends a cancelled run with the cancel line and marks what was not answered not_run", async () => {
    file("leads.csv", csvRows(20));
    const controller = new AbortController();
    let calls = 0;
    // eight rows answer; each worker's next call hangs, so sixteen calls in means eight answers recorded
    server.setDecideDefault(async () => (++calls > 8 ? { hang: true } : { answers: { hot: { noul: 0.7 } } }));
    // Polls until the sixteenth call is in, then cancels. Aborting after a fixed time instead
    // would make the number of answered rows depend on the speed of the machine.
    const watch = setInterval(() => {
      if (server.decisions().length < 16) return;
      clearInterval(watch);
      controller.abort();
    }, 5);
    // A cancelled run resolves with its summary, unlike an early stop, which rejects.
    const result = await run({ path: "leads.csv", questions: HOT }, { signal: controller.signal });
    const text = textOf(result);
    expect(text).toContain("\nCancelled — everything finished before the cancel was written.");
    const lines = readFileSync(path.join(dir, "leads.decided.csv"), "utf8").trim().split("\n").slice(1);
    expect(lines.filter((line) => line.endsWith(",0.7,"))).toHaveLength(8);
    // Sixteen calls were made and eight of them answered. The twelve rows left are the eight whose
    // calls were interrupted and the four that never started.
    expect(lines.filter((line) => line.endsWith(",not_run"))).toHaveLength(12);
    expect(result.details?.summary).toMatchObject({ cancelled: true, succeeded: 8, total: 20, failed: {} });
  });
});

describe("the decision service client", () => {
  // A function, because the server and its address are new for each test. The added slash makes
  // the client cope with a base address that ends in one.
  const settings = () => ({ apiKey: KEY, baseUrl: `${server.url}/` });

  // The kind comes from the status unless the body's code says more: insufficient_credits wins
  // over a 403. Without a message in the body the text falls back to the status. A 200 with no
  // usable answers is still a success with an empty set, and a redirect is reported and not
  // followed.
  it.each([
    ["a non-JSON 502", { status: 502, body: "<html>bad gateway</html>" }, { ok: false, kind: "upstream", status: 502, message: "gateway HTTP 502" }],
    ["a 200 without answers", { body: { other: 1 } }, { ok: true, answers: {} }],
    ["an empty 200", { body: "" }, { ok: true, answers: {} }],
    ["a 504", { status: 504, body: { error: { message: "slow upstream" } } }, { ok: false, kind: "timeout", status: 504, message: "slow upstream" }],
    ["a 429", { status: 429 }, { ok: false, kind: "rate_limited", status: 429, message: "gateway HTTP 429" }],
    ["an insufficient_credits code on a 403", { status: 403, body: { error: { code: "insufficient_credits" } } }, { ok: false, kind: "insufficient_credits", status: 403, message: "gateway HTTP 403" }],
    ["a redirect", { status: 302, headers: { location: "http://127.0.0.1:9/" } }, { ok: false, kind: "upstream", status: 302, message: "gateway HTTP 302" }],
  ])("reads %s", async (_label, reply, expected) => {
    server.decideFor("s", reply as DecideScript);
    expect(await callDecisionService("s", HOT, settings())).toEqual(expected);
  });

  it("times out, aborts and reports a network failure without throwing", async () => {
    // The server never replies, so each ending in the next three calls comes from the client
    // itself. That is also why those results have no `status`.
    server.setDecideDefault({ hang: true });
    expect(await callDecisionService("s", HOT, { ...settings(), timeoutMs: 30 })).toEqual({ ok: false, kind: "timeout", message: "request timed out" });
    const controller = new AbortController();
    const pending = callDecisionService("s", HOT, settings(), controller.signal);
    // Aborts while the request is under way. The next call reuses the same controller and so
    // covers a signal that was aborted before the call began.
    setTimeout(() => controller.abort(), 20);
    expect(await pending).toEqual({ ok: false, kind: "aborted", message: "cancelled" });
    expect(await callDecisionService("s", HOT, settings(), controller.signal)).toEqual({ ok: false, kind: "aborted", message: "cancelled" });
    // Relies on nothing listening on that loopback port. The message is left out of the comparison
    // because its wording comes from the platform.
    const network = await callDecisionService("s", HOT, { apiKey: KEY, baseUrl: "http://127.0.0.1:9" });
    expect(network).toMatchObject({ ok: false, kind: "network" });
  });
});

describe("start checks", () => {
  const EXACTLY_ONE = "decide needs exactly one of `path`, `state` or `items`.";
  const LIMIT = "decide `limit` must be a positive number of rows or items (omit it to process all of them).";
  // Ids q0 to q10, one more than the ten allowed.
  const eleven = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`q${i}`, { type: "noul", instructions: "?" }]));
  let saved: string | undefined;
  beforeAll(() => {
    saved = gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV];
  });
  afterAll(() => {
    // An entry that was absent before is deleted again, since assigning undefined would leave the
    // name present.
    if (saved === undefined) delete gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV];
    else gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV] = saved;
  });

  // Strings are matched as parts of the message; the two patterns cover errors worded by the JSON
  // parser and the workbook library. a.csv, report.docx and Makefile do not exist in the folder,
  // so those refusals must come before a file is opened.
  it.each([
    ["path and items", { path: "a.csv", items: ["x"], questions: HOT }, EXACTLY_ONE],
    ["none of the three", { questions: HOT }, EXACTLY_ONE],
    ["empty items", { items: [], questions: HOT }, "decide `items` must be a non-empty array of texts."],
    ["state with columns", { state: "x", columns: ["a"], questions: HOT }, "decide `sheet` and `columns` only apply with `path`."],
    ["items with a sheet", { items: ["x"], sheet: "S", questions: HOT }, "decide `sheet` and `columns` only apply with `path`."],
    ["no questions", { items: ["x"], questions: {} }, "decide needs a non-empty `questions` object."],
    ["eleven questions", { items: ["x"], questions: eleven }, "decide takes at most 10 questions per call."],
    ["limit 0.5", { items: ["x"], questions: HOT, limit: 0.5 }, LIMIT],
    ['limit "3"', { items: ["x"], questions: HOT, limit: "3" }, LIMIT],
    ["limit -1", { items: ["x"], questions: HOT, limit: -1 }, LIMIT],
    ["an unknown extension", { path: "report.docx", questions: HOT }, 'decide reads .csv, .xlsx/.xls, .json (array of objects), .jsonl, .txt (one item per line) or .md — not ".docx".'],
    ["no extension", { path: "Makefile", questions: HOT }, 'decide reads .csv, .xlsx/.xls, .json (array of objects), .jsonl, .txt (one item per line) or .md — not "Makefile".'],
    ["Latin-1 bytes", { path: "latin1.csv", questions: HOT }, 'decide could not read this file\'s text encoding (it is neither UTF-8 nor GBK/GB18030). Save it as UTF-8 (Excel: "CSV UTF-8") and retry.'],
    ["JSON that is not a list", { path: "object.json", questions: HOT }, "decide expects a JSON file holding an array of objects (one object per row)."],
    ["a JSON list of numbers", { path: "numbers.json", questions: HOT }, "decide expects a JSON file holding an array of objects (one object per row)."],
    ["JSONL with a number line", { path: "mixed.jsonl", questions: HOT }, "decide expects a JSON file holding an array of objects (one object per row)."],
    ["an unknown sheet", { path: "two.xlsx", sheet: "Nope", questions: HOT }, 'Sheet "Nope" not found. Available sheets: Leads, Other.'],
    ["2001 rows", { path: "many.csv", questions: HOT }, "decide handles at most 2000 rows per call; got 2001. Pass `limit`, or split the file."],
    ["2001 items", { items: Array.from({ length: 2001 }, () => "x"), questions: HOT }, "decide handles at most 2000 items per call; got 2001. Split them over several calls."],
    ["unknown columns", { path: "leads.csv", columns: ["name", "mail", "age"], questions: HOT }, "decide: column(s) not found in the file: mail, age. Available columns: name, note, hot."],
    [
      "an output column already present",
      { path: "leads.csv", questions: HOT },
      "decide would overwrite existing column(s): hot. Choose question ids whose output columns (<id>, <id>_confidence) are not already in the file.",
    ],
    [
      "the file's own decide_error",
      { path: "errors.csv", questions: { tier: { type: "choice", instructions: "?" } } },
      "decide would overwrite existing column(s): tier_confidence, decide_error. Choose question ids whose output columns (<id>, <id>_confidence) are not already in the file; the file's own decide_error column must be renamed first.",
    ],
    [
      "an item id that names an items column",
      { items: ["x"], questions: { text: { type: "noul", instructions: "?" } } },
      "decide would overwrite existing column(s): text. Choose question ids whose output columns (<id>, <id>_confidence) are not already in the file.",
    ],
    ["a JSON file that does not parse", { path: "broken.json", questions: HOT }, /JSON/],
    ["a corrupt XLSX", { path: "corrupt.xlsx", questions: HOT }, /zip|central directory|signature/i],
  ])("refuses %s before any call and any file", async (_label, params, message) => {
    // 0xe9 followed by a space is a broken sequence in UTF-8 and in GBK alike, and 0xff starts no
    // character in either, so both decoders have to give up.
    file("latin1.csv", Buffer.from([0x6e, 0x0a, 0x63, 0x61, 0x66, 0xe9, 0x20, 0xff, 0x0a]));
    file("object.json", '{"a":1}');
    file("numbers.json", "[1,2]");
    file("mixed.jsonl", '{"a":1}\n5\n');
    file("two.xlsx", await workbook(false, ["Leads", "Other"]));
    // One row above the limit of 2000.
    file("many.csv", csvRows(2001));
    file("leads.csv", "name,note,hot\nAda,x,1\n");
    // Holds both the confidence column of a question called `tier` and a decide_error column. The
    // second is refused up front, although it would be written only if a row failed.
    file("errors.csv", "name,tier_confidence,decide_error\nAda,1,\n");
    file("broken.json", "[{");
    file("corrupt.xlsx", "not a zip at all");
    // Taken after the fixtures are written, so the later comparison shows that a refused call left
    // no reserved file behind.
    const before = readdirSync(dir).sort();
    await expect(run(params)).rejects.toThrow(message);
    expect(server.requests).toEqual([]);
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  it("refuses without a key, reading the environment at each call", async () => {
    file("leads.csv", csvRows(1));
    delete gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV];
    // No apiKey is given, so the key comes from the environment. The same tool object serves all
    // three calls, which shows that the key is not captured when the tool is created.
    const tool = createDecideToolDefinition({ baseUrl: server.url, cwd: dir });
    const call = () => tool.execute("c", { path: "leads.csv", questions: HOT } as never, undefined, undefined, { cwd: dir, model: undefined });
    await expect(call()).rejects.toThrow("decide requires a signed-in Orvik account. Please sign in and retry.");
    // Blank characters are trimmed away, so a key made of spaces counts as none.
    gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV] = "   ";
    await expect(call()).rejects.toThrow("decide requires a signed-in Orvik account.");
    gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV] = KEY;
    await expect(call()).resolves.toMatchObject({ details: { mode: "file" } });
  });

  it("reads a CSV of 2000 rows × 500 columns", async () => {
    const header = Array.from({ length: 500 }, (_, c) => `c${c}`).join(",");
    // A million cells in all. The first one of each row is quoted and contains a comma, so
    // splitting lines at commas would shift the columns.
    const body = Array.from({ length: 2000 }, (_, r) => Array.from({ length: 500 }, (_, c) => (c === 0 ? `"r${r}, quoted"` : `${r}.${c}`)).join(","));
    const input = await readDecideInputFile(file("wide.csv", [header, ...body].join("\n")));
    expect(input.headers).toHaveLength(500);
    expect(input.rows).toHaveLength(2000);
    // The last row is compared because a lost row or shifted column would show there. Cell values
    // stay text: "1999.499" is not turned into a number.
    expect(input.rows[1999]).toMatchObject({ c0: "r1999, quoted", c499: "1999.499" });
  });
});

describe("the output reservation", () => {
  it("moves past a missing folder and a file standing in for one, and names them all when none is left", async () => {
    const missing = path.join(dir, "gone");
    // A plain file where a folder is expected fails with a different system error than a missing
    // folder, and the reservation has to move on from both.
    const notDir = file("plain", "x");
    const good = path.join(dir, "good");
    mkdirSync(good);
    file("good/out.csv", "taken");
    // out.csv is taken in the third folder, so the next free number is used there before any later
    // folder is tried. `fallback` is true because the first choice was passed over.
    expect(await reserveOutputFile([missing, notDir, good, good], "out", ".csv")).toEqual({ path: path.join(good, "out-2.csv"), fallback: true });
    // The reservation is a real, empty file that holds the name until the answers are written.
    expect(readFileSync(path.join(good, "out-2.csv"), "utf8")).toBe("");
    await expect(reserveOutputFile([missing], "out", ".csv")).rejects.toThrow(`decide cannot write its output file: ${missing} is not writable. Nothing was sent.`);
    await expect(reserveOutputFile([missing, notDir], "out", ".csv")).rejects.toThrow(
      `decide cannot write its output file: ${missing}, ${notDir} are not writable. Nothing was sent.`,
    );
    // Trying a missing folder must not create it.
    expect(existsSync(missing)).toBe(false);
  });
});
