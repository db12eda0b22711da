// Desktop-local commands through the command channel, on a real runtime over a temporary
// profile, with recording stand-ins of xdg-open and zenity first on PATH.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AccountCommandCoordinator } from "@orvik/core/account";
import type { OrvikCommand } from "@orvik/core/protocol";
import { delegateLocalCommand, fileCommandHandlers } from "@orvik/core/runtime";
import { createStandInPrograms, type StandInPrograms } from "@orvik/testkit/stand-in-programs";
import { handleIpcCommand } from "./dispatch.js";
import { createFakeDesktopHost, createMachineServices, type DesktopHost, type FakeWindow } from "./host/index.js";
import { BROWSER_COMMANDS, blockedOpenExternalReason, createCommandHooks, handleLocalCommand, isDangerousExecutablePath, pendingProviderLoginDeps, type BrowserPanelControl, type VoiceControl } from "./local-commands.js";
import { createOrvikShellRuntime, type OrvikShellRuntime } from "./orvik-runtime.js";
import { RendererBridge } from "./renderer-bridge.js";
import { disposeRuntime, startRuntimeForProfile } from "./runtime-lifecycle.js";
import { createShellState, type ShellState } from "./shell-state.js";

let tmp: string;
let programs: StandInPrograms;
let state: ShellState;
let window: FakeWindow;
let downloads: string;
let dataHome: string;
let browser: BrowserPanelControl | null = null;
let voice: VoiceControl | null = null;
const logs: Array<{ event: string; fields: Record<string, unknown>; level?: string }> = [];

function machineHost(env: NodeJS.ProcessEnv): DesktopHost {
  const fake = createFakeDesktopHost();
  const getPath = fake.app.getPath.bind(fake.app);
  fake.app.getPath = (name) => (name === "downloads" ? downloads : getPath(name));
  window = fake.createWindow();
  window.fake.finishLoad();
  return { ...fake, ...createMachineServices({ env, launchWaitMs: 20_000 }) };
}

function shellState(host: DesktopHost, root: string): ShellState {
  const bridge = new RendererBridge({ getMainWindow: () => window, isWindowClosing: () => false, isRendererReady: () => true, isQuitting: () => false, log: () => {}, diagnosticLog: () => {} });
  const s = createShellState({
    profilesRoot: path.join(tmp, "profiles"),
    webApiBaseUrl: "http://127.0.0.1:1",
    coordinator: new AccountCommandCoordinator(),
    bridge,
    ops: {
      createRuntime: (r, options) => createOrvikShellRuntime(r, options, { modelRuntime: { credentialKeyPath: path.join(tmp, "credential.key"), env: {} } }),
      // the slice of the runtime's table these commands pass through
      handleOrvikCommand: async (runtime, command, hooks) => {
        const c = command as unknown as Record<string, unknown>;
        if (command.type === "provider.oauth.login") return hooks.handleOAuthLogin!(c.providerKey as string);
        if (command.type === "artifact.trash" || command.type === "artifact.export") return delegateLocalCommand(command, hooks);
        const handler = fileCommandHandlers[command.type];
        if (!handler) throw new Error(`unexpected ${command.type}`);
        return handler((runtime as OrvikShellRuntime).host as never, command, hooks);
      },
      commandHooks: createCommandHooks({
        host,
        voice: () => voice,
        browser: () => browser,
        activeWindow: () => window,
        providerLogin: { ...pendingProviderLoginDeps(host, () => window), log: (message, fields) => logs.push({ event: message, fields: fields ?? {} }) },
        log: (event, fields = {}, level) => logs.push({ event, fields, level }),
        now: () => new Date("2026-03-04T23:30:00Z"),
      }),
    },
  });
  s.profileTokenStore = { getActiveProfileRoot: () => root, getActiveProfileKey: () => "email_0123456789abcdef" } as unknown as ShellState["profileTokenStore"];
  s.accountTokenStore = {} as ShellState["accountTokenStore"];
  s.gatewayKeyStore = { getSnapshot: () => undefined } as unknown as ShellState["gatewayKeyStore"];
  return s;
}

const send = (command: Record<string, unknown>) => handleIpcCommand(state, command, { debug: () => {}, error: () => {} });

function write(file: string, text: string, mode = 0o644): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  fs.chmodSync(file, mode);
  return file;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-local-commands-"));
  downloads = path.join(tmp, "Downloads");
  dataHome = path.join(tmp, "data");
  programs = createStandInPrograms("");
  for (const name of ["xdg-open", "zenity"]) programs.add(name);
  const root = path.join(tmp, "profiles", "p1");
  state = shellState(machineHost({ PATH: programs.path, DISPLAY: ":77", XDG_DATA_HOME: dataHome, HOME: tmp }), root);
  await startRuntimeForProfile(state, root);
});

afterAll(async () => {
  if (state) await disposeRuntime(state);
  programs?.remove();
  fs.rmSync(tmp, { recursive: true, force: true });
});

afterEach(() => {
  logs.length = 0;
  browser = null;
  voice = null;
  for (const name of ["xdg-open", "zenity"]) programs.reset(name);
});

describe("file.open", () => {
  it("refuses executables, bundles and bad paths before xdg-open runs", async () => {
    const script = write(path.join(tmp, "files", "tool"), "#!/bin/sh\n", 0o755);
    const link = path.join(tmp, "files", "notes.pdf");
    fs.symlinkSync(write(path.join(tmp, "files", "run.sh"), "echo", 0o644), link);
    const cases: Array<[string, string]> = [
      ["/x/Tool.app/Contents/Info.plist", "Refused to open an executable file."],
      [script, "Refused to open an executable file."],
      [link, "Refused to open an executable file."],
      ["files/report.pdf", "The path must be absolute."],
      ["-x", "The path must be absolute."],
      [path.join(tmp, "files", "absent.pdf"), `File not found: ${path.join(tmp, "files", "absent.pdf")}`],
      [path.join(tmp, "files"), "not_a_file"],
    ];
    for (const [file, message] of cases) await expect(send({ type: "file.open", path: file }), file).rejects.toThrow(message);
    expect(programs.calls("xdg-open")).toEqual([]);
    expect(logs.filter((l) => l.event === "file.open_blocked").map((l) => [l.fields.path, l.level])).toEqual([
      ["/x/Tool.app/Contents/Info.plist", "warn"],
      [script, "warn"],
      [link, "warn"],
    ]);
  });

  it("hands a PDF to xdg-open as one absolute argument and passes its failure text on", async () => {
    const pdf = write(path.join(tmp, "files", "Q3 report; $(id).pdf"), "%PDF-1.4");
    await expect(send({ type: "file.open", path: pdf })).resolves.toEqual({ ok: true });
    expect(programs.calls("xdg-open").map((c) => c.args)).toEqual([[pdf]]);
    programs.answer("xdg-open", { code: 4, stderr: "xdg-open: no method available for opening it\n" });
    await expect(send({ type: "file.open", path: pdf })).rejects.toThrow(/^xdg-open: no method available for opening it$/);
  });

  it("checks every segment for the extensions, in any letter case", () => {
    expect(["C:\\Apps\\Setup.EXE", "/a/b.AppImage", "/x/My.app/Contents/MacOS/x", "/d/launch.desktop"].every(isDangerousExecutablePath)).toBe(true);
    expect(["/home/u/report.pdf", "/home/u/.bashrc", "/srv/app/readme.md", "/x/apps/sheet.xlsx"].some(isDangerousExecutablePath)).toBe(false);
  });
});

describe("shell.openExternal", () => {
  it("refuses other schemes and texts that are no URL, and opens mail and web links", async () => {
    const refused: Array<[string, string]> = [
      ["file:///etc/passwd", 'scheme "file:" is not allowed (only http/https/mailto)'],
      ["FTP://user:hunter2@ftp.example.com/x", 'scheme "ftp:" is not allowed (only http/https/mailto)'],
      ["javascript:alert(1)", 'scheme "javascript:" is not allowed (only http/https/mailto)'],
      ["not a url", "not a valid URL"],
      ["https://exa mple.com", "not a valid URL"],
      [" https://example.com", "not a valid URL"],
    ];
    for (const [url, reason] of refused) {
      expect(blockedOpenExternalReason(url)).toBe(reason);
      await expect(send({ type: "shell.openExternal", url })).rejects.toThrow(`Refused to open external URL: ${reason}`);
    }
    expect(logs.filter((l) => l.event === "shell.open_external_blocked")).toHaveLength(refused.length);
    await expect(send({ type: "shell.openExternal", url: "mailto:ada@example.com?subject=Hi" })).resolves.toEqual({ ok: true });
    await expect(send({ type: "shell.openExternal", url: "https://example.com/a?b=1" })).resolves.toEqual({ ok: true });
    expect(programs.calls("xdg-open").map((c) => c.args)).toEqual([["mailto:ada@example.com?subject=Hi"], ["https://example.com/a?b=1"]]);
  });
});

describe("artifacts", () => {
  async function deliver(name: string, text: string) {
    const host = (state.runtime as OrvikShellRuntime).host;
    host.saveProvider({
      authMode: "api_key",
      providerKey: "local",
      name: "Local",
      protocol: "openai-completions",
      baseUrl: "http://127.0.0.1:9/v1",
      apiKey: "sk-test",
      models: [{ id: "gpt-4o", input: ["text"], reasoning: false, contextWindow: 1000, maxTokens: 100 }],
    } as never);
    const session = (await host.startSession({ providerKey: "local", modelId: "gpt-4o" })) as { sessionId: string; cwd: string };
    const file = write(path.join(session.cwd, name), text);
    const record = host.sessionCall("publishArtifact", session.sessionId, { source_path: file, filename: name, title: name }) as { id: string; path: string };
    return { sessionId: session.sessionId, artifactId: record.id, path: record.path };
  }

  it("trashes the artifact's file into the freedesktop trash and removes its record", async () => {
    const a = await deliver("summary 100%.txt", "sum");
    const list = (await send({ type: "artifact.trash", sessionId: a.sessionId, artifactId: a.artifactId })) as { artifacts: unknown[] };
    expect(list.artifacts).toEqual([]);
    expect(fs.existsSync(a.path)).toBe(false);
    const name = path.basename(a.path);
    expect(fs.readFileSync(path.join(dataHome, "Trash/files", name), "utf8")).toBe("sum");
    const info = fs.readFileSync(path.join(dataHome, "Trash/info", `${name}.trashinfo`), "utf8");
    expect(info).toMatch(new RegExp(`^\\[Trash Info\\]\\nPath=${a.path.split("/").map(encodeURIComponent).join("/").replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`));
    await expect(send({ type: "artifact.trash", sessionId: a.sessionId, artifactId: a.artifactId })).rejects.toThrow();
  });

  it("exports to where the dialog says, answers a cancel with nothing written", async () => {
    const a = await deliver("chart.csv", "1,2");
    const refs = [{ sessionId: a.sessionId, artifactId: a.artifactId }];
    const chosen = path.join(tmp, "exports", "out.zip");
    fs.mkdirSync(path.dirname(chosen), { recursive: true });
    programs.answer("zenity", { stdout: `${chosen}\n` });
    await expect(send({ type: "artifact.export", refs })).resolves.toEqual({ exported: 1, path: chosen });
    expect(Buffer.from(unzipSync(fs.readFileSync(chosen))["chart.csv"]!).toString()).toBe("1,2");
    const args = programs.calls("zenity")[0]!.args;
    expect(args).toEqual(expect.arrayContaining(["--file-selection", "--save", `--filename=${path.join(downloads, "orvik-deliverables-2026-03-04.zip")}`]));
    programs.answer("zenity", { code: 1 });
    await expect(send({ type: "artifact.export", refs })).resolves.toEqual({ exported: 0, path: null });
    expect(fs.existsSync(downloads)).toBe(false);
    expect(fs.readdirSync(path.dirname(chosen))).toEqual(["out.zip"]);
  });
});

describe("dialogs", () => {
  it("pass the filter, the selection and the start folder to zenity and read its lines", async () => {
    const start = path.join(tmp, "pictures");
    fs.mkdirSync(start, { recursive: true });
    programs.answer("zenity", { stdout: `${start}/a.png\n${start}/b c.jpg\n\n` });
    await expect(send({ type: "dialog.openFiles", single: false, defaultPath: start, accept: "image" })).resolves.toEqual([`${start}/a.png`, `${start}/b c.jpg`]);
    await expect(send({ type: "dialog.openFiles", single: true, accept: "markdown" })).resolves.toEqual([`${start}/a.png`]);
    const [many, one] = programs.calls("zenity").map((c) => c.args);
    expect(many).toEqual(["--file-selection", "--title=Choose files", "--multiple", "--separator=\n", `--filename=${start}/`, "--file-filter=Images | *.jpg *.jpeg *.png *.gif *.webp"]);
    expect(one).toEqual(["--file-selection", "--title=Choose a file", "--file-filter=Markdown | *.md"]);

    programs.answer("zenity", { stdout: `${start}\n` });
    await expect(send({ type: "dialog.openDirectory" })).resolves.toBe(start);
    expect(programs.calls("zenity")[2]!.args).toContain("--directory");
    programs.answer("zenity", { code: 1 });
    await expect(send({ type: "dialog.openFiles" })).resolves.toEqual([]);
    await expect(send({ type: "dialog.openDirectory" })).resolves.toBeNull();
    programs.answer("zenity", { code: 255, stderr: "cannot open display" });
    await expect(send({ type: "dialog.openDirectory" })).rejects.toThrow("cannot open display");
  });
});

describe("without a display", () => {
  it("answers no folder, exports to a free name in Downloads, and refuses bad reveal paths", async () => {
    const host = machineHost({ PATH: programs.path, HOME: tmp });
    const runtime = (state.runtime as OrvikShellRuntime).host;
    const headless = (command: Record<string, unknown>) =>
      handleLocalCommand({ runtime: runtime as never, host, voice: null, browser: null, activeWindow: null, sender: null, log: (event, fields = {}, level) => logs.push({ event, fields, level }), now: () => new Date("2026-03-04T12:00:00Z") }, command as never);
    await expect(headless({ type: "dialog.openDirectory" })).resolves.toBeNull();
    await expect(headless({ type: "dialog.openFiles" })).resolves.toEqual([]);
    expect(logs.map((l) => [l.event, l.fields.dialog])).toEqual([["dialog.unavailable", "openDirectory"], ["dialog.unavailable", "openFiles"]]);
    fs.mkdirSync(downloads, { recursive: true });
    fs.writeFileSync(path.join(downloads, "orvik-deliverables-2026-03-04.zip"), "taken");
    try {
      await expect(headless({ type: "artifact.export", refs: [] })).resolves.toEqual({ exported: 0, path: path.join(downloads, "orvik-deliverables-2026-03-04-2.zip") });
      expect(fs.readFileSync(path.join(downloads, "orvik-deliverables-2026-03-04.zip"), "utf8")).toBe("taken");
      expect(Object.keys(unzipSync(fs.readFileSync(path.join(downloads, "orvik-deliverables-2026-03-04-2.zip"))))).toEqual([]);
    } finally {
      fs.rmSync(downloads, { recursive: true, force: true });
    }
    await expect(headless({ type: "file.showInFolder", path: "relative/x.txt" })).rejects.toThrow("The path must be absolute.");
    await expect(headless({ type: "file.showInFolder", path: path.join(tmp, "absent.txt") })).rejects.toThrow("File not found");
    expect(programs.calls("zenity")).toEqual([]);
  });
});

describe("refusals, logins, voice and the browser panel", () => {
  it("gives the platform codes, and a failed provider login still disposes its windows", async () => {
    const file = write(path.join(tmp, "files", "share.txt"), "x");
    await expect(send({ type: "file.share", path: file })).rejects.toThrow(/^share_unsupported_platform$/);
    await expect(send({ type: "file.copyToClipboard", path: file })).rejects.toThrow(/^copy_unsupported_platform$/);
    await expect(send({ type: "file.startDrag", paths: [file] })).rejects.toThrow(/^drag_unsupported_platform$/);
    await expect(send({ type: "provider.oauth.login", providerKey: "nobody" })).rejects.toThrow();
    expect(logs.filter((l) => l.event === "oauth flow disposed")).toEqual([{ event: "oauth flow disposed", fields: { provider: "nobody", closedWindows: 0 } }]);
  });

  it("answers voice commands without a voice manager and drives one when there is", async () => {
    await expect(send({ type: "voice.session.start" })).resolves.toEqual({ ok: true });
    const calls: unknown[][] = [];
    voice = { start: () => calls.push(["start"]), stop: () => calls.push(["stop"]), endSegment: () => calls.push(["endSegment"]), sendAudio: (a) => calls.push(["audio", a]) };
    for (const type of ["voice.session.start", "voice.session.endSegment", "voice.session.stop"]) await send({ type });
    await send({ type: "voice.session.audio", audio: "AAAA" });
    expect(calls).toEqual([["start"], ["endSegment"], ["stop"], ["audio", "AAAA"]]);
  });

  it("maps each browser command to its panel operation, and fails without a panel", async () => {
    const labels = { save: "Save", saveSend: "Save and send", update: "Update", delete: "Delete", placeholder: "Note" };
    const commands: Array<[OrvikCommand, string, unknown[]]> = [
      [{ type: "browser.bindSession", sessionId: "s1" }, "bindSession", ["s1"]],
      [{ type: "browser.setStage", stage: { x: 1, y: 2, width: 30, height: 40 } }, "setStage", [{ x: 1, y: 2, width: 30, height: 40 }]],
      [{ type: "browser.development.start", sessionId: "s1", tabId: "t1", labels }, "startDevelopment", ["s1", "t1", labels]],
      [{ type: "browser.development.stop", sessionId: "s1" }, "stopDevelopment", ["s1"]],
      [{ type: "browser.development.submit", sessionId: "s1", tabId: "t1", text: "go" }, "submitDevelopment", ["s1", "t1", "go"]],
      [{ type: "browser.development.focus", sessionId: "s1", tabId: "t1", annotationId: "n1" }, "focusDevelopmentAnnotation", ["s1", "t1", "n1"]],
      [{ type: "browser.development.clear", sessionId: "s1", tabId: "t1" }, "clearDevelopment", ["s1", "t1"]],
      [{ type: "browser.development.remove", sessionId: "s1", tabId: "t1", annotationId: "n1" }, "removeDevelopmentAnnotation", ["s1", "t1", "n1"]],
      [{ type: "browser.setDockMode", dockMode: "docked" }, "setDockMode", ["docked"]],
      [{ type: "browser.openAttachment", path: "/a.pdf", sessionId: "s1" }, "openAttachment", ["/a.pdf", "s1"]],
      [{ type: "browser.setObscured", obscured: true }, "setObscured", [true]],
      [{ type: "browser.goBack" }, "goBack", []],
      [{ type: "browser.goForward" }, "goForward", []],
      [{ type: "browser.reload" }, "reload", []],
      [{ type: "browser.navigate", url: "https://example.com" }, "navigate", ["https://example.com"]],
      [{ type: "browser.tab.activate", tabId: "t2" }, "activateTab", ["t2"]],
      [{ type: "browser.tab.close", tabId: "t2" }, "closeTab", ["t2"]],
      [{ type: "browser.takeover.request", reason: "captcha" }, "requestTakeover", ["captcha"]],
      [{ type: "browser.takeover.release" }, "releaseTakeover", []],
    ] as never;
    expect(Object.keys(BROWSER_COMMANDS).sort()).toEqual(commands.map(([c]) => c.type).sort());
    await expect(send({ type: "browser.goBack" })).rejects.toThrow(/^browser_unavailable$/);
    const seen: unknown[][] = [];
    let releaseNavigate = () => {};
    browser = new Proxy({} as BrowserPanelControl, {
      get: (_t, name) => (...args: unknown[]) => {
        seen.push([name, ...args]);
        // an awaited operation holds the answer until it is done
        if (name === "navigate") return new Promise<void>((resolve) => (releaseNavigate = resolve));
        return undefined;
      },
    });
    for (const [command, operation, args] of commands) {
      const answer = send(command as never);
      if (operation === "navigate") {
        let settled = false;
        void answer.then(() => (settled = true));
        await new Promise((resolve) => setImmediate(resolve));
        expect(settled).toBe(false);
        releaseNavigate();
      }
      await expect(answer).resolves.toEqual({ ok: true });
      expect(seen.at(-1)).toEqual([operation, ...args]);
    }
    const hooks = state.ops.commandHooks!(state.runtime!, null);
    await expect(Promise.resolve(hooks.handleLocalCommand!({ type: "session.list" } as OrvikCommand))).rejects.toThrow("Command session.list is not a desktop-local command.");
  });
});
