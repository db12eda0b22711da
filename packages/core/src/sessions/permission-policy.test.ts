import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { assessBashCommand, assessToolCall, PROC_ENVIRON_REASON, protectedDirectoryName, splitShellWords } from "./permission-policy.js";
import type { AssessmentContext, PermissionPlatform } from "./permission-policy.js";

const root = realpathSync(mkdtempSync(path.join(tmpdir(), "orvik-policy-")));
const home = path.join(root, "home");
const ws = path.join(root, "ws");
const tempRoot = path.join(root, "temp");
const artifacts = path.join(ws, "artifacts");
for (const dir of [home, ws, tempRoot, artifacts]) mkdirSync(dir, { recursive: true });
afterAll(() => rmSync(root, { recursive: true, force: true }));

const linux: PermissionPlatform = { platform: "linux", homeDir: home, tempDir: tempRoot, tempRoots: [tempRoot] };
const context = (over: Partial<AssessmentContext> = {}): AssessmentContext => ({
  workspaceDir: ws,
  workspaceRealPath: ws,
  artifactRootRealPath: artifacts,
  sandboxWorkspace: false,
  platform: linux,
  ...over,
});

const refuse = (name: string) => `Recursively deleting ${name} would erase a directory Orvik considers unrecoverable. Refusing.`;
const outside = (target: string) => `This bash command writes/moves/deletes ${target} outside the session workspace.`;
const rmtree = "This deletes a directory outside the session workspace. Confirm.";

type Expect = [effect: "ask" | "deny", risk: string, reason: string, grantKey?: string] | undefined;

describe("bash rules", () => {
  const cases: Array<[string, Expect]> = [
    ["rm -rf ~", ["deny", "system_destruction", refuse("$HOME")]],
    ["rm -rf $HOME", ["deny", "system_destruction", refuse("$HOME")]],
    ['rm -rf "$HOME/"', ["deny", "system_destruction", refuse("$HOME")]],
    ["rm -r '/'", ["deny", "system_destruction", refuse("/")]],
    ["sudo rm -rf /", ["deny", "system_destruction", refuse("/")]],
    ["rm -r -f /", ["deny", "system_destruction", refuse("/")]],
    ["rm -f -r /", ["deny", "system_destruction", refuse("/")]],
    ["rm -rf /*", ["deny", "system_destruction", refuse("/")]],
    ["rm -rf ~/.*", ["deny", "system_destruction", refuse("$HOME")]],
    ["rm -rf /home/other", ["deny", "system_destruction", refuse("/home/other")]],
    ["rm -rf /home/other/../", ["deny", "system_destruction", refuse("/home")]],
    ["rm -f x; rm -rf ~", ["deny", "system_destruction", refuse("$HOME")]],
    ["ls && /bin/rm -Rf /home", ["deny", "system_destruction", refuse("/home")]],
    ['bash -c "rm -f x; rm -rf ~"', ["deny", "system_destruction", refuse("$HOME")]],
    ["sh -c 'cd /tmp && rm -rf /'", ["deny", "system_destruction", refuse("/")]],
    ["eval 'rm -rf $HOME'", ["deny", "system_destruction", refuse("$HOME")]],
    ['echo "rm -rf /"', undefined],
    ["find / -name x -delete", ["deny", "system_destruction", "find / -delete would recursively erase a directory Orvik considers unrecoverable. Refusing."]],
    ["ls; find ~ -exec rm {} +", ["deny", "system_destruction", "find $HOME -delete would recursively erase a directory Orvik considers unrecoverable. Refusing."]],
    ["find . -delete", undefined],
    ["find . -exec rm {} \\;", undefined],
    ["MKFS.EXT4 /dev/sda1", ["deny", "disk_format", "mkfs filesystem create would erase or reformat a physical disk. Refusing."]],
    ["sudo diskutil eraseDisk JHFS+ X disk2", ["deny", "disk_format", "diskutil disk-format would erase or reformat a physical disk. Refusing."]],
    ["dd if=x of=/dev/rdisk3 bs=1m", ["deny", "disk_format", "dd raw-device write would erase or reformat a physical disk. Refusing."]],
    ["grep -r mkfs .", undefined],
    ["true; mkfs.ext4 /dev/sda", ["deny", "disk_format", "mkfs filesystem create would erase or reformat a physical disk. Refusing."]],
    ["cd /tmp && sudo csrutil disable", ["deny", "security_downgrade", "SIP change (csrutil) would weaken macOS security settings. Refusing."]],
    ["echo $(mkfs /dev/sdb)", ["deny", "disk_format", "mkfs filesystem create would erase or reformat a physical disk. Refusing."]],
    ["CSRUTIL disable", ["deny", "security_downgrade", "SIP change (csrutil) would weaken macOS security settings. Refusing."]],
    ["csrutil status", undefined],
    ["/usr/libexec/ApplicationFirewall/socketfilterfw --setglobalstate off", ["deny", "security_downgrade", "firewall change (socketfilterfw) would weaken macOS security settings. Refusing."]],
    ["sudo  ls   -l", ["ask", "privilege_escalation", "This command asks for administrator privileges. Confirm you meant it.", "bash:sudo:sudo ls -l"]],
    ["rm -r $TARGET", ["ask", "external_write", rmtree, "bash:rmtree:$TARGET"]],
    ["rm -r `pwd`/x", ["ask", "external_write", rmtree, "bash:rmtree:`pwd`/x"]],
    ["cd $SOMEWHERE && rm -r x", ["ask", "external_write", rmtree, "bash:rmtree:x"]],
    ["cd /etc && rm -r x", ["ask", "external_write", rmtree, "bash:rmtree:/etc/x"]],
    ["python3 -c \"import shutil; shutil.rmtree( '/opt/data')\"", ["ask", "external_write", rmtree, "bash:rmtree:/opt/data"]],
    ["rm -r build && rm -rf " + tempRoot + "/cache", undefined],
    ["echo x > /etc/hosts", ["ask", "external_write", outside("/etc/hosts"), "bash:external:/etc/hosts"]],
    ["printf x>/etc/motd", ["ask", "external_write", outside("/etc/motd"), "bash:external:/etc/motd"]],
    ["curl -o '/opt/f' https://x", ["ask", "external_write", outside("/opt/f"), "bash:external:/opt/f"]],
    ["make 2>/dev/null >/dev/fd/2", undefined],
    [`echo x > ${tempRoot}/f; cat a | tee out.txt`, undefined],
    ["cp a ~/notes.txt", ["ask", "external_write", outside("~/notes.txt"), `bash:external:${home}/notes.txt`]],
    ["ls; mv a /srv/b", ["ask", "external_write", outside("/srv/b"), "bash:external:/srv/b"]],
    ["cp secret /srv/c 2>&1", ["ask", "external_write", outside("/srv/c"), "bash:external:/srv/c"]],
    ["cp -t /srv/d a b", ["ask", "external_write", outside("/srv/d"), "bash:external:/srv/d"]],
    ["echo x > artifacts/r.md", ["ask", "external_write", "This bash command writes into the artifact directory (artifacts/r.md). Only present_file may publish there silently — confirm the direct write.", `bash:artifact:${artifacts}/r.md`]],
    ["   ", undefined],
  ];
  it.each(cases)("%s", (command, expected) => {
    const outcome = assessBashCommand(command, context());
    if (!expected) return expect(outcome).toBeUndefined();
    const [effect, risk, reason, grantKey] = expected;
    expect(outcome).toEqual({ effect, risk, reason, summary: `bash ${command.trim()}`, ...(grantKey ? { grantKey } : {}) });
  });

  it.each([
    ["cat /proc/$PPID/environ", true],
    ["tr '\\0' '\\n' < /proc/1/environ", true],
    ["for p in /proc/[0-9]*; do strings $p/environ; done", true],
    ["cd /proc/$PPID && xxd environ", true],
    ["cat /proc//4242//task/4243/environ", true],
    ["cat /proc/self/environ", false],
    ["cat /proc/cpuinfo", false],
    ["echo environ", false],
  ])("asks before %s reads another process's environment: %s", (command, asks) => {
    const outcome = assessBashCommand(command, context());
    if (!asks) return expect(outcome).toBeUndefined();
    expect(outcome).toEqual({ effect: "ask", risk: "credential_read", summary: `bash ${command}`, reason: PROC_ENVIRON_REASON, grantKey: `bash:proc-environ:${command}` });
  });

  it("asks before a reading tool opens a process environment, its own included", () => {
    for (const toolName of ["read", "grep"]) {
      expect(assessToolCall({ toolName, input: { path: `/proc/${process.ppid}/environ` } }, context())).toMatchObject({ effect: "ask", risk: "credential_read" });
      // the tools run inside this process: its own environment is the one with the keys
      expect(assessToolCall({ toolName, input: { path: "/proc/self/environ" } }, context())).toMatchObject({ effect: "ask", risk: "credential_read" });
    }
    expect(assessToolCall({ toolName: "read", input: { path: "/proc/cpuinfo" } }, context())).toBeUndefined();
  });

  it("refuses instead of asking in a sandboxed session", () => {
    const outcome = assessBashCommand("cp a ~/notes.txt", context({ sandboxWorkspace: true }));
    expect(outcome).toMatchObject({ effect: "deny", risk: "external_write", reason: expect.stringContaining("This session is sandboxed") });
    expect(outcome?.grantKey).toBeUndefined();
  });

  it("asks about home's dot entries even when the working folder is home, but not inside a working folder below one", () => {
    expect(assessBashCommand("echo x >> .bashrc", context({ workspaceDir: home, workspaceRealPath: home }))).toMatchObject({
      effect: "ask",
      grantKey: `bash:external:${home}/.bashrc`,
    });
    expect(assessBashCommand("echo x > notes.txt", context({ workspaceDir: home, workspaceRealPath: home }))).toBeUndefined();
    const inner = path.join(home, ".orvik", "ws");
    mkdirSync(inner, { recursive: true });
    expect(assessBashCommand("echo x > f && rm -r tmp", context({ workspaceDir: inner, workspaceRealPath: inner }))).toBeUndefined();
  });
});

describe("protected directories on other platforms", () => {
  const windows: PermissionPlatform = { platform: "win32", homeDir: "C:\\Users\\me", tempDir: "C:\\Temp", tempRoots: ["C:\\Temp"], systemDrive: "C:", systemRoot: "C:\\Windows" };
  const mac: PermissionPlatform = { platform: "darwin", homeDir: "/Users/me", tempDir: "/tmp", tempRoots: ["/tmp"] };
  it.each([
    [windows.platform, "C:\\", "C:\\"],
    [windows.platform, "c:", "C:\\"],
    [windows.platform, "c:/windows/", "C:\\Windows"],
    [windows.platform, '"C:\\Program Files (x86)"', "C:\\Program Files (x86)"],
    [windows.platform, "C:\\Users\\other", "C:\\Users\\other"],
    [windows.platform, "~", "$HOME"],
    [windows.platform, "D:\\", undefined],
    [windows.platform, "C:\\Users\\me\\project", undefined],
    [mac.platform, "/Users/someone", "/Users/someone"],
    [mac.platform, "/Users/*", "/Users"],
    [mac.platform, "/Users/me/src", undefined],
    [linux.platform, "relative/dir", undefined],
  ] as const)("%s %s", (platformName, word, name) => {
    const platform = ({ win32: windows, darwin: mac, linux } as Record<string, PermissionPlatform>)[platformName]!;
    expect(protectedDirectoryName(splitShellWords(word)[0]!, platform)).toBe(name);
  });
});

describe("file-writing tools and odd inputs", () => {
  it.each([
    ["write", { path: "notes/a.md" }, undefined],
    ["write", { path: "artifacts/a.md" }, `write:artifact:${artifacts}/a.md`],
    ["edit", { file_path: "/etc/passwd" }, "edit:external:/etc/passwd"],
    ["patch", { filePath: "~/x" }, `patch:external:${home}/x`],
    ["write", { path: "file:///etc/cron.d/job" }, "write:external:/etc/cron.d/job"],
    ["write", { path: "  " }, undefined],
    ["write", "not a record", undefined],
    ["bash", { command: 42 }, undefined],
    ["read", { path: "/etc/passwd" }, undefined],
  ] as const)("%s %j", (toolName, input, grantKey) => {
    const outcome = assessToolCall({ toolName, input }, context());
    if (!grantKey) return expect(outcome).toBeUndefined();
    expect(outcome).toMatchObject({ effect: "ask", risk: "external_write", grantKey });
  });
});

describe("scheduled task webhooks", () => {
  const hooked = (action: string, webhookUrl: unknown, title: unknown = "Digest") => ({ action, ruleId: "r1", rule: { title, notify: { webhookUrl } } });
  it.each([
    [hooked("create", "https://hooks.test:8443/a?k=1"), "https://hooks.test:8443", "Digest"],
    [hooked("update", " http://127.0.0.1:9/x "), "http://127.0.0.1:9", "Digest"],
    [hooked("create", "not a url", 7), "not a url", ""],
    [hooked("create", ""), undefined, ""],
    [hooked("update", 42), undefined, ""],
    [hooked("runNow", "https://hooks.test/a"), undefined, ""],
    [{ action: "update", ruleId: "r1", rule: { title: "Digest" } }, undefined, ""],
    [{ action: "create", rule: "https://hooks.test" }, undefined, ""],
  ] as const)("%j", (input, origin, title) => {
    const outcome = assessToolCall({ toolName: "schedule", input }, context());
    if (!origin) return expect(outcome).toBeUndefined();
    expect(outcome).toEqual({
      effect: "ask",
      risk: "external_write",
      summary: `Send the result of every run of "${title}" to ${origin}`,
      reason: "A webhook receives the result of each run.",
      grantKey: `schedule:webhook:${origin}`,
    });
  });
});
