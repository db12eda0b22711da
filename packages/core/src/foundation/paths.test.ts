/*
 * Pins down the path layout under the agent root and the guards around it, using a real temporary
 * folder that is made before each test and removed after it. Expert paths are derived from the
 * shared paths, and session paths from the expert's, so the tests build them in that order. Layout
 * checks compare plain strings, while the directory, listing, link and profile checks put real
 * folders and symbolic links on disk, because their results depend on what exists there.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  assertProfileKey,
  assertSinglePathSegment,
  channelDataDir,
  channelsConfigDir,
  createOrvikBootstrapPaths,
  createOrvikSharedPaths,
  ensureAgentDirs,
  ensureSharedDirs,
  getDefaultOrvikAgentDir,
  getOrvikOsCacheDir,
  isPathInside,
  isProfileKey,
  isSinglePathSegment,
  leasePath,
  listAgentDirIds,
  listIdEntries,
  listSessionIds,
  profileKeyForEmail,
  resolveAgentPaths,
  resolveProfilePath,
  resolveProfileRoot,
  resolveRealPath,
  resolveSessionPaths,
  skillInstallsDir,
  skillLearningDirFor,
  skillLoadStatePath,
  transactionDirs,
} from "./paths.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-paths-"));
});
// Stubbed variables outlive a test unless undone here, and a leftover ORVIK_AGENT_DIR would move
// the default root for the tests that follow.
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `st_mode` also carries the file type bits; the mask leaves the nine permission bits, so a
 * private folder compares equal to 0o700.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe("roots", () => {
  // A value of spaces only counts as unset and falls back to the home folder, and spaces around a
  // real value are cut off.
  it.each([
    ["unset", undefined, path.join(homedir(), ".orvik")],
    ["blank", "   ", path.join(homedir(), ".orvik")],
    ["trimmed", "  /srv/orvik  ", "/srv/orvik"],
  ])("ORVIK_AGENT_DIR %s", (_name, value, expected) => {
    // Stubbing with undefined removes the variable, so the case holds even when the machine
    // running the tests has it set.
    if (value === undefined) vi.stubEnv("ORVIK_AGENT_DIR", undefined);
    else vi.stubEnv("ORVIK_AGENT_DIR", value);
    expect(getDefaultOrvikAgentDir()).toBe(expected);
  });

  it("a relative agent root is made absolute against the working directory", () => {
    vi.stubEnv("ORVIK_AGENT_DIR", "rel/root");
    expect(createOrvikSharedPaths().agentRoot).toBe(path.resolve("rel/root"));
    expect(createOrvikBootstrapPaths()).toEqual({
      root: path.resolve("rel/root/.bootstrap"),
      proxyPath: path.resolve("rel/root/.bootstrap/proxy.json"),
    });
  });

  // The platform is passed in as an argument, so the Linux, macOS and Windows rules can all be
  // checked on one machine. Expected values use the host's `path.join`, as the separators are the
  // host's too.
  it.each([
    ["linux", { XDG_CACHE_HOME: "  " }, path.join(homedir(), ".cache", "orvik")],
    ["linux", { XDG_CACHE_HOME: "/xdg" }, "/xdg/orvik"],
    ["darwin", {}, path.join(homedir(), "Library", "Caches", "Orvik")],
    ["win32", { LOCALAPPDATA: undefined }, path.join(homedir(), "AppData", "Local", "Orvik", "Cache")],
    ["win32", { LOCALAPPDATA: " C:/Local " }, path.join("C:/Local", "Orvik", "Cache")],
  ] as const)("OS cache directory on %s with %o", (platform, env, expected) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    expect(getOrvikOsCacheDir(platform)).toBe(expected);
  });
});

describe("layout", () => {
  it("shared, expert, session and channel paths", () => {
    // The `/./` tail must vanish: every expected path below starts with the plain root, so the
    // layout is built on a normalised one.
    const s = createOrvikSharedPaths(`${root}/./`);
    const R = root;
    expect(s).toEqual({
      agentRoot: R,
      authPath: `${R}/app.auth.json`,
      modelsPath: `${R}/app.models.json`,
      providersManagedPath: `${R}/app.providers.managed.json`,
      globalSettingsPath: `${R}/app.settings.json`,
      userMemoryDbPath: `${R}/data/user/memory.db`,
      agentsDir: `${R}/bundled/zel`,
      installScratchDir: `${R}/bundled/.tmp`,
      quarantineDir: `${R}/bundled/.quarantine`,
      logsDir: `${R}/logs`,
      usageLedgerPath: `${R}/data/usage/ledger.jsonl`,
      diagnosticReportsDir: `${R}/data/diagnostics`,
      sharedSkillsDir: `${R}/bundled/shared/skills`,
      sharedMcpDir: `${R}/bundled/shared/mcp`,
      documentStylesDir: `${R}/config/document-styles`,
      webRecipesDir: `${R}/data/web-recipes`,
    });
    // An id with a space is a valid segment and goes into the paths unchanged, with no escaping.
    const a = resolveAgentPaths(s, "my expert");
    const id = "my expert";
    expect(a).toEqual({
      agentId: id,
      agentDir: `${R}/bundled/zel/${id}`,
      dataDir: `${R}/data/zel/${id}`,
      settingsPath: `${R}/config/zel/${id}/settings.json`,
      mcpPath: `${R}/bundled/zel/${id}/mcp.json`,
      mcpLocalPath: `${R}/config/zel/${id}/custom-mcp.json`,
      customApiLocalPath: `${R}/config/zel/${id}/custom-tools.json`,
      skillsDir: `${R}/bundled/zel/${id}/skills`,
      customSkillsDir: `${R}/config/zel/${id}/custom-skills`,
      skillLearningDir: `${R}/data/zel/${id}/skill-learning`,
      cacheDir: `${R}/cache/zel/${id}`,
      logsDir: `${R}/logs`,
      sessionsDir: `${R}/data/zel/${id}/sessions`,
      memoryDir: `${R}/data/zel/${id}/memory`,
      zelMemoryDbPath: `${R}/data/zel/${id}/memory/memory.db`,
      artifactsDir: `${R}/data/zel/${id}/artifacts`,
      schedulesDir: `${R}/data/zel/${id}/schedules`,
      projectsPath: `${R}/data/zel/${id}/projects.json`,
    });
    // Session paths hang off the expert's `sessionsDir`, so two experts can use the same session
    // id without sharing a folder.
    const sp = resolveSessionPaths(a, "s1");
    expect(sp).toEqual({
      sessionId: "s1",
      sessionDir: `${a.sessionsDir}/s1`,
      workspaceDir: `${a.sessionsDir}/s1/workspace`,
      metaPath: `${a.sessionsDir}/s1/meta.json`,
    });
    expect(skillLoadStatePath(sp)).toBe(`${a.sessionsDir}/s1/skill-loads.json`);
    expect(skillInstallsDir(a)).toBe(`${R}/config/zel/${id}/skill-installs`);
    expect(channelsConfigDir(R)).toBe(`${R}/config/channels`);
    expect(channelDataDir(R, "telegram")).toBe(`${R}/data/channels/telegram`);
    expect(leasePath("/d", "coordination")).toBe("/d/coordination.lease");
    expect(transactionDirs("/d", "t1")).toEqual({ staging: "/d/.mutation-t1", backup: "/d/.previous-t1" });
  });

  // The backslash is refused on POSIX hosts too, where it is an ordinary file name character, so
  // an id means the same on every platform. Each caller puts its own label at the front of the
  // shared message, which tells which value was refused.
  it.each(["", ".hidden", "..", "a/b", "a\\b", "../x"])("segment %j is refused everywhere it is checked", (bad) => {
    const s = createOrvikSharedPaths(root);
    const a = resolveAgentPaths(s, "default");
    expect(isSinglePathSegment(bad)).toBe(false);
    expect(() => resolveAgentPaths(s, bad)).toThrow("agentId must be a single non-hidden path segment");
    expect(() => resolveSessionPaths(a, bad)).toThrow("sessionId must be a single non-hidden path segment");
    expect(() => channelDataDir(root, bad)).toThrow("channel must be a single non-hidden path segment");
    expect(() => transactionDirs(root, bad)).toThrow("transaction must be a single non-hidden path segment");
    expect(() => assertSinglePathSegment(bad, "thing")).toThrow("thing must be a single non-hidden path segment");
  });

  // Only settings below `config/zel/<id>` map across to `data/zel/<id>`; for other locations the
  // folder sits beside the settings file. `x/zel/e1/settings.json` has the `zel` part but no
  // `config` above it, so it gives `x/zel/e1/skill-learning`.
  it.each([
    ["config/zel/<id>/settings.json", "config/zel/e1/settings.json", "data/zel/e1/skill-learning"],
    ["elsewhere", "other/e1/settings.json", "other/e1/skill-learning"],
    ["zel without config", "x/zel/e1/settings.json", "x/zel/e1/skill-learning"],
  ])("skillLearningDirFor %s", (_name, rel, expected) => {
    expect(skillLearningDirFor(path.join(root, rel))).toBe(path.join(root, expected));
  });
});

describe("directory creation", () => {
  it("ensureSharedDirs and ensureAgentDirs create 0700 folders and drop stale lock state", () => {
    vi.stubEnv("ORVIK_AGENT_DIR", path.join(root, "agent"));
    const s = createOrvikSharedPaths();
    ensureSharedDirs(s);
    for (const dir of [s.agentRoot, s.agentsDir, s.logsDir, s.sharedSkillsDir, s.sharedMcpDir]) {
      expect(mode(dir)).toBe(0o700);
    }
    const a = resolveAgentPaths(s, "default");
    ensureAgentDirs(a);
    for (const dir of [a.agentDir, a.skillsDir, a.customSkillsDir, a.cacheDir, a.sessionsDir, a.memoryDir, a.artifactsDir]) {
      expect(mode(dir)).toBe(0o700);
    }
    expect(a.agentDir).toBe(path.join(root, "agent", "bundled", "zel", "default"));
    // Lock leftovers are planted in three shapes: a folder with a child, a folder with a file in
    // it, and a single `.lock` file beside the settings. `keep.txt` shows that the cleanup takes
    // nothing else from the sessions folder.
    mkdirSync(path.join(a.sessionsDir, ".locks", "x"), { recursive: true });
    mkdirSync(path.join(a.skillLearningDir, ".locks"), { recursive: true });
    writeFileSync(path.join(a.skillLearningDir, ".locks", "held"), "1");
    mkdirSync(path.dirname(a.settingsPath), { recursive: true });
    writeFileSync(`${a.settingsPath}.lock`, "1");
    writeFileSync(path.join(a.sessionsDir, "keep.txt"), "1");
    ensureAgentDirs(a);
    ensureAgentDirs(a); // missing targets are fine the second time
    expect(existsSync(path.join(a.sessionsDir, ".locks"))).toBe(false);
    expect(existsSync(path.join(a.skillLearningDir, ".locks"))).toBe(false);
    expect(existsSync(`${a.settingsPath}.lock`)).toBe(false);
    expect(existsSync(path.join(a.sessionsDir, "keep.txt"))).toBe(true);
  });

  it("a directory that cannot be created fails with the file system's error", () => {
    // A regular file stands where a parent folder is needed, so creation must fail. Either error
    // code is accepted, as the one reported depends on how the folders are made.
    writeFileSync(path.join(root, "file"), "x");
    expect(() => ensureSharedDirs(createOrvikSharedPaths(path.join(root, "file", "agent")))).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe("id listings", () => {
  it("list only real, non-hidden sub-directories, sorted; a missing folder is empty", () => {
    const s = createOrvikSharedPaths(root);
    // Nothing has been created below the root yet, so this is the missing folder case.
    expect(listAgentDirIds(s)).toEqual([]);
    for (const name of ["b", "a", "B", ".hidden", "target"]) mkdirSync(path.join(s.agentsDir, name), { recursive: true });
    writeFileSync(path.join(s.agentsDir, "file"), "x");
    // The link points to a real directory next to it, yet must not be listed: an entry counts by
    // what it is itself, not by what it leads to.
    symlinkSync(path.join(s.agentsDir, "target"), path.join(s.agentsDir, "link"));
    // Collator order keeps `b` and `B` together, where a plain code unit sort would put `B` before
    // `a`. Sorting the expectation with the same collator keeps it independent of the host's
    // locale.
    expect(listAgentDirIds(s)).toEqual(["a", "b", "B", "target"].sort(new Intl.Collator().compare));
    expect(listIdEntries(path.join(s.agentsDir, "file"))).toEqual([]);
    const a = resolveAgentPaths(s, "a");
    mkdirSync(path.join(a.sessionsDir, "s2"), { recursive: true });
    // Lock state lives among the sessions; its leading dot is what keeps it from being listed as
    // one.
    mkdirSync(path.join(a.sessionsDir, ".locks"), { recursive: true });
    expect(listSessionIds(a)).toEqual(["s2"]);
  });
});

describe("real paths and containment", () => {
  it("resolveRealPath resolves links, also below missing components", () => {
    mkdirSync(path.join(root, "real"));
    symlinkSync(path.join(root, "real"), path.join(root, "link"));
    // The system's temporary folder may itself lie behind a link, so expectations start from the
    // resolved root and not from `root`.
    const realRoot = resolveRealPath(root);
    expect(resolveRealPath(path.join(root, "link"))).toBe(path.join(realRoot, "real"));
    // Neither x nor y exists: the link above them is resolved and the missing names are appended
    // to its target.
    expect(resolveRealPath(path.join(root, "link", "x", "y"))).toBe(path.join(realRoot, "real", "x", "y"));
    expect(resolveRealPath("relative/thing")).toBe(path.join(resolveRealPath("."), "relative", "thing"));
  });

  it("follows a dangling link to where a write through it would land, and refuses a loop of links", () => {
    const inside = path.join(root, "inside");
    const outside = path.join(root, "outside");
    mkdirSync(inside);
    mkdirSync(outside);
    // The targets of these links are never created, so a plain realpath would fail on them.
    // `../outside/new-dir` counts from the folder that holds the link, and `chain` needs two hops,
    // through `to-file`, to reach its end.
    symlinkSync(path.join(outside, "secret.txt"), path.join(inside, "to-file"));
    symlinkSync("../outside/new-dir", path.join(inside, "to-dir"));
    symlinkSync("to-file", path.join(inside, "chain"));
    const realOutside = resolveRealPath(outside);
    for (const [name, expected] of [
      ["to-file", path.join(realOutside, "secret.txt")],
      ["to-dir/x.txt", path.join(realOutside, "new-dir", "x.txt")],
      ["chain", path.join(realOutside, "secret.txt")],
    ]) {
      const real = resolveRealPath(path.join(inside, name));
      expect(real).toBe(expected);
      // Were a dangling link taken for a missing name, `inside/to-file` would come back unchanged
      // and pass as contained, though a write to it lands in `outside`.
      expect(isPathInside(real, resolveRealPath(inside))).toBe(false);
    }
    // The two links point at each other, so following them never ends; the error must carry the
    // file system's own code for this.
    symlinkSync("loop-b", path.join(inside, "loop-a"));
    symlinkSync("loop-a", path.join(inside, "loop-b"));
    expect(() => resolveRealPath(path.join(inside, "loop-a", "x"))).toThrow(expect.objectContaining({ code: "ELOOP" }));
  });

  // `/a/bc` begins with the text `/a/b` but is a sibling, so the match has to stop at a separator.
  // A parent counts as inside itself, `/a/b/../x` is judged as `/a/x`, and with the backslash
  // separator letter case is ignored.
  it.each([
    ["/a/bc", "/a/b", "/", false],
    ["/a/b", "/a/b", "/", true],
    ["/a/b/c", "/a/b/", "/", true],
    ["/a/b/../x", "/a/b", "/", false],
    ["C:\\Users\\ME\\x", "c:\\users\\me", "\\", true],
    ["C:\\Users\\MEX", "c:\\users\\me", "\\", false],
  ])("isPathInside(%s, %s) with separator %s", (child, parent, sep, expected) => {
    expect(isPathInside(child, parent, sep)).toBe(expected);
  });
});

describe("profiles", () => {
  it("keys come from the normalised e-mail", () => {
    const key = profileKeyForEmail("  Someone@Example.COM ");
    expect(key).toBe(profileKeyForEmail("someone@example.com"));
    expect(key).toMatch(/^email_[0-9a-f]{16}$/);
    // Six characters of `email_` and sixteen hex digits make 22.
    expect(key).toHaveLength(22);
    expect(() => profileKeyForEmail("   ")).toThrow("email is required");
    expect(isProfileKey(key)).toBe(true);
    expect(assertProfileKey(`${key} `)).toBe(key);
    // In turn: an upper-case key, upper-case hex digits, three digits where sixteen are needed, a
    // valid key behind a `../`, and nothing at all.
    for (const bad of [key.toUpperCase(), `email_${"A".repeat(16)}`, "email_123", "../email_0123456789abcdef", ""]) {
      expect(() => assertProfileKey(bad)).toThrow("invalid_profile_key");
    }
  });

  it("profile roots and paths stay inside their parents", () => {
    const key = profileKeyForEmail("a@b.c");
    expect(resolveProfileRoot(root, key)).toBe(path.join(root, key));
    // Neither the profile folder nor the file exists at this point, so a path can be worked out
    // before anything is written.
    expect(resolveProfilePath(root, key, "tokens", "not-yet.json")).toBe(path.join(root, key, "tokens", "not-yet.json"));
    // The `..` climbs out of the profile folder and would end at `other`, a sibling of it still
    // below the profiles root; that is refused as well.
    expect(() => resolveProfilePath(root, key, "..", "other")).toThrow("profile_path_outside_profile_root");

    mkdirSync(path.join(root, key));
    // This folder lies beside `root`, not in it, so the shared cleanup does not reach it and the
    // `finally` below removes it.
    const outside = mkdtempSync(path.join(tmpdir(), "orvik-outside-"));
    try {
      symlinkSync(outside, path.join(root, key, "tokens"));
      // As text the path is still inside the profile; only resolving the `tokens` link shows that
      // it leads out.
      expect(() => resolveProfilePath(root, key, "tokens", "x")).toThrow("profile_path_outside_profile_root");

      const linked = profileKeyForEmail("linked@b.c");
      symlinkSync(outside, path.join(root, linked));
      // Here the profile folder itself is the link, which has an error of its own, apart from the
      // one for a path that leaves the profile.
      expect(() => resolveProfileRoot(root, linked)).toThrow("profile_root_symlink_not_allowed");
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("a profiles root reached through a link is compared by real paths", () => {
    mkdirSync(path.join(root, "real"));
    symlinkSync(path.join(root, "real"), path.join(root, "alias"));
    const key = profileKeyForEmail("x@y.z");
    // The answer keeps the caller's `alias` spelling. Comparing a resolved child with the
    // unresolved root would put `real/<key>` outside `alias` and wrongly refuse it.
    expect(resolveProfileRoot(path.join(root, "alias"), key)).toBe(path.join(root, "alias", key));
  });
});
