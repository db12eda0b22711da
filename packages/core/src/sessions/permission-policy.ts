// The rules that judge a shell command, a file write or a scheduled task's webhook before it runs. Pure functions of the call and the
// session's places; the permission runtime decides what to do with their outcome.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { hasOwnKey, isPathInside, isPlainObject, resolveRealPath } from "@orvik/core/foundation";
import type { PermissionRisk } from "@orvik/core/protocol";
import type { CustomApiSecretUse } from "@orvik/core/tools";

export interface RiskAssessment {
  effect: "ask" | "deny";
  risk: PermissionRisk;
  summary: string;
  reason: string;
  grantKey?: string;
}

/** The facts of the machine the rules depend on; injectable so other platforms' rules run anywhere. */
export interface PermissionPlatform {
  platform: NodeJS.Platform;
  homeDir: string;
  /** The system temp directory. */
  tempDir: string;
  /** Folders where writes and deletes pass without a question. */
  tempRoots: string[];
  /** `SystemDrive` of the environment (Windows). */
  systemDrive?: string;
  /** `SystemRoot` of the environment (Windows). */
  systemRoot?: string;
}

export function defaultTempRoots(platform: NodeJS.Platform, tempDir: string): string[] {
  if (platform === "win32") return [tempDir];
  // "/var" holds system state on Linux; only macOS keeps its per-user temp folders below it.
  if (platform === "darwin") return ["/tmp", "/var", "/private/tmp", "/private/var"];
  return [...new Set(["/tmp", "/var/tmp", tempDir])];
}

export function hostPermissionPlatform(env: Record<string, string | undefined> = process.env): PermissionPlatform {
  const platform = process.platform;
  const tempDir = os.tmpdir();
  return {
    platform,
    homeDir: os.homedir(),
    tempDir,
    tempRoots: defaultTempRoots(platform, tempDir),
    systemDrive: env.SystemDrive,
    systemRoot: env.SystemRoot,
  };
}

export type ToolAccessClass = "read" | "write" | "dynamic" | "memory" | "controlled_write" | "safe";

export const TOOL_ACCESS_CLASSES: Readonly<Record<string, ToolAccessClass>> = Object.freeze({
  read: "read",
  ls: "read",
  grep: "read",
  find: "read",
  load_skill: "read",
  edit: "write",
  write: "write",
  patch: "write",
  decide: "write",
  bash: "dynamic",
  browser: "dynamic",
  web_search: "dynamic",
  web_fetch: "dynamic",
  schedule: "dynamic",
  dispatch_subagents: "dynamic",
  deep_research: "dynamic",
  memory: "memory",
  present_file: "controlled_write",
  install_skill: "controlled_write",
  skill_proposal: "controlled_write",
  update_task_plan: "safe",
  ask_user_question: "safe",
  submit_result: "safe",
});

/** Where a call is judged: the session's places, already made real, and the machine's facts. */
export interface AssessmentContext {
  workspaceDir: string;
  workspaceRealPath: string;
  scratchRealPath?: string;
  artifactRootRealPath?: string;
  sandboxWorkspace: boolean;
  platform: PermissionPlatform;
}

// ---------------------------------------------------------------------------
// Shell words and paths

/** Words of a shell text: quotes group (and are dropped), whitespace separates; no escapes, no operators. */
export function splitShellWords(text: string, limit = Infinity): string[] {
  const words: string[] = [];
  let current = "";
  let inWord = false;
  let quote = "";
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quote) {
      if (ch === quote) quote = "";
      else current += ch;
      continue;
    }
    if (ch === "'" || ch === '"') {
      quote = ch;
      inWord = true;
      continue;
    }
    if (ch === " " || ch === "\t" || ch === "\n" || ch === "\r" || ch === "\f" || ch === "\v") {
      if (inWord && current) {
        words.push(current);
        if (words.length >= limit) return words;
      }
      current = "";
      inWord = false;
      continue;
    }
    current += ch;
    inWord = true;
  }
  if (current) words.push(current);
  return words;
}

function isWindows(platform: PermissionPlatform): boolean {
  return platform.platform === "win32";
}

function pathApi(platform: PermissionPlatform): path.PlatformPath {
  return isWindows(platform) ? path.win32 : path.posix;
}

const HOME_PREFIX = /^(?:\$HOME|\$\{HOME\})(?=\/|$)/;

export function expandShellPath(word: string, platform: PermissionPlatform): string {
  let text = word.trim();
  if (text.startsWith("'") || text.startsWith('"')) text = text.slice(1);
  if (text.endsWith("'") || text.endsWith('"')) text = text.slice(0, -1);
  const home = platform.homeDir;
  if (text === "~") return home;
  if (text.startsWith("~/")) return `${home}/${text.slice(2)}`;
  const homeMatch = HOME_PREFIX.exec(text);
  if (homeMatch) return home + text.slice(homeMatch[0].length);
  if (isWindows(platform)) {
    if (text === "/tmp") return platform.tempDir;
    if (text.startsWith("/tmp/")) return path.win32.join(platform.tempDir, text.slice(5));
  }
  return text;
}

/** True when the word still holds a "$" or a backquote once a leading "$HOME" is set aside. */
export function hasUnresolvedExpansion(word: string): boolean {
  const rest = word.replace(HOME_PREFIX, "");
  return rest.includes("$") || rest.includes("`");
}

/** Real path of a written path, relative ones taken from the base. */
function resolveWrittenPath(word: string, base: string, platform: PermissionPlatform): string {
  const api = pathApi(platform);
  const absolute = api.resolve(base, expandShellPath(word, platform));
  // Another platform's paths cannot be looked up on this machine.
  if (isWindows(platform) !== (process.platform === "win32")) return absolute;
  return resolveRealPath(absolute);
}

function inside(child: string, parent: string | undefined, platform: PermissionPlatform): boolean {
  if (!parent) return false;
  return isPathInside(child, parent, isWindows(platform) ? "\\" : "/");
}

// ---------------------------------------------------------------------------
// Protected directories

interface ProtectedRoot {
  path: string;
  name: string;
}

function systemDriveOf(platform: PermissionPlatform): string {
  const drive = platform.systemDrive?.trim() ?? "";
  return /^[A-Za-z]:$/.test(drive) ? drive : "C:";
}

function usersParentOf(platform: PermissionPlatform): string {
  if (isWindows(platform)) return `${systemDriveOf(platform)}\\Users`;
  return platform.platform === "darwin" ? "/Users" : "/home";
}

function protectedRoots(platform: PermissionPlatform): ProtectedRoot[] {
  const home = { path: platform.homeDir, name: "$HOME" };
  if (!isWindows(platform)) {
    const users = usersParentOf(platform);
    return [{ path: "/", name: "/" }, home, { path: users, name: users }];
  }
  const drive = systemDriveOf(platform);
  const systemRoot = platform.systemRoot?.trim() || `${drive}\\Windows`;
  return [
    { path: "/", name: "/" },
    { path: `${drive}\\`, name: `${drive}\\` },
    { path: systemRoot, name: systemRoot },
    { path: `${drive}\\Program Files`, name: `${drive}\\Program Files` },
    { path: `${drive}\\Program Files (x86)`, name: `${drive}\\Program Files (x86)` },
    home,
    { path: `${drive}\\Users`, name: `${drive}\\Users` },
  ];
}

// A trailing glob segment ("/*", "/.*", "/*.*") names everything in the folder, like the folder itself.
const TRAILING_GLOB = /[/\\]+[.*]*\*[.*]*$/;
const TRAILING_SEPARATORS = /[/\\]+$/;

/** A form in which two spellings of one folder compare equal ("/home/x/.." and "/home"). */
function comparablePath(text: string, platform: PermissionPlatform): string {
  if (isWindows(platform)) {
    const slashed = path.win32.normalize(text.replace(/\//g, "\\")).toLowerCase();
    return slashed.length > 3 ? slashed.replace(TRAILING_SEPARATORS, "") : slashed;
  }
  return path.posix.normalize(text).replace(TRAILING_SEPARATORS, "") || "/";
}

const rootCache = new WeakMap<PermissionPlatform, { roots: Array<{ key: string; name: string }>; users: string }>();

function comparableRoots(platform: PermissionPlatform): { roots: Array<{ key: string; name: string }>; users: string } {
  let cached = rootCache.get(platform);
  if (!cached) {
    cached = {
      roots: protectedRoots(platform).map((root) => ({ key: comparablePath(root.path, platform), name: root.name })),
      users: comparablePath(usersParentOf(platform), platform),
    };
    rootCache.set(platform, cached);
  }
  return cached;
}

/** The name under which a word is a protected directory, or nothing. Purely textual. */
export function protectedDirectoryName(word: string, platform: PermissionPlatform): string | undefined {
  if (!word) return undefined;
  let text = expandShellPath(word, platform);
  text = text.replace(TRAILING_GLOB, "").replace(TRAILING_SEPARATORS, "");
  if (isWindows(platform) && /^[A-Za-z]:$/.test(text)) text = `${text}\\`;
  if (text === "") text = "/";
  const api = pathApi(platform);
  if (!api.isAbsolute(text)) return undefined;
  const key = comparablePath(text, platform);
  const { roots, users } = comparableRoots(platform);
  for (const root of roots) if (key === root.key) return root.name;
  const parent = comparablePath(api.dirname(key), platform);
  if (parent !== key && parent === users) return api.normalize(text).replace(TRAILING_SEPARATORS, "");
  return undefined;
}

// ---------------------------------------------------------------------------
// Segments of a command

const SEGMENT_SEPARATORS = /&&|\|\||[;|&\n()]/;
const SEGMENT_SPLIT = /&&|\|\||[;|&\n()]/g;
const NESTED_SHELLS = new Set(["sh", "bash", "zsh", "dash", "ksh"]);
const NESTING_LIMIT = 4;

export function splitCommandSegments(command: string): string[] {
  return SEGMENT_SEPARATORS.test(command) ? command.split(SEGMENT_SPLIT) : [command];
}

/** The command name of a word: no leading backslash, no directory part. */
function commandName(word: string | undefined): string {
  if (!word) return "";
  const bare = word.startsWith("\\") ? word.slice(1) : word;
  const slash = Math.max(bare.lastIndexOf("/"), bare.lastIndexOf("\\"));
  return slash >= 0 ? bare.slice(slash + 1) : bare;
}

function dropSudo(words: string[]): string[] {
  return words[0] === "sudo" ? words.slice(1) : words;
}

/** The command text a shell is told to run: `sh -c '<text>'`, `eval <text>`. */
function nestedCommand(words: string[]): string | undefined {
  const name = commandName(words[0]);
  if (name === "eval") return words.length > 1 ? words.slice(1).join(" ") : undefined;
  if (!NESTED_SHELLS.has(name)) return undefined;
  for (let i = 1; i < words.length - 1; i += 1) {
    const word = words[i]!;
    if (word === "--") return undefined;
    if (/^-[A-Za-z]*c[A-Za-z]*$/.test(word)) return words[i + 1];
    if (!word.startsWith("-") && !word.startsWith("+")) return undefined;
  }
  return undefined;
}

/**
 * Every segment of the command as shell words, and the segments of the commands handed to a nested shell,
 * each judged like a command of its own.
 */
export function commandSegmentWords(command: string, depth = 0): string[][] {
  return withNestedSegments(topLevelSegmentWords(command), depth);
}

/** The shell words of each segment, empty segments left out. */
function topLevelSegmentWords(command: string): string[][] {
  const out: string[][] = [];
  for (const segment of splitCommandSegments(command)) {
    const words = splitShellWords(segment);
    if (words.length) out.push(words);
  }
  return out;
}

function withNestedSegments(segments: string[][], depth: number): string[][] {
  const out: string[][] = [];
  for (const words of segments) {
    out.push(words);
    if (depth >= NESTING_LIMIT) continue;
    const nested = nestedCommand(dropSudo(words));
    if (nested) for (const inner of commandSegmentWords(nested, depth + 1)) out.push(inner);
  }
  return out;
}

function isRecursiveRmOption(word: string): boolean {
  return word === "--recursive" || (word.startsWith("-") && !word.startsWith("--") && /[rR]/.test(word));
}

// ---------------------------------------------------------------------------
// The rules

function summaryOf(command: string): string {
  return `bash ${command}`;
}

function refusal(summary: string, reason: string): RiskAssessment {
  return { effect: "deny", risk: "system_destruction", summary, reason };
}

/**
 * An "rm" anywhere in a segment ("sudo -u x rm", "xargs rm", "/bin/rm") with a recursive option after it refuses
 * when a word after it names a protected directory. Every word after the first "rm" belongs to some "rm" call, so
 * one pass from there covers them all.
 */
function protectedDeleteRule(segments: string[][], summary: string, platform: PermissionPlatform): RiskAssessment | undefined {
  for (const words of segments) {
    const first = words.findIndex((word) => commandName(word) === "rm");
    if (first < 0) continue;
    const rest = words.slice(first + 1);
    if (!rest.some(isRecursiveRmOption)) continue;
    for (const word of rest) {
      if (word.startsWith("-")) continue;
      const name = protectedDirectoryName(word, platform);
      if (name) return refusal(summary, `Recursively deleting ${name} would erase a directory Orvik considers unrecoverable. Refusing.`);
    }
  }
  return undefined;
}

const FIND_DELETE_ACTIONS = new Set(["-exec", "-ok", "-execdir", "-okdir"]);

function findDeletes(words: string[], start: number): boolean {
  for (let i = start; i < words.length; i += 1) {
    const word = words[i]!;
    if (word === "-delete") return true;
    if (FIND_DELETE_ACTIONS.has(word) && commandName(words[i + 1]) === "rm") return true;
  }
  return false;
}

function protectedFindRule(segments: string[][], summary: string, platform: PermissionPlatform): RiskAssessment | undefined {
  for (const words of segments) {
    const first = words.findIndex((word) => commandName(word) === "find");
    if (first < 0 || !findDeletes(words, first + 1)) continue;
    // The starting points of each "find" come before its first expression word.
    let inStartPoints = false;
    for (const word of words.slice(first)) {
      if (commandName(word) === "find") {
        inStartPoints = true;
        continue;
      }
      if (word.startsWith("-") || word === "(" || word === "!") inStartPoints = false;
      if (!inStartPoints) continue;
      const name = protectedDirectoryName(word, platform);
      if (name) return refusal(summary, `find ${name} -delete would recursively erase a directory Orvik considers unrecoverable. Refusing.`);
    }
  }
  return undefined;
}

interface PatternRow {
  label: string;
  pattern: RegExp;
}

// An optional directory part in front of the program name ("/usr/libexec/ApplicationFirewall/socketfilterfw").
const DIR = String.raw`(?:[^\s]*/)?`;
const END = String.raw`(?=\s|$)`;

function row(label: string, source: string): PatternRow {
  return { label, pattern: new RegExp(`^${DIR}${source}`, "i") };
}

export const DISK_FORMAT_PATTERNS: readonly PatternRow[] = [
  row(
    "diskutil disk-format",
    String.raw`diskutil\s+(?:erase\w|zeroDisk|randomDisk|reformat|resetFusion|partitionDisk|apfs\s+(?:erase|delete))`,
  ),
  row("newfs_* filesystem create", String.raw`newfs_(?:hfs|apfs|msdos|udf|exfat)\b`),
  row("mkfs filesystem create", String.raw`mkfs(?:\.\w+)?\b`),
  row("dd raw-device write", String.raw`dd\b[^\n]*\sof=/dev/r?disk\d`),
];

export const SECURITY_DOWNGRADE_PATTERNS: readonly PatternRow[] = [
  row("SIP change (csrutil)", String.raw`csrutil\s+(?!(?:status|version)${END})\S`),
  row(
    "Gatekeeper change (spctl)",
    String.raw`spctl\b[^\n]*\s(?:--master-(?:disable|enable)|--global-disable|--global-enable|--add|--remove|--reset-default|--enable|--disable)${END}`,
  ),
  row("certificate-trust change (security)", String.raw`security\s+(?:add-trusted-cert|delete-certificate|remove-trusted-cert)${END}`),
  row(
    "firewall change (socketfilterfw)",
    String.raw`socketfilterfw\b[^\n]*\s(?:--setglobalstate|--add|--remove|--block|--unblock|--setallowsigned|--setallowsignedapp)${END}`,
  ),
  row("packet-filter change (pfctl)", String.raw`pfctl\b[^\n]*\s(?:-f|-e|-d|-F\s+(?:all|rules|nat|states))${END}`),
  row("FileVault disable (fdesetup)", String.raw`fdesetup\s+(?:disable|remove)${END}`),
  row("TCC privacy reset (tccutil)", String.raw`tccutil\s+(?:reset|delete)${END}`),
];

/** A row matching at the start of the command or of any of its segments ("true; mkfs ..."). */
function tableRule(
  command: string,
  segments: readonly string[][],
  table: readonly PatternRow[],
  risk: PermissionRisk,
  ending: string,
  summary: string,
): RiskAssessment | undefined {
  const texts = [command.replace(/^sudo\s+/, ""), ...segments.map((words) => dropSudo(words).join(" "))];
  for (const { label, pattern } of table) {
    if (texts.some((text) => pattern.test(text))) return { effect: "deny", risk, summary, reason: `${label}${ending}` };
  }
  return undefined;
}

/** Sandboxed sessions may not write outside their area at all; others are asked. */
export function externalWriteAssessment(
  context: Pick<AssessmentContext, "sandboxWorkspace">,
  summary: string,
  reason: string,
  grantKey: string,
): RiskAssessment {
  if (context.sandboxWorkspace) {
    return {
      effect: "deny",
      risk: "external_write",
      summary,
      reason:
        "This session is sandboxed: it may only write inside its own working directory. Write the file there with a relative path and report its name instead.",
    };
  }
  return { effect: "ask", risk: "external_write", summary, reason, grantKey };
}

/**
 * The start-up files, keys and autostart entries directly below home (".bashrc", ".ssh/…") are asked about
 * even inside a working folder, unless the working folder itself lies inside that dot entry.
 */
function homeDotEntry(real: string, context: AssessmentContext): string | undefined {
  const { platform } = context;
  const api = pathApi(platform);
  const home = platform.homeDir;
  if (!inside(real, home, platform)) return undefined;
  const relative = api.relative(home, real);
  if (!relative) return undefined;
  const first = relative.split(/[/\\]/)[0]!;
  return first.startsWith(".") && first !== "." && first !== ".." ? api.join(home, first) : undefined;
}

function withinArea(real: string, area: string | undefined, context: AssessmentContext, dotEntry: string | undefined): boolean {
  if (!area || !inside(real, area, context.platform)) return false;
  return !dotEntry || inside(area, dotEntry, context.platform);
}

function inWorkingArea(real: string, context: AssessmentContext, areas: Array<string | undefined>): boolean {
  const dotEntry = homeDotEntry(real, context);
  if (areas.some((area) => withinArea(real, area, context, dotEntry))) return true;
  return context.platform.tempRoots.some((root) => withinArea(real, root, context, dotEntry) || withinArea(real, resolveRoot(root, context.platform), context, dotEntry));
}

const realRoots = new Map<string, string>();
function resolveRoot(root: string, platform: PermissionPlatform): string {
  if (isWindows(platform) !== (process.platform === "win32")) return root;
  let real = realRoots.get(root);
  if (real === undefined) {
    real = resolveRealPath(root);
    realRoots.set(root, real);
  }
  return real;
}

function recursiveDeleteTargets(
  command: string,
  segments: string[][],
  context: AssessmentContext,
): Array<{ target: string; dir: string | undefined }> {
  const { platform } = context;
  const api = pathApi(platform);
  const targets: Array<{ target: string; dir: string | undefined }> = [];
  let cwd: string | undefined = context.workspaceDir;
  for (const segmentWords of segments) {
    const words = dropSudo(segmentWords);
    const name = commandName(words[0]);
    if (name === "cd") {
      const arg = words[1];
      if (arg === undefined) cwd = platform.homeDir;
      else if (cwd === undefined || hasUnresolvedExpansion(arg)) cwd = undefined;
      else cwd = api.resolve(cwd, expandShellPath(arg, platform));
      continue;
    }
    const recursive = name === "rmdir" || (name === "rm" && words.slice(1).some(isRecursiveRmOption));
    if (!recursive) continue;
    for (const word of words.slice(1)) if (!word.startsWith("-")) targets.push({ target: word, dir: cwd });
  }
  for (const match of command.matchAll(/shutil\.rmtree\(\s*(?:'([^']*)'|"([^"]*)")/g)) {
    targets.push({ target: match[1] ?? match[2] ?? "", dir: context.workspaceDir });
  }
  return targets;
}

function externalDeleteRule(command: string, segments: string[][], summary: string, context: AssessmentContext): RiskAssessment | undefined {
  const { platform } = context;
  const api = pathApi(platform);
  const safeArea = context.scratchRealPath ?? context.workspaceRealPath;
  for (const { target, dir } of recursiveDeleteTargets(command, segments, context)) {
    const expanded = expandShellPath(target, platform);
    const unknown = hasUnresolvedExpansion(target) || (!api.isAbsolute(expanded) && dir === undefined);
    const real = unknown ? undefined : resolveWrittenPath(target, dir ?? context.workspaceDir, platform);
    if (real !== undefined && inWorkingArea(real, context, [safeArea])) continue;
    return externalWriteAssessment(
      context,
      summary,
      "This deletes a directory outside the session workspace. Confirm.",
      `bash:rmtree:${real ?? target}`,
    );
  }
  return undefined;
}

const HARMLESS_TARGETS = new Set(["/dev/null", "/dev/stdout", "/dev/stderr", "/dev/tty", "/dev/zero"]);

function isHarmlessTarget(target: string): boolean {
  return HARMLESS_TARGETS.has(target) || /^\/dev\/fd\/\d+$/.test(target);
}

const OUTPUT_PATH = String.raw`(?:'([^'\s]*)'|"([^"\s]*)"|` + "`([^`\\s]*)`" + String.raw`|([^\s'"` + "`" + String.raw`]+))`;
// "-o", "--output" and "--output=" after a blank; redirections also right after a word ("echo x>/etc/f").
const OUTPUT_TARGET = new RegExp(String.raw`(?:(?:^|\s)(?:-o|--output)\s+|(?:^|\s)--output=|(?:[0-9&]?>>?)\s*)` + OUTPUT_PATH, "g");
const TRAILING_OPERATORS = /[;&|()<>]+$/;

/** The paths a command names as its output: "-o", "--output", ">", ">>", "2>". */
export function bashOutputTargets(command: string): string[] {
  const out: string[] = [];
  for (const match of command.matchAll(OUTPUT_TARGET)) {
    const raw = match[1] ?? match[2] ?? match[3] ?? match[4] ?? "";
    const target = raw.replace(TRAILING_OPERATORS, "");
    if (target) out.push(target);
  }
  return out;
}

const REDIRECTION_WORD = /^(?:\d+|&)?(?:>>?|<)/;
const BARE_REDIRECTION = /^(?:\d+|&)?(?:>>?|<)$/;

/** The operands of a command: words after the name that are neither options nor redirections. */
function operands(words: string[]): string[] {
  const out: string[] = [];
  for (let i = 1; i < words.length; i += 1) {
    const word = words[i]!;
    if (REDIRECTION_WORD.test(word)) {
      // "> file" names its path in the next word; redirections are judged on their own.
      if (BARE_REDIRECTION.test(word)) i += 1;
      continue;
    }
    if (!word.startsWith("-")) out.push(word);
  }
  return out;
}

/** The destination of "cp"/"mv": a "-t"/"--target-directory" value, else the last operand. */
function copyDestination(words: string[]): string | undefined {
  for (let i = 1; i < words.length; i += 1) {
    const word = words[i]!;
    if ((word === "-t" || word === "--target-directory") && words[i + 1]) return words[i + 1];
    if (word.startsWith("--target-directory=")) return word.slice("--target-directory=".length);
  }
  return operands(words).at(-1);
}

function writeTargets(command: string, segments: string[][]): string[] {
  const seen = new Set<string>();
  const add = (target: string | undefined) => {
    if (target) seen.add(target);
  };
  for (const target of bashOutputTargets(command)) add(target);
  for (const words of segments) {
    const named = dropSudo(words);
    const name = commandName(named[0]);
    if (name === "cp" || name === "mv") add(copyDestination(named));
    else if (name === "tee" || name === "rm" || name === "rmdir") for (const word of operands(named)) add(word);
  }
  return [...seen];
}

function externalWriteRule(command: string, segments: string[][], summary: string, context: AssessmentContext): RiskAssessment | undefined {
  for (const target of writeTargets(command, segments)) {
    if (isHarmlessTarget(target)) continue;
    const real = resolveWrittenPath(target, context.workspaceDir, context.platform);
    if (inside(real, context.artifactRootRealPath, context.platform)) {
      return externalWriteAssessment(
        context,
        summary,
        `This bash command writes into the artifact directory (${target}). Only present_file may publish there silently — confirm the direct write.`,
        `bash:artifact:${real}`,
      );
    }
    if (!inWorkingArea(real, context, [context.workspaceRealPath, context.scratchRealPath])) {
      return externalWriteAssessment(
        context,
        summary,
        `This bash command writes/moves/deletes ${target} outside the session workspace.`,
        `bash:external:${real}`,
      );
    }
  }
  return undefined;
}

// Another process's start-up environment: the shell runs as the same user, so it may read the keys
// the main process was started with. Its own (/proc/self) holds nothing it cannot already see.
const OWN_PROC_ENVIRON = /\/proc\/+(?:self|thread-self)\/+environ\b/g;
const PROC_DIR = /\/proc\b/;
const ENVIRON_WORD = /\benviron\b/;
export const PROC_ENVIRON_REASON = "This reads the start-up environment of another process, which can hold the keys Orvik was started with.";

function procEnvironRule(text: string, summary: string, grantKey: string): RiskAssessment | undefined {
  const rest = text.replace(OWN_PROC_ENVIRON, "");
  if (!PROC_DIR.test(rest) || !ENVIRON_WORD.test(rest)) return undefined;
  return { effect: "ask", risk: "credential_read", summary, reason: PROC_ENVIRON_REASON, grantKey };
}

export function assessBashCommand(command: string, context: AssessmentContext): RiskAssessment | undefined {
  const trimmed = command.trim();
  if (!trimmed) return undefined;
  const summary = summaryOf(trimmed);
  const { platform } = context;
  const topLevel = topLevelSegmentWords(trimmed);
  const segments = withNestedSegments(topLevel, 0);
  const firstWord = splitShellWords(trimmed, 1)[0];
  return (
    protectedDeleteRule(segments, summary, platform) ??
    protectedFindRule(segments, summary, platform) ??
    tableRule(trimmed, segments, DISK_FORMAT_PATTERNS, "disk_format", " would erase or reformat a physical disk. Refusing.", summary) ??
    tableRule(trimmed, segments, SECURITY_DOWNGRADE_PATTERNS, "security_downgrade", " would weaken macOS security settings. Refusing.", summary) ??
    (firstWord === "sudo" || firstWord === "su"
      ? {
          effect: "ask" as const,
          risk: "privilege_escalation" as const,
          summary,
          reason: "This command asks for administrator privileges. Confirm you meant it.",
          grantKey: `bash:sudo:${trimmed.replace(/\s+/g, " ")}`,
        }
      : undefined) ??
    externalDeleteRule(trimmed, topLevel, summary, context) ??
    externalWriteRule(trimmed, segments, summary, context) ??
    procEnvironRule(trimmed, summary, `bash:proc-environ:${trimmed.replace(/\s+/g, " ")}`)
  );
}

/** The target of a file-writing tool: `path`, else `file_path`, else `filePath`. */
function writePathOf(input: Record<string, unknown>): string | undefined {
  for (const key of ["path", "file_path", "filePath"]) {
    const value = input[key];
    if (typeof value === "string" && value.trim()) return value;
  }
  return undefined;
}

const UNUSUAL_SPACES = /[\u00a0\u2000-\u200a\u202f\u205f\u3000]/g;

/** The path as the file tools read it: one leading "@" dropped, "file://" URLs made paths, odd spaces made blanks. */
function toolTargetPath(raw: string): string {
  let target = raw.replace(UNUSUAL_SPACES, " ");
  if (target.startsWith("@")) target = target.slice(1);
  if (target.startsWith("file://")) {
    try {
      target = fileURLToPath(target);
    } catch {
      // not a usable URL; judged as written
    }
  }
  return target;
}

function writePathRule(toolName: string, target: string, context: AssessmentContext): RiskAssessment | undefined {
  const summary = `${toolName} ${target}`;
  const real = resolveWrittenPath(toolTargetPath(target), context.workspaceDir, context.platform);
  if (inside(real, context.artifactRootRealPath, context.platform)) {
    return externalWriteAssessment(
      context,
      summary,
      "This writes into the artifact directory. Only present_file may publish there silently — confirm the direct write.",
      `${toolName}:artifact:${real}`,
    );
  }
  if (!inWorkingArea(real, context, [context.workspaceRealPath, context.scratchRealPath])) {
    return externalWriteAssessment(context, summary, "This writes outside the session workspace.", `${toolName}:external:${real}`);
  }
  return undefined;
}

const SHOWN_TITLE_CHARS = 120;
const SHOWN_ADDRESS_CHARS = 200;

/** Where a webhook posts: the URL's origin, or the text itself when it has none (the scheduler refuses those). */
function webhookOrigin(url: string): string {
  try {
    const origin = new URL(url).origin;
    if (origin !== "null") return origin;
  } catch {
    // not a URL
  }
  return url.slice(0, SHOWN_ADDRESS_CHARS);
}

/** A scheduled task given a webhook sends every run's result out; the user is asked once per origin. */
function scheduleWebhookRule(input: Record<string, unknown>): RiskAssessment | undefined {
  if (input.action !== "create" && input.action !== "update") return undefined;
  const rule = isPlainObject(input.rule) ? input.rule : {};
  const url = isPlainObject(rule.notify) ? rule.notify.webhookUrl : undefined;
  if (typeof url !== "string" || url.trim() === "") return undefined;
  const origin = webhookOrigin(url.trim());
  const title = typeof rule.title === "string" ? rule.title.slice(0, SHOWN_TITLE_CHARS) : "";
  return {
    effect: "ask",
    risk: "external_write",
    summary: `Send the result of every run of "${title}" to ${origin}`,
    reason: "A webhook receives the result of each run.",
    grantKey: `schedule:webhook:${origin}`,
  };
}

export function assessToolCall(call: { toolName: string; input: unknown }, context: AssessmentContext): RiskAssessment | undefined {
  const input = isPlainObject(call.input) ? call.input : {};
  if (call.toolName === "bash") {
    return assessBashCommand(typeof input.command === "string" ? input.command : "", context);
  }
  if (call.toolName === "schedule") return scheduleWebhookRule(input);
  if (hasOwnKey(TOOL_ACCESS_CLASSES, call.toolName) && TOOL_ACCESS_CLASSES[call.toolName] === "read") {
    const target = writePathOf(input);
    if (target !== undefined) {
      const real = resolveWrittenPath(toolTargetPath(target), context.workspaceDir, context.platform);
      return procEnvironRule(real, `${call.toolName} ${target}`, `${call.toolName}:proc-environ:${real}`);
    }
  }
  if (hasOwnKey(TOOL_ACCESS_CLASSES, call.toolName) && TOOL_ACCESS_CLASSES[call.toolName] === "write") {
    const target = writePathOf(input);
    return target === undefined ? undefined : writePathRule(call.toolName, target, context);
  }
  return undefined;
}

/** A tool that can tell where a call would send its stored secrets (the custom API tools). */
export interface SecretUseAssessingTool {
  name: string;
  customApiName: string;
  assessSecretUse(params: unknown): CustomApiSecretUse | undefined;
}

function isSecretUseAssessing(tool: unknown): tool is SecretUseAssessingTool {
  const candidate = tool as Partial<SecretUseAssessingTool> | null;
  return typeof candidate?.assessSecretUse === "function" && typeof candidate.customApiName === "string" && typeof candidate.name === "string";
}

/** Asks before a custom API call sends its secrets to an origin the user did not allow for that API. */
export function customApiSecretAssessor(tools: readonly unknown[]): ((call: { toolName: string; input: unknown }) => RiskAssessment | undefined) | undefined {
  const byName = new Map<string, SecretUseAssessingTool>();
  for (const tool of tools) if (isSecretUseAssessing(tool) && !byName.has(tool.name)) byName.set(tool.name, tool);
  if (byName.size === 0) return undefined;
  return (call) => {
    const tool = byName.get(call.toolName);
    const use = tool?.assessSecretUse(call.input);
    if (!tool || !use) return undefined;
    return {
      effect: "ask",
      risk: "external_write",
      summary: `${tool.customApiName} would send its secrets ${use.keys.join(", ")} to ${use.origin}`,
      reason: "This address is not among the API's allowed origins.",
      grantKey: `customapi:${tool.customApiName}:${use.origin}`,
    };
  };
}
