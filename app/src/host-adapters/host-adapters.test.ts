/*
 * Runs the host adapters against real files and processes in a temporary folder made for each
 * test. It covers the Node launcher scripts, the PATH built from a login shell, the lookup of
 * nvm's default version and the seeding of default bundles. The platform is passed in as an
 * argument, so Windows branches can be checked elsewhere, but the launcher and login shell tests
 * execute scripts through /bin/sh. The last suite hands a seeded profile to ResourceService to
 * show that the two agree on the folder layout.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyLoginShellPath, nvmDefaultBinDir } from "./login-shell-path.js";
import { ensureRuntimeShim } from "./runtime-shim.js";
import { createOrvikSharedPaths } from "@orvik/core/foundation";
import { ResourceService, readResourceState } from "@orvik/core/skills";
import { SOURCE_DEFAULTS_DIR, seedDefaultsFromDir } from "./first-run-defaults.js";

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-adapters-"));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Creates missing parent folders and returns the path, so a call can be used directly as a value.
 * Without `mode` the file gets the system's default permissions.
 */
function write(file: string, text: string, mode?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, mode === undefined ? {} : { mode });
  return file;
}

describe("ensureRuntimeShim", () => {
  it("answers created, already-current, then updated, and the launcher runs scripts with Node", () => {
    const bin = path.join(tmp, "profile", "bin");
    // an executable path a shell would expand if it were not quoted
    const odd = path.join(tmp, `it's $HOME "x" \`id\``);
    fs.mkdirSync(odd);
    const nodeLink = path.join(odd, "node-bin");
    // The link is a second path to the same Node binary. The launcher's text must change for it,
    // yet the launcher can still run.
    fs.symlinkSync(process.execPath, nodeLink);

    // The three calls depend on each other: the first finds no launcher, the second finds
    // identical content, and the third finds content naming another executable.
    expect(ensureRuntimeShim(bin, process.execPath, "linux")).toEqual({ path: path.join(bin, "node"), binDir: bin, method: "created" });
    expect(ensureRuntimeShim(bin, process.execPath, "linux").method).toBe("already-current");
    expect(ensureRuntimeShim(bin, nodeLink, "linux").method).toBe("updated");
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(path.join(bin, "node")).mode & 0o777).toBe(0o755);

    const script = write(path.join(tmp, "hello.js"), 'console.log(JSON.stringify(process.argv.slice(2)), process.execPath)');
    // The launcher now points into the oddly named folder, so this run tests its quoting. The
    // arguments "a b" and "$HOME" must arrive unsplit and unexpanded.
    const run = spawnSync(path.join(bin, "node"), [script, "a b", "$HOME"], { encoding: "utf8" });
    expect(run.stderr).toBe("");
    // The child reports the real binary and not the link it was started through, so the expected
    // path is this process's own.
    expect(run.stdout.trim()).toBe(`${JSON.stringify(["a b", "$HOME"])} ${process.execPath}`);
  });

  it("also writes the batch launcher on Windows", () => {
    const bin = path.join(tmp, "bin");
    const shim = ensureRuntimeShim(bin, "C:\\Orvik\\Orvik.exe", "win32");
    expect(shim).toMatchObject({ path: path.join(bin, "node.cmd"), method: "created" });
    // The batch launcher keeps the backslashes and uses Windows line endings; %* passes the
    // arguments on.
    expect(fs.readFileSync(path.join(bin, "node.cmd"), "utf8")).toBe('@echo off\r\n"C:\\Orvik\\Orvik.exe" %*\r\n');
    // The plain sh launcher is written as well, with forward slashes in the executable's path.
    expect(fs.readFileSync(path.join(bin, "node"), "utf8")).toBe("#!/bin/sh\nexec 'C:/Orvik/Orvik.exe' \"$@\"\n");
  });
});

describe("applyLoginShellPath", () => {
  // Builds a fake login shell: a script that records its arguments, one per line, in shell-args
  // and then runs `shellBody`, whose output stands for the PATH a real shell would print.
  function setup(shellBody: string) {
    const home = path.join(tmp, "home");
    for (const dir of [".local/bin", ".volta/bin", "tools"]) fs.mkdirSync(path.join(home, dir), { recursive: true });
    const shell = write(path.join(tmp, "shell"), `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(path.join(tmp, "shell-args"))}\n${shellBody}\n`, 0o755);
    // The spaces around the shell's path check that the value is trimmed before use; untrimmed, it
    // would name no existing program.
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin:/bin", SHELL: ` ${shell} ` };
    const logs: Array<{ event: string; fields?: Record<string, unknown>; level?: string }> = [];
    const log = (event: string, fields?: Record<string, unknown>, level?: string) => logs.push({ event, fields, level });
    // the fallback folders of this machine that exist, in their order
    const fallbacks = ["/opt/homebrew/bin", "/usr/local/bin", path.join(home, ".local/bin"), path.join(home, ".volta/bin")].filter((d) => fs.existsSync(d));
    return { home, shell, env, logs, log, fallbacks };
  }

  it("puts the fallback folders first, then the login shell's PATH, then the old PATH, each once", () => {
    // The printed PATH mixes a folder that is also a fallback, one already in the old PATH, an
    // empty entry, a new folder and one that does not exist.
    const s = setup(`printf '%s' '${path.join(tmp, "home/.local/bin")}:/usr/bin::${path.join(tmp, "home/tools")}:/no/such/dir'`);
    applyLoginShellPath(s.log, { env: s.env, home: s.home, platform: "linux" });
    // The empty entry and /no/such/dir drop out. The .local/bin folder already stands among the
    // fallbacks, so the shell contributes /usr/bin and tools, and only /bin is left to come from
    // the old PATH.
    expect(s.env.PATH!.split(":")).toEqual([...s.fallbacks, "/usr/bin", path.join(s.home, "tools"), "/bin"]);
    expect(fs.readFileSync(path.join(tmp, "shell-args"), "utf8")).toBe('-ilc\nprintf "%s" "$PATH"\n');
    // The three are .local/bin, /usr/bin and tools. An entry counts even when the old PATH already
    // had it or a fallback later moves it forward.
    expect(s.logs[0]).toEqual({ event: "path.prepended", fields: { source: `shell:${s.shell}`, added: 3 }, level: undefined });
    // The fallback is logged second because it is applied after the shell's answer, which is also
    // how its folders end up in front.
    expect(s.logs[1]).toMatchObject({ event: "path.prepended", fields: { source: "fallback", added: s.fallbacks.length } });
  });

  it("logs a silent shell and still applies the fallback", () => {
    // Output without any slash cannot be a list of absolute folders and is treated like no answer,
    // although the shell itself succeeded.
    const s = setup("printf 'no-slashes-here'");
    applyLoginShellPath(s.log, { env: s.env, home: s.home, platform: "linux" });
    expect(s.logs[0]).toEqual({ event: "path.shell_resolve_empty", fields: { shell: s.shell }, level: "warn" });
    expect(s.env.PATH!.split(":")).toEqual([...s.fallbacks, "/usr/bin", "/bin"]);
  });

  it("abandons a hanging shell after five seconds", () => {
    // With exec, sleep replaces the shell instead of running as its child, so ending that one
    // process leaves nothing behind that holds the output open.
    const s = setup("exec sleep 60");
    const started = Date.now();
    applyLoginShellPath(s.log, { env: s.env, home: s.home, platform: "linux" });
    const elapsed = Date.now() - started;
    // Allows 100 ms of timer inaccuracy below the five seconds.
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    // Generous for a slow machine, yet far below the 60 seconds of the sleep. The test's own limit
    // of 40 seconds is higher, so an overrun up to there fails on this assertion and not on the
    // test timeout.
    expect(elapsed).toBeLessThan(30_000);
    expect(s.logs[0]).toMatchObject({ event: "path.shell_resolve_error", fields: { shell: s.shell }, level: "warn" });
    expect(s.env.PATH!.split(":")).toEqual([...s.fallbacks, "/usr/bin", "/bin"]);
  }, 40_000);

  it("does nothing on Windows", () => {
    const env = { PATH: "C:\\bin" };
    applyLoginShellPath(() => undefined, { env, platform: "win32" });
    expect(env.PATH).toBe("C:\\bin");
  });
});

describe("nvmDefaultBinDir", () => {
  // Each row holds a title, the alias file's text or null for no file, the version folders to
  // create, and the version expected. Versions must compare as numbers: as text, v20.2.0 would
  // beat v20.11.1, and v20.9 would beat v20.10.0. Folder names such as "lts" and "system" are not
  // versions and must be passed over.
  it.each<[string, string | null, string[], string | undefined]>([
    ["the alias's full version", "v18.2.0\n", ["v20.11.1", "v18.2.0"], "v18.2.0"],
    ["an alias without its v", "18.2.0", ["v20.11.1", "v18.2.0"], "v18.2.0"],
    ["the highest version when the alias holds only a major number", "20", ["v9.0.0", "v20.2.0", "v20.11.1", "v18.2.0", "lts"], "v20.11.1"],
    ["the highest version without an alias", null, ["v20.9", "v20.10.0"], "v20.10.0"],
    ["nothing without versions", "lts/*", ["system"], undefined],
  ])("%s", (_name, alias, versions, expected) => {
    const home = path.join(tmp, "home");
    for (const version of versions) fs.mkdirSync(path.join(home, ".nvm/versions/node", version, "bin"), { recursive: true });
    if (alias !== null) write(path.join(home, ".nvm/alias/default"), alias);
    // The && lets an undefined expectation through, as path.join would throw on it.
    expect(nvmDefaultBinDir(home)).toBe(expected && path.join(home, ".nvm/versions/node", expected, "bin"));
  });

  it("answers nothing without the versions folder", () => {
    expect(nvmDefaultBinDir(path.join(tmp, "nobody"))).toBeUndefined();
  });
});

describe("seedDefaultsFromDir", () => {
  // Both log functions write to one list, which keeps their order; errors get a prefix to tell
  // them apart.
  function capture() {
    const lines: Array<[string, Record<string, unknown>]> = [];
    return { lines, logs: { log: (e: string, f: Record<string, unknown>) => lines.push([e, f]), error: (e: string, f: Record<string, unknown>) => lines.push([`error:${e}`, f]) } };
  }

  it("seeds once, with the shared folder beside the experts, then answers already_seeded", () => {
    const defaults = path.join(tmp, "defaults");
    // This file is the marker that makes the second call below answer already_seeded.
    write(path.join(defaults, "default/package.json"), "{}");
    write(path.join(defaults, "writer/role.md"), "writer");
    write(path.join(defaults, "shared/skills/notes/SKILL.md"), "notes");
    // A dot folder and, below it, a loose file: neither may be copied or counted, which leaves
    // three bundles.
    write(path.join(defaults, ".hidden/x"), "x");
    write(path.join(defaults, "README"), "not a bundle");
    const orvikDir = path.join(tmp, "profile");
    const { lines, logs } = capture();
    expect(seedDefaultsFromDir({ orvikDir, defaultsDir: defaults }, logs)).toBe("seeded");
    expect(lines).toEqual([["first_run_defaults.seeded", { count: 3, ids: "default,shared,writer" }]]);
    expect(fs.readFileSync(path.join(orvikDir, "bundled/zel/writer/role.md"), "utf8")).toBe("writer");
    expect(fs.readFileSync(path.join(orvikDir, "bundled/shared/skills/notes/SKILL.md"), "utf8")).toBe("notes");
    // The shared bundle goes next to the experts' folder; a copy inside it would look like another
    // expert.
    expect(fs.existsSync(path.join(orvikDir, "bundled/zel/shared"))).toBe(false);
    expect(fs.existsSync(path.join(orvikDir, "bundled/zel/.hidden"))).toBe(false);
    expect(seedDefaultsFromDir({ orvikDir, defaultsDir: defaults }, logs)).toBe("already_seeded");
    expect(lines[1]).toEqual(["first_run_defaults.already_seeded", { bundledZelDir: path.join(orvikDir, "bundled/zel") }]);
  });

  it("the shipped defaults seed once: a later start leaves the profile's bundles alone", () => {
    const orvikDir = path.join(tmp, "profile");
    const { lines, logs } = capture();
    expect(seedDefaultsFromDir({ orvikDir, defaultsDir: SOURCE_DEFAULTS_DIR }, logs)).toBe("seeded");
    expect(seedDefaultsFromDir({ orvikDir, defaultsDir: SOURCE_DEFAULTS_DIR }, logs)).toBe("already_seeded");
    // Only the event names are compared, because the count and ids depend on which bundles are
    // shipped.
    expect(lines.map(([event]) => event)).toEqual(["first_run_defaults.seeded", "first_run_defaults.already_seeded"]);
  });

  it("answers no_source for a missing or empty folder and error for one that is no folder", () => {
    const orvikDir = path.join(tmp, "profile");
    const empty = path.join(tmp, "empty");
    fs.mkdirSync(empty);
    const file = write(path.join(tmp, "file"), "x");
    const { lines, logs } = capture();
    expect(seedDefaultsFromDir({ orvikDir, defaultsDir: path.join(tmp, "absent") }, logs)).toBe("no_source");
    expect(seedDefaultsFromDir({ orvikDir, defaultsDir: empty }, logs)).toBe("no_source");
    // A plain file can be examined without failure, so the seeding code raises its own error. That
    // error carries no ENOENT code and therefore answers "error", not "no_source".
    expect(seedDefaultsFromDir({ orvikDir, defaultsDir: file }, logs)).toBe("error");
    expect(lines).toEqual([
      ["first_run_defaults.no_source", { defaultsDir: path.join(tmp, "absent") }],
      ["first_run_defaults.no_source", { defaultsDir: empty, reason: "no_subdirs" }],
      ["error:first_run_defaults.error", { defaultsDir: file, reason: "unreadable_source", error: expect.any(String) }],
    ]);
    // None of the three calls may create the target folder, since the source is checked first.
    expect(fs.existsSync(path.join(orvikDir, "bundled"))).toBe(false);
  });
});

describe("seeded bundles at the first integrity check", () => {
  it("adopts a seeded expert with manifest, role and version, and leaves the rest alone", async () => {
    const defaults = path.join(tmp, "defaults");
    // Works on a copy of the shipped defaults, so the extra bundles below never reach the source
    // tree.
    fs.cpSync(SOURCE_DEFAULTS_DIR, defaults, { recursive: true });
    const manifest = (id: string) => JSON.stringify({ schemaVersion: 1, id, name: id, minAppVersion: "0.1.0" });
    write(path.join(defaults, "writer/package.json"), JSON.stringify({ name: "@roroverar/zel-writer", version: "1.2.0" }));
    write(path.join(defaults, "writer/manifest.json"), manifest("writer"));
    write(path.join(defaults, "writer/role.md"), "You write.\n");
    // Unlike writer, this bundle has no role.md and no package name, and it is expected to stay
    // out of the adopted list.
    write(path.join(defaults, "analyst/package.json"), JSON.stringify({ version: "1.0.0" }));
    write(path.join(defaults, "analyst/manifest.json"), manifest("analyst"));
    const orvikDir = path.join(tmp, "profile");
    expect(seedDefaultsFromDir({ orvikDir, defaultsDir: defaults }, { log: () => {}, error: () => {} })).toBe("seeded");
    const shared = createOrvikSharedPaths(orvikDir);
    // Both resolver functions reject, so adoption has to succeed from the files on disk alone.
    const offline = () => Promise.reject(new Error("no registry in this test"));
    const service = new ResourceService({ shared, resolver: { fetchDirectory: offline, extractPackage: offline } });
    // Adopted entries are written as kind=id. The analyst bundle appears in none of the lists: it
    // is neither adopted nor quarantined.
    expect(await service.verifyIntegrity({ full: true })).toEqual({ adopted: ["zel=writer"], verified: [], quarantined: [] });
    // Reads the state back from the profile's file, which shows that the adoption was saved and
    // not just returned.
    const state = readResourceState(path.join(orvikDir, "app.resource.json"));
    expect(Object.keys(state.bundles.zel)).toEqual(["writer"]);
    expect(state.bundles.zel.writer).toMatchObject({ version: "1.2.0", hash: expect.stringMatching(/^sha256-/), fingerprint: expect.stringMatching(/^sha256-/) });
    expect(state.bundles).not.toHaveProperty("shared");
    // The shared folder was copied into the profile even though the state keeps no entry for it.
    expect(fs.existsSync(path.join(orvikDir, "bundled/shared/mcp"))).toBe(true);
    // The folder itself must be absent, so passing over a bundle moves nothing into quarantine.
    expect(fs.existsSync(shared.quarantineDir)).toBe(false);
  });
});
