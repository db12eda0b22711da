/*
 * Runs the artifact store, the file name rules and the zip export on a real temporary folder,
 * where sources lie in session workspaces or a project folder and delivered copies land under a
 * separate output root. `put` creates a source, `store` builds a session's store, and `publish`
 * copies the source and records it in the index. Tests then compare the returned records with the
 * files on disk. The stores made by `store` share one clock and one id counter, so ids and times
 * are predictable across sessions.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createOrvikSharedPaths,
  resolveAgentPaths,
  resolveSessionPaths,
  setLogsDirProvider,
  type SessionPaths,
  type SharedPaths,
} from "@orvik/core/foundation";
import { artifactFileName, artifactTitle, resolveArtifactRoot, sanitizeFileName } from "./artifact-names.js";
import { writeArtifactsZip } from "./artifact-export.js";
import {
  ArtifactStore,
  collectAgentArtifacts,
  createArtifactStore,
  openStoredArtifactStore,
  type ArtifactServiceContext,
} from "./artifact-store.js";

/**
 * Has to pass the profile key check; the tests below show "email_XYZ" and "p1" being refused.
 */
const PROFILE = "email_0123456789abcdef";

let root: string;
let shared: SharedPaths;
let outputRoot: string;
/**
 * Shared between stores, so deliveries of different sessions get strictly rising times; the
 * newest-first test depends on it.
 */
let clock: number;
let ids: number;

/**
 * Creates the workspace but no meta file, so a session made this way counts as not found until a
 * test adds one.
 */
function sessionPaths(sessionId: string, agentId = "writer"): SessionPaths {
  const paths = resolveSessionPaths(resolveAgentPaths(shared, agentId), sessionId);
  mkdirSync(paths.workspaceDir, { recursive: true });
  return paths;
}

/**
 * By default the working directory is the workspace itself; tests of the source rules pass a
 * separate `cwd` to tell the two apart.
 */
function store(sessionId: string, options: { cwd?: string; override?: string; agentId?: string } = {}): ArtifactStore {
  const paths = sessionPaths(sessionId, options.agentId);
  const cwd = options.cwd ?? paths.workspaceDir;
  return new ArtifactStore({
    agentId: options.agentId ?? "writer",
    sessionId,
    sessionDir: paths.sessionDir,
    workspaceDir: paths.workspaceDir,
    artifactRootSetting: outputRoot,
    profileKey: PROFILE,
    targetProjectRoot: () => cwd,
    artifactSubdirOverride: options.override,
    // Adds the second before it is read, so the first delivery of a test is stamped 00:00:01 and
    // not midnight.
    now: () => new Date((clock += 1000)),
    newId: () => `a${++ids}`,
  });
}

/**
 * Returns the path so that creating a source can be nested inside a `publish` call.
 */
function put(file: string, text = "x"): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/**
 * Without an argument there are no live sessions, so stores have to be opened from the files on
 * disk.
 */
function context(sessions = new Map()): ArtifactServiceContext {
  return {
    sessions,
    deps: {
      shared,
      profileKey: PROFILE,
      agentPaths: (id) => resolveAgentPaths(shared, id),
      // Read when called, so it follows a test that changes `outputRoot`.
      readSettings: () => ({ artifactRoot: outputRoot }),
      host: { listAgentIds: () => ["other", "writer"] },
    },
  };
}

const readJson = (file: string): unknown => JSON.parse(readFileSync(file, "utf8"));

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-artifacts-"));
  shared = createOrvikSharedPaths(path.join(root, "profile"));
  outputRoot = path.join(root, "out");
  // Keeps log output inside the temporary profile. The provider outlives a single test, which is
  // why the cleanup takes it back before deleting the folder.
  setLogsDirProvider(() => shared.logsDir);
  clock = Date.UTC(2026, 0, 1);
  ids = 0;
});
afterEach(() => {
  setLogsDirProvider(undefined);
  rmSync(root, { recursive: true, force: true });
});

describe("names", () => {
  it("stores requested file names safely", () => {
    // Only the last segment counts, with either slash as separator. "..." does leave a segment, so
    // it ends in the fixed fallback "artifact", whereas a request without any name takes the name
    // of the source. Device names get a leading "_" whatever their extension or case.
    const cases: Array<[string, string]> = [
      ["CON.txt", "_CON.txt"],
      ["../../x.pdf", "x.pdf"],
      ["a:b?.png", "a_b_.png"],
      ["...", "artifact"],
      ["", "source.csv"],
      ["dir\\lpt1.log ", "_lpt1.log"],
    ];
    expect(cases.map(([requested]) => artifactFileName(requested, "/w/source.csv"))).toEqual(cases.map(([, stored]) => stored));
  });

  it("cleans titles and expert folders", () => {
    expect(artifactTitle("Q1: results", "r.pdf")).toBe("Q1_ results");
    expect(artifactTitle("   ", "r.pdf")).toBe("r.pdf");
    expect(artifactTitle("t".repeat(200), "r.pdf")).toHaveLength(120);
    expect(sanitizeFileName("....", "default", 80)).toBe("default");
    // Inner blanks collapse to one and the mixed tail of dots and blanks is cut as a whole: "a b.
    // ." becomes "a b".
    expect(sanitizeFileName(" a   b. . ", "x", 80)).toBe("a b");
    // A tab is a control character and is replaced before blanks are collapsed, hence "_" and not
    // a space.
    expect(sanitizeFileName("a\tb", "x", 80)).toBe("a_b");
  });

  it("finds the artifact root and refuses a malformed profile key", () => {
    const env = { homeDir: "/home/u", env: {} };
    expect(resolveArtifactRoot("  ~/out ", PROFILE, env)).toBe(`/home/u/out/${PROFILE}`);
    expect(resolveArtifactRoot("~", undefined, env)).toBe("/home/u");
    // The environment variable counts only because the setting is blank; it is trimmed in the same
    // way.
    expect(resolveArtifactRoot("", undefined, { ...env, env: { ORVIK_ARTIFACT_ROOT: " /srv/a " } })).toBe("/srv/a");
    expect(resolveArtifactRoot(undefined, undefined, env)).toBe("/home/u/orvik");
    expect(() => resolveArtifactRoot("/o", "email_XYZ", env)).toThrow("invalid_profile_key");
    // The bad key has to surface when the store is created, before a delivery could write
    // anywhere.
    expect(() => createArtifactStore({ ...context(), deps: { ...context().deps, profileKey: "p1" } }, { agentId: "writer", sessionId: "s1", sessionPaths: sessionPaths("s1"), cwd: root })).toThrow(
      "invalid_profile_key",
    );
  });
});

describe("publishing", () => {
  it("stores two report.pdf side by side and keeps the public copy equal to the index", () => {
    const s = store("s1");
    // Creating a store writes nothing; index and output folder are unset until the first delivery.
    expect(existsSync(s.indexPath)).toBe(false);
    expect(s.list()).toEqual({ artifacts: [], artifactDir: undefined });
    const source = put(path.join(s.workspaceDir, "report.pdf"), "first");
    const first = s.publish({ source_path: "report.pdf", title: "Report" }, { sourceToolCallId: "call-1", turnId: "t1" });
    // Changes the source between two deliveries to prove that each one holds its own copy. The
    // first keeps its five bytes, and the second, given by absolute path, is stored as "report
    // 2.pdf".
    writeFileSync(source, "second!");
    const second = s.publish({ source_path: source }, {});
    const dir = path.join(outputRoot, PROFILE, "writer", "s1");
    expect([first.path, second.path]).toEqual([path.join(dir, "report.pdf"), path.join(dir, "report 2.pdf")]);
    expect(first).toEqual({
      id: "a1",
      title: "Report",
      filename: "report.pdf",
      path: first.path,
      kind: "file",
      createdAt: "2026-01-01T00:00:01.000Z",
      sourceToolCallId: "call-1",
      turnId: "t1",
      status: "active",
      sizeBytes: 5,
    });
    expect(readFileSync(second.path, "utf8")).toBe("second!");
    const index = readJson(s.indexPath) as Record<string, unknown>;
    // The order of keys is part of the check, not just their presence.
    expect(Object.keys(index)).toEqual(["agentId", "sessionId", "artifactDir", "artifacts"]);
    // The copy next to the delivered files has to match the index as text, so both must be written
    // from the same content.
    expect(readFileSync(path.join(dir, ".orvik-artifacts.json"), "utf8")).toBe(readFileSync(s.indexPath, "utf8"));
  });

  it("puts a sub-agent's first delivery under the parent's staging folder, and an all-dots expert under default", () => {
    // The override takes the place of the session folder: the path ends in
    // "writer/subagents/abcdef12/3" and has no "child" in it.
    const sub = store("child", { override: "subagents/abcdef12/3" });
    sub.publish({ source_path: put(path.join(sub.workspaceDir, "a.txt")) });
    expect(sub.list().artifactDir).toBe(path.join(outputRoot, PROFILE, "writer", "subagents/abcdef12/3"));
    const paths = sessionPaths("s2");
    const dots = new ArtifactStore({ agentId: "...", sessionId: "s2", sessionDir: paths.sessionDir, workspaceDir: paths.workspaceDir, artifactRootSetting: outputRoot, profileKey: PROFILE, targetProjectRoot: () => root });
    // The expert id is cleaned for the folder name only; the index written below still carries
    // "..." unchanged.
    expect(dots.createArtifactDir()).toBe(path.join(outputRoot, PROFILE, "default", "s2"));
    dots.write({ agentId: "...", sessionId: "s2", artifacts: [] });
    expect(readJson(dots.indexPath)).toEqual({ agentId: "...", sessionId: "s2", artifacts: [] });
    // Neither asking for the output folder nor writing an index without deliveries creates it.
    expect(existsSync(path.join(outputRoot, PROFILE, "default"))).toBe(false);
  });

  it("turns a deleted file missing once and for good", () => {
    const s = store("s1");
    const record = s.publish({ source_path: put(path.join(s.workspaceDir, "r.txt"), "abc") });
    // Kept so that the identical file can be put back later in the test.
    const saved = readFileSync(record.path);
    rmSync(record.path);
    const before = readFileSync(s.indexPath, "utf8");
    expect(s.list().artifacts[0]!.status).toBe("missing");
    // Listing is not a pure read: it stores the new status, and that is why the restored file
    // below does not bring the record back to active.
    expect(readFileSync(s.indexPath, "utf8")).not.toBe(before);
    writeFileSync(record.path, saved);
    expect(s.list().artifacts[0]!.status).toBe("missing");
    expect(() => s.resolveArtifact("nope")).toThrow("Artifact not found: nope");
    expect(() => s.resolveArtifact(record.id)).toThrow("Artifact is missing: r.txt");
    expect(() => s.remove("nope")).toThrow("Artifact not found: nope");
    // Removing works on a missing record as well. It drops the entry from both index copies but
    // leaves the delivered file alone, as the last check shows.
    expect(s.remove(record.id).artifacts).toEqual([]);
    expect(readFileSync(path.join(path.dirname(record.path), ".orvik-artifacts.json"), "utf8")).toBe(readFileSync(s.indexPath, "utf8"));
    expect(existsSync(record.path)).toBe(true);
  });

  it("keeps a damaged index aside before replacing it, and drops bad records one by one", () => {
    const s = store("s1");
    put(s.indexPath, "{not json");
    // Reading a damaged index gives an empty list and leaves the file as it is; only the next
    // write moves it aside.
    expect(s.list().artifacts).toEqual([]);
    expect(readFileSync(s.indexPath, "utf8")).toBe("{not json");
    s.publish({ source_path: put(path.join(s.workspaceDir, "a.txt")) });
    // The name ends in digits that vary from run to run, so it is matched by pattern.
    const kept = readdirSync(path.dirname(s.indexPath)).filter((name) => /^artifacts\.json\.corrupt-\d+$/.test(name));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(s.indexPath), kept[0]!), "utf8")).toBe("{not json");

    // Valid in its required fields but with unusable optional ones: the unknown kind is read as
    // "file" and the negative size is dropped, without losing the record.
    const good = { id: "g", title: "t", filename: "f", path: "/nowhere/f", createdAt: "2026", status: "missing", kind: "dir", sizeBytes: -1, turnId: "" };
    // The other three entries lack a usable id, have an unknown status, or are no object at all;
    // each is dropped without harming its neighbour.
    writeFileSync(s.indexPath, JSON.stringify({ agentId: "", artifactDir: "  ", artifacts: [good, { ...good, id: "" }, { ...good, status: "gone" }, 7] }));
    expect(s.read()).toEqual({ agentId: "writer", sessionId: "s1", artifacts: [{ id: "g", title: "t", filename: "f", path: "/nowhere/f", kind: "file", createdAt: "2026", status: "missing" }] });
  });
});

describe("present_file sources", () => {
  it("applies the source rules", () => {
    // A folder apart from the workspace, so the test can show which of the two a relative path is
    // looked up in first.
    const cwd = path.join(root, "project");
    const s = store("s1", { cwd });
    const shown = (p: string) => ({ p, run: () => s.resolveAllowedSource(p) });
    put(path.join(s.workspaceDir, "only-scratch.txt"));
    put(path.join(s.workspaceDir, "both.txt"), "scratch");
    // The same name in both places with different text; the working directory wins, and the
    // scratch folder serves only names not found there.
    put(path.join(cwd, "both.txt"), "cwd");
    mkdirSync(path.join(cwd, "folder"));
    put(path.join(root, "outside", "secret.txt"));
    // The link lies inside the working directory but its target does not, so a check of the path
    // text alone would let it through.
    symlinkSync(path.join(root, "outside", "secret.txt"), path.join(cwd, "link.txt"));
    const delivered = s.publish({ source_path: "both.txt" });
    const inside = "present_file source_path must be inside the working directory or the scratch directory named in the system prompt; copy the file there first.";
    // The link appears twice on purpose. By absolute path it is refused as outside; by relative
    // name it does not count as a match in either folder, so the message says that it does not
    // exist.
    const cases: Array<[string, string]> = [
      ["only-scratch.txt", path.join(s.workspaceDir, "only-scratch.txt")],
      ["both.txt", path.join(cwd, "both.txt")],
      [" folder ", "present_file source_path must be a file: folder"],
      ["gone.txt", "present_file source_path does not exist: gone.txt"],
      [path.join(root, "outside", "secret.txt"), inside],
      [path.join(cwd, "link.txt"), inside],
      ["link.txt", "present_file source_path does not exist: link.txt"],
      [delivered.path, "present_file cannot use the output storage directory as a source."],
      ["  ", "present_file source_path is required"],
    ];
    for (const [input, expected] of cases) {
      const { run } = shown(input);
      // Expected values that start with "/" are resolved paths; the others are error messages.
      if (expected.startsWith("/")) expect(run()).toBe(expected);
      else expect(run).toThrow(expected);
    }
    // Confirms by content that the working directory's file was delivered, and that the refused
    // attempts did not change the copy.
    expect(readFileSync(delivered.path, "utf8")).toBe("cwd");
  });

  it("refuses a file of the artifact root also when the root lies inside the working directory", () => {
    const cwd = path.join(root, "project");
    // Has to be set before `store` is called, which takes the value over when it builds the store.
    outputRoot = path.join(cwd, "deliveries");
    const s = store("s1", { cwd });
    const record = s.publish({ source_path: put(path.join(cwd, "a.txt")) });
    // The delivered copy now lies inside the working directory and would pass that rule, so the
    // output folder needs a check of its own.
    expect(() => s.resolveAllowedSource(path.relative(cwd, record.path))).toThrow("present_file cannot use the output storage directory as a source.");
  });

  it("copies nothing when the checked folder is swapped for a link to an outside folder", () => {
    const cwd = path.join(root, "project");
    const s = store("s1", { cwd });
    put(path.join(cwd, "docs", "key.pem"), "harmless");
    put(path.join(root, "private", "key.pem"), "PRIVATE KEY");
    // The path is accepted while "docs" is still a real folder. After the swap the same text leads
    // to the outside file.
    const checked = s.resolveAllowedSource("docs/key.pem");
    renameSync(path.join(cwd, "docs"), path.join(cwd, "docs-old"));
    symlinkSync(path.join(root, "private"), path.join(cwd, "docs"));
    // `ingest` must check again at the moment of copying and cannot rely on the earlier result.
    expect(() => s.ingest(checked, { source_path: "docs/key.pem" })).toThrow(/must be inside the working directory/);
    expect(existsSync(s.indexPath)).toBe(false);
    const dir = s.createArtifactDir();
    // The output folder may or may not have been made by then; either way it must hold no file.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });
});

describe("session-level listing and export", () => {
  // A string is written as it stands and other values as JSON; with undefined the session gets no
  // meta file.
  function storedSession(agentId: string, sessionId: string, meta: unknown): SessionPaths {
    const paths = sessionPaths(sessionId, agentId);
    if (meta !== undefined) put(paths.metaPath, typeof meta === "string" ? meta : JSON.stringify(meta));
    return paths;
  }

  it("opens stored sessions, refusing a missing or invalid meta", () => {
    const ctx = context();
    const cwd = path.join(root, "project");
    storedSession("writer", "s1", { cwd });
    storedSession("writer", "nometa", undefined);
    // Valid JSON but a list, so it fails as invalid metadata, unlike the session without a file,
    // which is not found.
    storedSession("writer", "listmeta", [1]);
    const opened = openStoredArtifactStore(ctx, "s1");
    // The working directory comes from the stored meta, not from the caller.
    expect(opened.targetProjectRoot()).toBe(cwd);
    // The helper made only the workspace itself, so this folder must come from opening the store.
    expect(existsSync(path.join(opened.workspaceDir, "staging"))).toBe(true);
    // Checks the `reason` field too, which lets callers tell this case apart without reading the
    // message.
    expect(() => openStoredArtifactStore(ctx, "nometa")).toThrow(expect.objectContaining({ message: "Session not found: nometa", reason: "not_found" }));
    expect(() => openStoredArtifactStore(ctx, "listmeta")).toThrow("Session metadata is invalid: listmeta");
  });

  it("lists an expert's artifacts newest first, live stores included, skipping sessions without meta", () => {
    const ctx = context();
    for (const id of ["s1", "s2"]) storedSession("writer", id, {});
    storedSession("writer", "nometa", undefined);
    const s1 = store("s1");
    const s2 = store("s2");
    // The deliveries alternate between the sessions, so the right order can only come from sorting
    // the merged list by time, not from joining one session's list to the other's.
    const old = s1.publish({ source_path: put(path.join(s1.workspaceDir, "old.txt")) });
    const mid = s2.publish({ source_path: put(path.join(s2.workspaceDir, "mid.txt")) });
    const recent = s1.publish({ source_path: put(path.join(s1.workspaceDir, "new.txt")) });
    // One session is served by its live store while the other is opened from disk; the result must
    // not show the difference.
    const live = new Map([["s2", { agentId: "writer", artifactStore: s2 }]]);
    expect(collectAgentArtifacts({ ...ctx, sessions: live }, "writer").artifacts.map((a) => a.id)).toEqual([recent.id, mid.id, old.id]);
  });

  it("exports two sessions' files with numbered duplicate names", async () => {
    const s1 = store("s1");
    const s2 = store("s2");
    // The file sits in a "src" subfolder, but only its own name reaches the delivery and the
    // archive.
    const publish = (s: ArtifactStore, name: string, text: string) => s.publish({ source_path: put(path.join(s.workspaceDir, "src", name), text) });
    const refs = [
      [s1, publish(s1, "report.pdf", "R1")],
      [s2, publish(s2, "report.pdf", "R2")],
      [s1, publish(s1, "archive.tar.gz", "A1")],
      [s2, publish(s2, "archive.tar.gz", "A2")],
    ] as const;
    const stores = new Map([
      ["s1", s1],
      ["s2", s2],
    ]);
    // Goes through `resolveArtifact`, so an unknown or missing artifact throws and aborts the
    // export.
    const resolve = (sessionId: string, artifactId: string) => stores.get(sessionId)!.resolveArtifact(artifactId).path;
    const out = path.join(root, "export.zip");
    const result = await writeArtifactsZip(
      refs.map(([s, record]) => ({ sessionId: s.sessionId, artifactId: record.id })),
      out,
      resolve,
    );
    expect(result).toEqual({ exported: 4 });
    // The number goes before the last extension only, so the second archive is named "archive.tar
    // (2).gz".
    const entries = unzipSync(readFileSync(out));
    expect(Object.fromEntries(Object.entries(entries).map(([name, bytes]) => [name, Buffer.from(bytes).toString()]))).toEqual({
      "report.pdf": "R1",
      "report (2).pdf": "R2",
      "archive.tar.gz": "A1",
      "archive.tar (2).gz": "A2",
    });
    // Exporting nothing still writes a readable archive without entries.
    const empty = path.join(root, "empty.zip");
    expect(await writeArtifactsZip([], empty, resolve)).toEqual({ exported: 0 });
    expect(unzipSync(readFileSync(empty))).toEqual({});
    await expect(writeArtifactsZip([{ sessionId: "s1", artifactId: "zzz" }], path.join(root, "bad.zip"), resolve)).rejects.toThrow("Artifact not found: zzz");
    // Paths are resolved before the output is written, so a failed export leaves no partial file
    // behind.
    expect(existsSync(path.join(root, "bad.zip"))).toBe(false);
  });
});
