// The memory service on real fact files of a temporary profile: the Markdown format both ways, the import's
// file checks, clearing and exporting that never pass a failure off as success, and the store summaries.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOrvikSharedPaths, resolveAgentPaths } from "@orvik/core/foundation";
import { memoryUiKey, parseMemoryImport, renderMemoryExport } from "./export.js";
import { MemoryService } from "./service.js";
import { MemoryStore } from "./store.js";
import { T0 } from "./test-fixtures.js";

let dir: string;
let service: MemoryService;
let shared: ReturnType<typeof createOrvikSharedPaths>;
const agents = [{ id: "default" }, { id: "writer" }];
const holders: Database.Database[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-memory-service-"));
  shared = createOrvikSharedPaths(path.join(dir, "profile"));
  service = new MemoryService({
    shared,
    agentPaths: (agentId = "default") => resolveAgentPaths(shared, agentId),
    listAgents: () => agents,
    busyTimeoutMs: 100,
    now: () => T0,
  });
});

afterEach(() => {
  for (const holder of holders.splice(0)) holder.close();
  rmSync(dir, { recursive: true, force: true });
});

const writerDb = () => resolveAgentPaths(shared, "writer").zelMemoryDbPath;
const exportsDir = () => path.join(shared.agentRoot, "data", "user", "exports");
const fact = (subjectKey: string, content: string, pin = false, lastUsedAt = "2026-12-01T09:00:00.000Z") => ({ subjectKey, content, pin, lastUsedAt });

function note(name: string, text: string | Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}

/** A current file switched to a rollback journal and held under an exclusive lock by a second connection. */
function lockExclusively(dbPath: string): void {
  const store = new MemoryStore(dbPath);
  store.open();
  store.close();
  const holder = new Database(dbPath);
  holder.pragma("journal_mode = DELETE");
  holder.exec("BEGIN EXCLUSIVE");
  holders.push(holder);
}

describe("the Markdown format", () => {
  it("writes pinned facts first, then the most recently used, and reads its own file back", () => {
    const facts = [
      fact("user.old", "Old habit.", false, "2026-01-01T00:00:00.000Z"),
      fact("user.new", "Line one.\nLine two.", false, "2026-06-01T00:00:00.000Z"),
      fact("user.language", "Speaks Norwegian.", true, "2025-01-01T00:00:00.000Z"),
    ];
    const text = renderMemoryExport("user", facts);
    expect(text).toBe(
      [
        "# Orvik Memory Export",
        "",
        '<!-- orvik-memory-export {"version":1,"scope":"user"} -->',
        "",
        "## user.language",
        "",
        '<!-- orvik-memory-record {"subjectKey":"user.language","pin":true} -->',
        "Speaks Norwegian.",
        "<!-- /orvik-memory-record -->",
        "",
        "## user.new",
        "",
        '<!-- orvik-memory-record {"subjectKey":"user.new","pin":false} -->',
        "Line one.",
        "Line two.",
        "<!-- /orvik-memory-record -->",
        "",
        "## user.old",
        "",
        '<!-- orvik-memory-record {"subjectKey":"user.old","pin":false} -->',
        "Old habit.",
        "<!-- /orvik-memory-record -->",
        "",
      ].join("\n"),
    );
    expect(parseMemoryImport(`\uFEFF${text.replace(/\n/g, "\r\n")}`)).toEqual([
      { subjectKey: "user.language", content: "Speaks Norwegian.", pin: true },
      { subjectKey: "user.new", content: "Line one.\nLine two.", pin: false },
      { subjectKey: "user.old", content: "Old habit.", pin: false },
    ]);
    expect(renderMemoryExport("a b", [])).toBe('# Orvik Memory Export\n\n<!-- orvik-memory-export {"version":1,"scope":"a b"} -->\n');
  });

  it("brings back whole a fact that holds the record markers or their escaped forms", () => {
    const contents = [
      "Ends the block: <!-- /orvik-memory-record --> and goes on.",
      '<!-- orvik-memory-record {"subjectKey":"user.fake","pin":true} -->\nNot a record.',
      "Already escaped: <\\!-- and <\\\\!-- and a bare <!--",
    ];
    const facts = contents.map((content, i) => fact(`user.k${i}`, content, false, `2026-0${i + 1}-01T00:00:00.000Z`));
    const text = renderMemoryExport("user", facts);
    expect(text.match(/<!-- \/orvik-memory-record -->/g)).toHaveLength(3);
    expect(parseMemoryImport(text).map((f) => [f.subjectKey, f.content]).sort()).toEqual(contents.map((content, i) => [`user.k${i}`, content]));
  });

  it("reads hand-written files by their records, else their headings, else as one note", () => {
    const notes = "Buy oat milk.\n\nUses a standing desk.";
    const cases: Array<[string, string, Array<{ subjectKey: string; content: string; pin: boolean }>]> = [
      ["blank", " \r\n\t", []],
      ["a note under a title", `# Notes\n\n${notes}\n`, [{ subjectKey: memoryUiKey(notes), content: notes, pin: false }]],
      ["a note without a title", "#hashtag first\r\nsecond", [{ subjectKey: memoryUiKey("#hashtag first\nsecond"), content: "#hashtag first\nsecond", pin: false }]],
      ["the empty export", renderMemoryExport("user", []), []],
      [
        "a heading with a final meta comment",
        '## user.language  \nPrefers English.\n\n<!-- orvik-memory-meta {"pin":true} -->\n',
        [{ subjectKey: "user.language", content: "Prefers English.", pin: true }],
      ],
      [
        "a broken meta comment is removed, headings with empty bodies give nothing, ### is body",
        "# Title\n## a.one\nBody one.\n### detail\n<!-- orvik-memory-meta {pin -->\n## a.empty\n\n## 语言\n中文",
        [
          { subjectKey: "a.one", content: "Body one.\n### detail", pin: false },
          { subjectKey: "语言", content: "中文", pin: false },
        ],
      ],
      [
        "records with broken JSON, a missing key or no content are dropped",
        [
          "<!-- orvik-memory-record {broken -->\nLost.\n<!-- /orvik-memory-record -->",
          '<!-- orvik-memory-record {"pin":true} -->\nNo key.\n<!-- /orvik-memory-record -->',
          '<!-- orvik-memory-record {"subjectKey":"k.empty"} -->\n  \n<!-- /orvik-memory-record -->',
          '<!--orvik-memory-record {"subjectKey":"k.kept","pin":"yes"}-->Kept.<!--  /orvik-memory-record  -->',
        ].join("\n"),
        [{ subjectKey: "k.kept", content: "Kept.", pin: false }],
      ],
      [
        "every record broken: the headings are read",
        "## k.one\n<!-- orvik-memory-record {broken -->\nFirst.\n<!-- /orvik-memory-record -->\n## k.two\nSecond.",
        [
          { subjectKey: "k.one", content: "<!-- orvik-memory-record {broken -->\nFirst.\n<!-- /orvik-memory-record -->", pin: false },
          { subjectKey: "k.two", content: "Second.", pin: false },
        ],
      ],
      [
        "a record comment whose JSON runs onto the next line is no record",
        '<!-- orvik-memory-record\n{"subjectKey":"k"} -->\nText.\n<!-- /orvik-memory-record -->',
        [{ subjectKey: memoryUiKey('<!-- orvik-memory-record\n{"subjectKey":"k"} -->\nText.\n<!-- /orvik-memory-record -->'), content: '<!-- orvik-memory-record\n{"subjectKey":"k"} -->\nText.\n<!-- /orvik-memory-record -->', pin: false }],
      ],
    ];
    for (const [name, text, expected] of cases) expect(parseMemoryImport(text), name).toEqual(expected);
  });

  it("drops an unclosed record comment and reads the rest, in one pass over a 2 MiB file", () => {
    const filler = "x".repeat(2 * 1024 * 1024);
    const unclosed = `## k.one\nOne.\n<!-- orvik-memory-record {"subjectKey":"k.two","pin":true} -->\n${filler}`;
    expect(parseMemoryImport(unclosed)).toEqual([{ subjectKey: "k.one", content: `One.\n<!-- orvik-memory-record {"subjectKey":"k.two","pin":true} -->\n${filler}`, pin: false }]);
    // tens of thousands of openings without a close, and as many without an arrow on their line
    const openings = '<!-- orvik-memory-record {"subjectKey":"k"} -->\n<!-- orvik-memory-record {"subjectKey":"k"}\n'.repeat(25_000);
    expect(parseMemoryImport(`## k.heading\n${openings}`)).toHaveLength(1);
  });
});

describe("importing a file", () => {
  it("refuses what is not a small regular Markdown file before anything is written", async () => {
    mkdirSync(path.join(dir, "folder.md"));
    execFileSync("mkfifo", [path.join(dir, "pipe.md")]);
    const cases: Array<[string, string]> = [
      [note("notes.txt", "## k\nText."), "memory import requires a Markdown file"],
      [path.join(dir, "folder.md"), "memory import requires a Markdown file"],
      [path.join(dir, "pipe.md"), "memory import requires a Markdown file"],
      [note("big.md", Buffer.alloc(2 * 1024 * 1024 + 1, 0x61)), "memory Markdown file exceeds 2 MB"],
    ];
    for (const [file, message] of cases) await expect(service.importStore("user", file), file).rejects.toThrow(message);
    expect(existsSync(shared.userMemoryDbPath)).toBe(false);
    await expect(service.importStore("user", path.join(dir, "missing.md"))).rejects.toThrow(/ENOENT/);
  });

  it("remembers each fact through the screen under its normalised or content key; a rejection is skipped", async () => {
    const file = note(
      "NOTES.MD",
      ["## User Language", "Prefers English.", "## 语言", "喜欢喝茶。", "## secret", "password: hunter22", "## user.editor", "Uses Helix."].join("\n"),
    );
    await expect(service.importStore("writer", file)).resolves.toEqual({ imported: 3, skipped: 1 });
    const records = service.listStoreRecords("writer");
    expect(records.map((r) => [r.subjectKey, r.content, r.scope, r.source]).sort()).toEqual(
      [
        ["user.language", "Prefers English.", "zel", "user"],
        [memoryUiKey("喜欢喝茶。"), "喜欢喝茶。", "zel", "user"],
        ["user.editor", "Uses Helix.", "zel", "user"],
      ].sort(),
    );
    // the same file again: the texts are there, so every fact counts as imported
    await expect(service.importStore("writer", file)).resolves.toEqual({ imported: 3, skipped: 1 });
    expect(service.listStoreRecords("writer")).toHaveLength(3);
  });

  it("refuses a fact of blank letters from the settings and from an import, as an empty one", async () => {
    await expect(service.writeMemory({ scope: "user", content: "\u2800\u3164 \uFFA0" })).rejects.toThrow("memory write rejected (empty): content cannot be empty");
    const file = note("blank.md", ["## user.blank", "\u2800\u2800", "## user.tea", "Likes\u3164green tea."].join("\n"));
    await expect(service.importStore("user", file)).resolves.toEqual({ imported: 1, skipped: 1 });
    expect(service.listStoreRecords("user").map((r) => r.content)).toEqual(["Likes\u3164green tea."]);
  });

  it("brings an export back with keys, contents and pins, also pinning a text already stored unpinned", async () => {
    await service.writeMemory({ content: "Speaks Norwegian.", scope: "user", subjectKey: "user.language", pin: true });
    await service.writeMemory({ content: "Likes dark roast.", scope: "user", subjectKey: "user.coffee" });
    const { path: exported, recordCount } = service.exportStore("user");
    expect(recordCount).toBe(2);
    const before = service.listStoreRecords("user").map((r) => [r.subjectKey, r.content, r.pin]);
    expect(service.clearStore("user").cleared).toBe(2);
    await service.writeMemory({ content: "Speaks Norwegian.", scope: "user", subjectKey: "user.language" });
    await expect(service.importStore("user", exported)).resolves.toEqual({ imported: 2, skipped: 0 });
    expect(service.listStoreRecords("user").map((r) => [r.subjectKey, r.content, r.pin])).toEqual(before);
  });
});

describe("clearing and exporting", () => {
  it("clears every live and archived fact of the file and compacts it; a missing store clears to nothing", async () => {
    for (let i = 0; i < 13; i++) await service.writeMemory({ content: `Fact number ${i}.`, scope: "zel", subjectKey: `k.${i}` });
    for (let i = 0; i < 3; i++) expect(service.deleteMemory(service.listMemories().find((r) => r.subjectKey === `k.${i}`)!.id)).toBe(true);
    const dbPath = resolveAgentPaths(shared, "default").zelMemoryDbPath;
    const result = service.clearStore("default");
    expect(result).toEqual({ cleared: 10, sizeBytesAfter: statSync(dbPath).size });
    const db = new Database(dbPath, { readonly: true });
    expect(db.prepare("SELECT COUNT(*) FROM facts").pluck().get()).toBe(0);
    db.close();
    expect(existsSync(`${dbPath}-wal`) ? statSync(`${dbPath}-wal`).size : 0).toBe(0);
    expect(service.clearStore("writer")).toEqual({ cleared: 0, sizeBytesAfter: 0 });
    expect(existsSync(writerDb())).toBe(false);
  });

  it("a store that cannot be opened fails the clear and the export, and nothing is written", () => {
    lockExclusively(writerDb());
    const before = readFileSync(writerDb());
    expect(() => service.clearStore("writer")).toThrow(/database is locked/);
    expect(() => service.exportStore("writer")).toThrow(/database is locked/);
    expect(existsSync(exportsDir())).toBe(false);
    expect(readFileSync(writerDb()).equals(before)).toBe(true);
  });

  it("exports a missing store, or a key that names no expert, as the empty file under the cleaned name", () => {
    const stamp = "2026-12-01T09-00-00-000Z";
    for (const [key, name] of [
      ["writer", `memory-writer-${stamp}.md`],
      ["a b/c", `memory-a_b_c-${stamp}.md`],
    ]) {
      const answer = service.exportStore(key);
      expect(answer).toEqual({ path: path.join(exportsDir(), name), recordCount: 0 });
      expect(readFileSync(answer.path, "utf8")).toBe(renderMemoryExport(key, []));
      expect(statSync(answer.path).mode & 0o777).toBe(0o600);
    }
    expect(statSync(exportsDir()).mode & 0o777).toBe(0o700);
  });

  it("records, clear and import refuse a key that is neither the user nor an agent id, and create nothing", async () => {
    const file = note("ok.md", "## k\nText.");
    for (const key of ["../x", "a/b", ".hidden"]) {
      expect(() => service.listStoreRecords(key), key).toThrow("agentId must be a single non-hidden path segment");
      expect(() => service.clearStore(key), key).toThrow("agentId must be a single non-hidden path segment");
      await expect(service.importStore(key, file), key).rejects.toThrow("agentId must be a single non-hidden path segment");
    }
    expect(readdirSync(dir).sort()).toEqual(["ok.md"]);
  });
});

describe("store summaries", () => {
  it("lists the user store, then every expert: missing, not SQLite, locked and healthy files", async () => {
    await service.writeMemory({ content: "Prefers tea.", scope: "user", pin: true });
    await service.writeMemory({ content: "Ships on Fridays.", scope: "zel", subjectKey: "team.release" });
    agents.push({ id: "broken" }, { id: "held" }, { id: "absent" });
    try {
      const broken = resolveAgentPaths(shared, "broken").zelMemoryDbPath;
      mkdirSync(path.dirname(broken), { recursive: true });
      writeFileSync(broken, "not a database, just text");
      const held = resolveAgentPaths(shared, "held").zelMemoryDbPath;
      lockExclusively(held);
      const heldBytes = readFileSync(held);
      const summaries = service.listStores();
      const size = (file: string) => statSync(file).size;
      expect(summaries).toEqual([
        {
          key: "user",
          kind: "user",
          relativePath: path.join("data", "user", "memory.db"),
          absolutePath: shared.userMemoryDbPath,
          factCount: 1,
          pinnedCount: 1,
          capacity: 2000,
          sizeBytes: size(shared.userMemoryDbPath),
          exists: true,
        },
        expect.objectContaining({ key: "default", kind: "agent", factCount: 1, pinnedCount: 0, capacity: 1500, exists: true }),
        expect.objectContaining({ key: "writer", factCount: 0, sizeBytes: 0, exists: false }),
        expect.objectContaining({ key: "broken", factCount: 0, exists: true }),
        { ...summaries[4], factCount: 0, pinnedCount: 0, sizeBytes: heldBytes.length, exists: true, unreadable: true },
        expect.objectContaining({ key: "absent", exists: false }),
      ]);
      expect(summaries[1].relativePath).toBe(path.join("data", "zel", "default", "memory", "memory.db"));
      expect(summaries[3].unreadable).toBeUndefined();
      expect(readFileSync(held).equals(heldBytes)).toBe(true);
    } finally {
      agents.splice(2);
    }
  });
});
