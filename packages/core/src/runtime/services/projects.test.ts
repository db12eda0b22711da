/*
 * Runs the project store against real files in a temporary directory made for each test. Each
 * operation goes through a new service, so results can only come from disk, while `current`,
 * `deleted` and `clock` are shared variables that the service's callbacks read or change. The
 * tests cover ordering, renaming, deletion, separate lists, name normalisation and the handling of
 * malformed files. The set-up must run before any service call, because it assigns the paths and
 * the log directory.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createOrvikSharedPaths, parseLogLine, resolveAgentPaths, setLogsDirProvider, type SharedPaths } from "@orvik/core/foundation";
import { ProjectService, normalizeProjectName } from "./projects.js";

let root: string;
let shared: SharedPaths;
let current: string;
let deleted: string[];
let clock: number;

// Built afresh for every call, so every answer comes from the file.
function projects(): ProjectService {
  return new ProjectService({
    shared,
    currentAgentId: () => current,
    agentPaths: (id) => resolveAgentPaths(shared, id ?? current),
    onProjectDeleted: (id) => deleted.push(id),
    // Each reading moves the clock on by one second, so the first stamp in a test is 00:00:01 and
    // the second 00:00:02.
    now: () => new Date((clock += 1000)),
  });
}
/**
 * The default is evaluated at each call, so the path follows a change of `current`.
 */
const projectsFile = (id = current) => resolveAgentPaths(shared, id).projectsPath;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-projects-"));
  shared = createOrvikSharedPaths(root);
  setLogsDirProvider(() => shared.logsDir);
  current = "zel";
  deleted = [];
  clock = Date.UTC(2026, 0, 1);
});
afterEach(() => {
  setLogsDirProvider(undefined);
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe("project list", () => {
  it("orders continue after the largest, also after a delete", () => {
    const [a, b, c] = ["A", "B", "C"].map((name) => projects().create(name));
    expect([a, b, c].map((p) => p.order)).toEqual([0, 1, 2]);
    expect(a.createdAt).toBe("2026-01-01T00:00:01.000Z");
    expect(a.updatedAt).toBe(a.createdAt);

    projects().delete(b.id);
    expect(deleted).toEqual([b.id]);
    // Deleting B leaves orders 0 and 2, so the next is 2 + 1 = 3. Counting the entries would give
    // 2 and clash with C.
    const d = projects().create("D");
    expect(d.order).toBe(3);
    expect(projects().list().map((p) => p.name)).toEqual(["A", "C", "D"]);

    const text = readFileSync(projectsFile(), "utf8");
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    expect(Object.keys(JSON.parse(text).projects[0])).toEqual(["id", "name", "createdAt", "updatedAt", "order"]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(projectsFile()).mode & 0o777).toBe(0o600);
  });

  it("rename keeps order and creation time; a deleted project cannot be renamed", () => {
    const p = projects().create("Old");
    const renamed = projects().rename(p.id, "  New\tname ");
    expect(renamed).toEqual({ ...p, name: "New name", updatedAt: "2026-01-01T00:00:02.000Z" });
    expect(projects().list()).toEqual([renamed]);

    projects().delete(p.id);
    expect(() => projects().rename(p.id, "x")).toThrow(`Project not found: ${p.id}`);
    // The project is gone here too, yet the name error wins, because the name is checked before
    // the file is read.
    expect(() => projects().rename(p.id, " \t ")).toThrow("Project name must not be empty");
  });

  it("deleting an unknown id writes nothing but still clears sessions", () => {
    projects().create("A");
    const before = readFileSync(projectsFile(), "utf8");
    // The modification time would also reveal a rewrite with identical content.
    const mtime = statSync(projectsFile()).mtimeMs;
    projects().delete("missing");
    expect(deleted).toEqual(["missing"]);
    expect(readFileSync(projectsFile(), "utf8")).toBe(before);
    expect(statSync(projectsFile()).mtimeMs).toBe(mtime);
  });

  it("each expert has its own list", () => {
    projects().create("Mine");
    current = "other";
    expect(projects().list()).toEqual([]);
    projects().create("Theirs");
    current = "zel";
    expect(projects().list().map((p) => p.name)).toEqual(["Mine"]);
  });
});

describe("names", () => {
  it.each([
    ["  a\n\tb  c ", "a b c"],
    ["x".repeat(100), "x".repeat(80)],
    [`${"y".repeat(79)}😀z`, "y".repeat(79)],
  ])("normalises %j", (name, expected) => {
    // The last row has 82 UTF-16 units. A cut at 80 would fall inside the emoji's pair, so only
    // the 79 letters remain.
    expect(normalizeProjectName(name)).toBe(expected);
  });

  it.each(["", "   ", "\t\t"])("refuses %j", (name) => {
    expect(() => projects().create(name)).toThrow("Project name must not be empty");
  });
});

describe("stored files", () => {
  it("keeps well-formed entries, drops broken ones and reads a text order as 0", () => {
    mkdirSync(path.dirname(projectsFile()), { recursive: true });
    writeFileSync(
      projectsFile(),
      JSON.stringify({
        extra: true,
        projects: [
          { id: "b", name: "B", createdAt: "t1", order: 2, color: "red" },
          { id: "a", name: "A", createdAt: "t0", updatedAt: 5, order: "1" },
          { id: "", name: "no id", createdAt: "t" },
          "nope",
        ],
      }),
    );
    // A's text order becomes 0 and puts it before B. Its numeric `updatedAt` is replaced by the
    // creation time, and the entries with an empty id or no object are dropped.
    expect(projects().list()).toEqual([
      { id: "a", name: "A", createdAt: "t0", updatedAt: "t0", order: 0 },
      { id: "b", name: "B", createdAt: "t1", updatedAt: "t1", order: 2 },
    ]);
    expect(projects().create("C").order).toBe(3);
    const stored = JSON.parse(readFileSync(projectsFile(), "utf8"));
    // A write rebuilds the file from the known fields, so `extra` and `color` do not survive it.
    expect(Object.keys(stored)).toEqual(["projects"]);
    expect(stored.projects[0]).toEqual({ id: "a", name: "A", createdAt: "t0", updatedAt: "t0", order: 0 });
  });

  it.each([
    ["not JSON", "{broken"],
    ["a list", "[1]"],
    ["a project field that is not a list", '{"projects": {"id": "a"}}'],
  ])("a file that is %s reads as empty and is moved aside before the next write", (_label, content) => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    mkdirSync(path.dirname(projectsFile()), { recursive: true });
    writeFileSync(projectsFile(), content);
    // Reading leaves the damaged file in place; only the write in `create` below moves it aside.
    expect(projects().list()).toEqual([]);
    if (content === "{broken") expect(consoleError.mock.calls[0][0]).toMatch(/^\[project-store\] Invalid JSON file /);

    const created = projects().create("Fresh");
    const dir = path.dirname(projectsFile());
    const copies = readdirSync(dir).filter((name) => /^projects\.json\.corrupt-\d+$/.test(name));
    expect(copies).toHaveLength(1);
    // The copy must hold the damaged content unchanged, so that it can still be recovered by hand.
    expect(readFileSync(path.join(dir, copies[0]), "utf8")).toBe(content);
    expect(projects().list()).toEqual([created]);
    // Splitting at line ends can yield text that is no log entry, which the optional access below
    // tolerates.
    const logged = readdirSync(shared.logsDir)
      .flatMap((name) => readFileSync(path.join(shared.logsDir, name), "utf8").split("\n"))
      .map(parseLogLine)
      .find((entry) => entry?.event === "projects.file_corrupt");
    expect(logged?.fields).toMatchObject({ path: projectsFile(), moved_to: path.join(dir, copies[0]) });
  });
});
