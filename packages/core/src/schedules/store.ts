// An expert's scheduled tasks on disk: one YAML file per rule, the state file, slot claims, one
// JSON file per run in a folder per UTC month, a bounded run index and an archive of old months.
// Every function is synchronous and reads the files afresh: nothing is cached between calls, so
// a hand edit or another process's write is seen at once. Writes replace files atomically.
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeSync, type Dirent } from "node:fs";
import { readdir, unlink } from "node:fs/promises";
import path from "node:path";
import YAML from "yaml";
import {
  checkScheduleRule,
  checkScheduleRuleInput,
  checkScheduleRun,
  checkScheduleRunIndexEntry,
  checkScheduleRunProgress,
  checkSchedulerState,
  formatCheckErrors,
  scheduleRunIndexEntry,
  type CheckError,
  type ScheduleRule,
  type ScheduleRuleInput,
  type ScheduleRuleState,
  type ScheduleRun,
  type ScheduleRunIndexEntry,
  type ScheduleRunProgress,
  type SchedulerState,
  type ScheduleTrigger,
} from "@orvik/core/protocol";
import {
  formatJsonFile,
  isHttpsOrLoopbackUrl,
  isPlainObject,
  RotatingStructuredLogWriter,
  SerialFileWriter,
  stableStringify,
  writeFileAtomic,
  type LogFields,
} from "@orvik/core/foundation";
import { isBlockedAddress } from "@orvik/core/tools";

export interface SchedulePaths {
  schedulesDir: string;
  runsDir: string;
  statePath: string;
  runsIndexPath: string;
  claimsDir: string;
}

/** Who claimed a slot, and when (epoch ms). */
export interface SlotClaim {
  pid: number;
  claimedAt: number;
}

export type NewScheduleRun = Omit<ScheduleRun, "id"> & { id?: string };
/** Fields to lay over a stored run; a field given as undefined is removed. */
export type ScheduleRunPatch = { [K in keyof ScheduleRun]?: ScheduleRun[K] | undefined };
export type SchedulerStateInput = Omit<SchedulerState, "lastReloadedAt"> & { lastReloadedAt?: string };
export type RuleStatePatch = { [K in keyof ScheduleRuleState]?: ScheduleRuleState[K] | undefined };

export const SCHEDULE_RUN_INDEX_MAX_LINES = 200;
export const SCHEDULE_WEBHOOK_URL_MESSAGE =
  "notify.webhookUrl must be an https address of a public host (http only to this machine; no private, link-local or metadata addresses)";
export const REAPED_INTERRUPTED_TEXT = "被中断（进程重启）";
export const REAPED_CANCELLED_TEXT = "已停止";

const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const SLOT_KEY_RE = /^[0-9]{1,16}(?:-[a-z]{1,16})?$/;
const MONTH_RE = /^[0-9]{4}-[0-9]{2}$/;
const ZONED_TIME_RE = /T[0-9]{2}:[0-9]{2}(?::[0-9]{2}(?:\.[0-9]+)?)?(?:Z|[+-][0-9]{2}:?[0-9]{2})$/i;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const DAY_MS = 24 * 60 * 60 * 1000;
const EXCERPT_LENGTH = 200;
const ARCHIVE = "archive";

// ---------------------------------------------------------------------------
// Paths and ids

export function schedulePaths(dataDir: string): SchedulePaths {
  const schedulesDir = path.join(dataDir, "schedules");
  const runsDir = path.join(schedulesDir, "runs");
  return {
    schedulesDir,
    runsDir,
    statePath: path.join(schedulesDir, "state.json"),
    runsIndexPath: path.join(runsDir, "index.jsonl"),
    claimsDir: path.join(schedulesDir, "claims"),
  };
}

export function isScheduleId(id: unknown): id is string {
  return typeof id === "string" && ID_RE.test(id);
}

export function assertScheduleId(kind: "rule id" | "run id", id: unknown): string {
  if (!isScheduleId(id)) throw new Error(`Invalid ${kind}: ${JSON.stringify(id) ?? String(id)}`);
  return id;
}

/** A new id: a prefix, the time in base 36 and 8 random hex digits. */
function freshId(prefix: "r" | "run"): string {
  return `${prefix}${Date.now().toString(36)}${randomBytes(4).toString("hex")}`;
}

function nowIso(): string {
  return new Date().toISOString();
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function readTextOrNull(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function invalid(what: string, errors: readonly CheckError[]): Error {
  return new Error(`Invalid ${what}: ${formatCheckErrors(errors)}`);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------
// Rules

export const UNKNOWN_TIME_ZONE_MESSAGE = "trigger.timezone is not a known time zone";

export function isKnownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const LOOPBACK_NAMES = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * True for an address a rule may post its output to: https, or http to this machine; no user info.
 * An address literal must be public, except this machine's own loopback origin (a local receiver).
 */
export function isAllowedScheduleWebhookUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "" || !isHttpsOrLoopbackUrl(url)) return false;
  if (isLoopbackOrigin(url)) return true;
  const host = url.hostname.toLowerCase();
  return !isBlockedAddress(host) && !host.endsWith(".localhost");
}

/** 127.0.0.1, [::1] or localhost. */
export function isLoopbackOrigin(url: URL): boolean {
  return LOOPBACK_NAMES.has(url.hostname.toLowerCase());
}

function ruleFile(paths: SchedulePaths, id: string): string {
  return path.join(paths.schedulesDir, `${id}.yml`);
}

// The last parse of each rule file, by its text: the page lists every rule again after each run and
// each change, and parsing the YAML of all of them each time was most of a long stall.
const parsedRules = new Map<string, { text: string; rule: ScheduleRule }>();
const PARSED_RULES_KEPT = 2048;

function parseRuleFile(file: string, text: string): ScheduleRule {
  const known = parsedRules.get(file);
  if (known && known.text === text) return structuredClone(known.rule);
  const rule = parseRuleText(file, text);
  parsedRules.delete(file);
  parsedRules.set(file, { text, rule: structuredClone(rule) });
  if (parsedRules.size > PARSED_RULES_KEPT) parsedRules.delete(parsedRules.keys().next().value!);
  return rule;
}

function parseRuleText(file: string, text: string): ScheduleRule {
  let value: unknown;
  try {
    value = YAML.parse(text);
  } catch (error) {
    throw new Error(`Invalid rule file ${file}: ${errorText(error)}`);
  }
  const result = checkScheduleRule(value);
  if (!result.ok) throw invalid(`rule file ${file}`, result.errors);
  return result.value;
}

export function readScheduleRule(paths: SchedulePaths, ruleId: string): ScheduleRule | null {
  const file = ruleFile(paths, assertScheduleId("rule id", ruleId));
  const text = readTextOrNull(file);
  return text === null ? null : parseRuleFile(file, text);
}

function listedRuleIds(entries: readonly Dirent[]): string[] {
  const ids: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith(".yml")) continue;
    const id = entry.name.slice(0, -4);
    if (isScheduleId(id)) ids.push(id);
  }
  return ids;
}

/** A rule named by the folder's listing; nothing when its file went away or is corrupt (then warned). */
export function readListedRule(paths: SchedulePaths, id: string): ScheduleRule | null {
  try {
    return readScheduleRule(paths, id);
  } catch (error) {
    console.warn(`[schedule-store] skip corrupt rule ${id}:`, error);
    return null;
  }
}

/** Oldest first, then by id. */
export function sortRulesByCreation(rules: ScheduleRule[]): ScheduleRule[] {
  return rules.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export function listScheduleRules(paths: SchedulePaths): ScheduleRule[] {
  let entries;
  try {
    entries = readdirSync(paths.schedulesDir, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const rules: ScheduleRule[] = [];
  for (const id of listedRuleIds(entries)) {
    const rule = readListedRule(paths, id);
    if (rule) rules.push(rule);
  }
  return sortRulesByCreation(rules);
}

/** The ids of the rule files, the folder listed without holding the event loop. */
export async function listScheduleRuleIds(paths: SchedulePaths): Promise<string[]> {
  try {
    return listedRuleIds(await readdir(paths.schedulesDir, { withFileTypes: true }));
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

function orderedTrigger(trigger: ScheduleTrigger): ScheduleTrigger {
  const { type, timezone, ...fields } = trigger;
  return { type, ...fields, timezone } as ScheduleTrigger;
}

/** The rule's mapping with the keys in their file order. */
function orderedRule(rule: ScheduleRule): ScheduleRule {
  const action: ScheduleRule["action"] = { prompt: rule.action.prompt };
  if (rule.action.providerKey !== undefined) action.providerKey = rule.action.providerKey;
  if (rule.action.modelId !== undefined) action.modelId = rule.action.modelId;
  return {
    id: rule.id,
    title: rule.title,
    enabled: rule.enabled,
    trigger: orderedTrigger(rule.trigger),
    action,
    notify: rule.notify.webhookUrl === undefined ? {} : { webhookUrl: rule.notify.webhookUrl },
    createdAt: rule.createdAt,
    updatedAt: rule.updatedAt,
  };
}

/** YAML text that reads back into exactly this rule; JSON (also YAML) should the writer ever miss. */
function ruleText(rule: ScheduleRule): string {
  const text = YAML.stringify(rule, { lineWidth: 0 });
  try {
    if (stableStringify(YAML.parse(text)) === stableStringify(rule)) return text;
  } catch {
    // fall through to the JSON form
  }
  return formatJsonFile(rule);
}

function writeRule(paths: SchedulePaths, rule: ScheduleRule): ScheduleRule {
  const result = checkScheduleRule(rule);
  if (!result.ok) throw invalid("schedule rule", result.errors);
  const stored = orderedRule(result.value);
  mkdirSync(paths.schedulesDir, { recursive: true, mode: DIR_MODE });
  writeFileAtomic(ruleFile(paths, stored.id), ruleText(stored), { mode: FILE_MODE });
  return stored;
}

/** Creates a rule, or replaces the rule `existingId` keeping its id and creation time. */
export function saveScheduleRule(paths: SchedulePaths, input: ScheduleRuleInput, existingId?: string): ScheduleRule {
  const checked = checkScheduleRuleInput(input);
  if (!checked.ok) throw invalid("schedule rule", checked.errors);
  const value = checked.value;
  // The run's output is posted there, and the agent's schedule tool can set it.
  const webhookUrl = value.notify?.webhookUrl;
  if (webhookUrl !== undefined && !isAllowedScheduleWebhookUrl(webhookUrl)) throw new Error(SCHEDULE_WEBHOOK_URL_MESSAGE);
  // A zone the timers cannot use would leave a rule listed as enabled that never fires.
  if (!isKnownTimeZone(value.trigger.timezone)) throw new Error(`${UNKNOWN_TIME_ZONE_MESSAGE}: ${value.trigger.timezone}`);
  const now = nowIso();
  if (existingId !== undefined) {
    const stored = readScheduleRule(paths, assertScheduleId("rule id", existingId));
    if (!stored) throw new Error(`Rule not found: ${existingId}`);
    return writeRule(paths, {
      id: stored.id,
      title: value.title,
      enabled: value.enabled ?? stored.enabled,
      trigger: value.trigger,
      action: value.action,
      notify: value.notify ?? stored.notify,
      createdAt: stored.createdAt,
      updatedAt: now,
    });
  }
  return writeRule(paths, {
    id: freshId("r"),
    title: value.title,
    enabled: value.enabled ?? true,
    trigger: value.trigger,
    action: value.action,
    notify: value.notify ?? {},
    createdAt: now,
    updatedAt: now,
  });
}

export function setScheduleRuleEnabled(paths: SchedulePaths, ruleId: string, enabled: boolean): ScheduleRule {
  const stored = readScheduleRule(paths, ruleId);
  if (!stored) throw new Error(`Rule not found: ${ruleId}`);
  return writeRule(paths, { ...stored, enabled, updatedAt: nowIso() });
}

/** Removes the rule file, its state entry and all its runs; true when any of them was there. */
export function deleteScheduleRule(paths: SchedulePaths, ruleId: string): boolean {
  const file = ruleFile(paths, assertScheduleId("rule id", ruleId));
  let removed = false;
  try {
    unlinkSync(file);
    removed = true;
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (existsSync(paths.statePath)) {
    const state = readSchedulerState(paths);
    if (Object.prototype.hasOwnProperty.call(state.rules, ruleId)) {
      delete state.rules[ruleId];
      writeSchedulerState(paths, state);
      removed = true;
    }
  }
  if (deleteRunsOfRule(paths, ruleId) > 0) removed = true;
  return removed;
}

// ---------------------------------------------------------------------------
// State

export function readSchedulerState(paths: SchedulePaths): SchedulerState {
  const empty = (): SchedulerState => ({ rules: {}, lastReloadedAt: nowIso() });
  try {
    const text = readTextOrNull(paths.statePath);
    if (text === null) return empty();
    const result = checkSchedulerState(JSON.parse(text));
    if (!result.ok) throw invalid("state.json", result.errors);
    return result.value;
  } catch (error) {
    console.warn("[schedule-store] state.json unreadable, treating as empty:", error);
    return empty();
  }
}

export function writeSchedulerState(paths: SchedulePaths, state: SchedulerStateInput): SchedulerState {
  const result = checkSchedulerState({ ...state, lastReloadedAt: state.lastReloadedAt ?? nowIso() });
  if (!result.ok) throw invalid("scheduler state", result.errors);
  mkdirSync(paths.schedulesDir, { recursive: true, mode: DIR_MODE });
  writeFileAtomic(paths.statePath, formatJsonFile(result.value), { mode: FILE_MODE });
  return result.value;
}

/** Merges fields into the rule's state entry (a field given as undefined is removed); gives the new entry. */
export function updateRuleState(paths: SchedulePaths, ruleId: string, fields: RuleStatePatch): ScheduleRuleState {
  assertScheduleId("rule id", ruleId);
  const state = readSchedulerState(paths);
  const own = Object.prototype.hasOwnProperty.call(state.rules, ruleId) ? state.rules[ruleId] : undefined;
  const entry: Record<string, unknown> = { ...(own ?? { consecutiveFailures: 0 }) };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete entry[key];
    else entry[key] = value;
  }
  const rules = { ...state.rules };
  Object.defineProperty(rules, ruleId, { value: entry, enumerable: true, writable: true, configurable: true });
  const written = writeSchedulerState(paths, { rules, lastReloadedAt: nowIso() });
  return written.rules[ruleId];
}

// ---------------------------------------------------------------------------
// Run index

/**
 * Index rewrites go to disk off the event loop (a run's start and end each paid a synchronous flush and
 * rename, hundreds of milliseconds on a busy disk). Until they land, this process reads the lines from
 * here; once the file is idle again it is read from disk as before.
 */
const indexWrites = new Map<string, { writer: SerialFileWriter; lines: string[]; latest: Promise<void> }>();

function readIndexLines(paths: SchedulePaths): string[] {
  const pending = indexWrites.get(paths.runsIndexPath);
  if (pending) return [...pending.lines];
  const text = readTextOrNull(paths.runsIndexPath);
  if (text === null) return [];
  const lines: string[] = [];
  let start = 0;
  while (start < text.length) {
    const end = text.indexOf("\n", start);
    const stop = end < 0 ? text.length : end;
    if (stop > start) lines.push(`${text.slice(start, stop)}\n`);
    start = stop + 1;
  }
  return lines;
}

function writeIndexLines(paths: SchedulePaths, lines: string[]): void {
  const kept = lines.length > SCHEDULE_RUN_INDEX_MAX_LINES ? lines.slice(-SCHEDULE_RUN_INDEX_MAX_LINES) : lines;
  const file = paths.runsIndexPath;
  let pending = indexWrites.get(file);
  if (!pending) {
    pending = { writer: new SerialFileWriter(file, { mode: FILE_MODE }), lines: kept, latest: Promise.resolve() };
    indexWrites.set(file, pending);
  }
  const own = pending;
  own.lines = kept;
  own.latest = own.writer.write(() => own.lines.join(""));
  own.latest.catch((error: unknown) => console.warn(`[schedule-store] failed to write the run index ${file}:`, error));
  void own.writer.flushed().then(() => forgetIfIdle(file, own));
}

function forgetIfIdle(file: string, pending: { writer: SerialFileWriter }): void {
  if (!pending.writer.busy && indexWrites.get(file) === pending) indexWrites.delete(file);
}

/**
 * Settles once the index and the run files hold every change made so far; rejects with the cause when a
 * write that was to hold them failed (this process reads from disk again then, where they are missing).
 */
export async function scheduleRunIndexWritten(paths: SchedulePaths): Promise<void> {
  const files = runFilesWritten(paths);
  files.catch(() => undefined);
  const file = paths.runsIndexPath;
  const pending = indexWrites.get(file);
  if (pending) {
    try {
      await pending.latest;
    } finally {
      await pending.writer.flushed();
      forgetIfIdle(file, pending);
    }
  }
  await files;
}

/** Settles once every index and run file write of this process asked for so far has landed or failed. */
export async function allScheduleRunIndexesWritten(): Promise<void> {
  await Promise.all([
    ...[...indexWrites.values()].map((pending) => pending.writer.flushed()),
    ...[...runWrites.values()].map((pending) => (pending.deleted ? pending.removed : pending.writer.flushed())),
  ]);
}

/** The field of a line's JSON record, or undefined for a line that does not parse. */
function lineField(line: string, field: "id" | "ruleId"): unknown {
  try {
    const value: unknown = JSON.parse(line);
    return isPlainObject(value) ? value[field] : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a line's record has `field` equal to `value`; the text test spares parsing most lines. */
function lineHas(line: string, field: "id" | "ruleId", value: string, quoted: string): boolean {
  return line.includes(quoted) && lineField(line, field) === value;
}

function appendIndexEntry(paths: SchedulePaths, entry: ScheduleRunIndexEntry): void {
  const lines = readIndexLines(paths);
  lines.push(`${JSON.stringify(entry)}\n`);
  writeIndexLines(paths, lines);
}

function replaceIndexEntry(paths: SchedulePaths, entry: ScheduleRunIndexEntry): void {
  const lines = readIndexLines(paths);
  const line = `${JSON.stringify(entry)}\n`;
  const quoted = JSON.stringify(entry.id);
  const at = lines.findIndex((candidate) => lineHas(candidate, "id", entry.id, quoted));
  if (at >= 0) lines[at] = line;
  else lines.push(line);
  writeIndexLines(paths, lines);
}

/** Drops the lines whose record has `field` equal to `value`; lines that do not parse stay. */
function dropIndexLines(paths: SchedulePaths, field: "id" | "ruleId", value: string): number {
  const lines = readIndexLines(paths);
  const quoted = JSON.stringify(value);
  const kept = lines.filter((line) => !lineHas(line, field, value, quoted));
  const dropped = lines.length - kept.length;
  if (dropped > 0) writeIndexLines(paths, kept);
  return dropped;
}

export interface ListScheduleRunsOptions {
  ruleId?: string;
  limit?: number;
}

/** Index entries, newest first. */
export function listScheduleRuns(paths: SchedulePaths, options: ListScheduleRunsOptions = {}): ScheduleRunIndexEntry[] {
  const entries: ScheduleRunIndexEntry[] = [];
  for (const line of readIndexLines(paths)) {
    const text = line.slice(0, -1);
    let error: string;
    try {
      const result = checkScheduleRunIndexEntry(JSON.parse(text));
      if (result.ok) {
        entries.push(result.value);
        continue;
      }
      error = formatCheckErrors(result.errors);
    } catch (parseError) {
      error = errorText(parseError);
    }
    console.warn("[schedule-store] skipping malformed index entry:", { excerpt: text.slice(0, EXCERPT_LENGTH), error });
  }
  entries.reverse();
  const { ruleId, limit } = options;
  const matching = ruleId === undefined ? entries : entries.filter((entry) => entry.ruleId === ruleId);
  return typeof limit === "number" && limit >= 0 ? matching.slice(0, Math.floor(limit)) : matching;
}

// ---------------------------------------------------------------------------
// Runs

/** Month folders of a runs or archive folder, newest first. */
function monthFolders(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isDirectory() && MONTH_RE.test(entry.name))
    .map((entry) => entry.name)
    .sort()
    .reverse();
}

/** The UTC month a run is filed under; a time with an offset is converted to UTC first. */
function runMonth(triggeredAt: string): string {
  const month = typeof triggeredAt === "string" ? triggeredAt.slice(0, 7) : "";
  const monthNumber = Number(month.slice(5));
  if (!MONTH_RE.test(month) || monthNumber < 1 || monthNumber > 12) {
    throw new Error(`Invalid triggeredAt (need ISO 8601): ${triggeredAt}`);
  }
  if (ZONED_TIME_RE.test(triggeredAt) && !/Z$/i.test(triggeredAt)) {
    const ms = Date.parse(triggeredAt);
    if (Number.isFinite(ms)) return new Date(ms).toISOString().slice(0, 7);
  }
  return month;
}

function runFile(paths: SchedulePaths, run: Pick<ScheduleRun, "id" | "triggeredAt">): string {
  return path.join(paths.runsDir, runMonth(run.triggeredAt), `${run.id}.json`);
}

function parseRunFile(file: string, text: string): ScheduleRun {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`Invalid run file ${file}: ${errorText(error)}`);
  }
  const result = checkScheduleRun(value);
  if (!result.ok) throw invalid(`run file ${file}`, result.errors);
  return result.value;
}

/**
 * Run files go to disk off the event loop too: a scheduled run's start paid a synchronous create, flush and
 * rename, 100-500 ms while the disk's journal was busy. Until a file's writes land, this process reads the
 * run from here; a run deleted meanwhile reads as gone and its file is removed again once they have.
 */
interface PendingRun {
  file: string;
  ruleId: string;
  text: string;
  writer: SerialFileWriter;
  latest: Promise<void>;
  deleted: boolean;
  /** Once deleted: settles when the file is removed after the writes. */
  removed?: Promise<void>;
}

const runWrites = new Map<string, PendingRun>();

function runKey(paths: SchedulePaths, runId: string): string {
  return `${paths.runsDir}\0${runId}`;
}

function pendingRunsOf(paths: SchedulePaths): PendingRun[] {
  const prefix = `${paths.runsDir}\0`;
  return [...runWrites].filter(([key]) => key.startsWith(prefix)).map(([, pending]) => pending);
}

function writeRunFile(paths: SchedulePaths, file: string, run: ScheduleRun): void {
  const key = runKey(paths, run.id);
  let pending = runWrites.get(key);
  if (!pending) {
    pending = { file, ruleId: run.ruleId, text: "", writer: new SerialFileWriter(file, { mode: FILE_MODE }), latest: Promise.resolve(), deleted: false };
    runWrites.set(key, pending);
  }
  const own = pending;
  // a run stored again under the id of one just deleted keeps its file: the removal looks at this first
  own.deleted = false;
  own.text = formatJsonFile(run);
  own.latest = own.writer.write(() => own.text);
  own.latest.catch((error: unknown) => console.warn(`[schedule-store] failed to write the run file ${file}:`, error));
  void own.writer.flushed().then(() => {
    if (!own.writer.busy && !own.deleted && runWrites.get(key) === own) runWrites.delete(key);
  });
}

/** Marks a run whose file is still being written as gone; its file goes once the writes have landed. */
function dropPendingRun(paths: SchedulePaths, runId: string): boolean {
  const key = runKey(paths, runId);
  const pending = runWrites.get(key);
  if (!pending || pending.deleted) return false;
  pending.deleted = true;
  pending.removed = pending.writer.flushed().then(async () => {
    if (!pending.deleted) return;
    try {
      await unlink(pending.file);
    } catch (error) {
      if (!isMissing(error)) console.warn(`[schedule-store] failed to remove the deleted run's file ${pending.file}:`, error);
    }
    if (pending.deleted && !pending.writer.busy && runWrites.get(key) === pending) runWrites.delete(key);
  });
  return true;
}

/** Settles once every run file of `paths` written so far is on disk; rejects with a failed write's cause. */
async function runFilesWritten(paths: SchedulePaths): Promise<void> {
  await Promise.all(pendingRunsOf(paths).map((pending) => (pending.deleted ? pending.removed : pending.latest)));
}

/** The stored run and its file, looking in the month folders newest first; the archive is not searched. */
function locateRun(paths: SchedulePaths, runId: string): { file: string; run: ScheduleRun } | null {
  assertScheduleId("run id", runId);
  const pending = runWrites.get(runKey(paths, runId));
  if (pending) return pending.deleted ? null : { file: pending.file, run: parseRunFile(pending.file, pending.text) };
  for (const month of monthFolders(paths.runsDir)) {
    const file = path.join(paths.runsDir, month, `${runId}.json`);
    const text = readTextOrNull(file);
    if (text !== null) return { file, run: parseRunFile(file, text) };
  }
  return null;
}

function checkedRun(run: unknown): ScheduleRun {
  const result = checkScheduleRun(run);
  if (!result.ok) throw invalid("schedule run", result.errors);
  return result.value;
}

export function createScheduleRun(paths: SchedulePaths, fields: NewScheduleRun): ScheduleRun {
  const id = assertScheduleId("run id", fields.id ?? freshId("run"));
  assertScheduleId("rule id", fields.ruleId);
  const file = runFile(paths, { id, triggeredAt: fields.triggeredAt });
  const run = checkedRun({ ...fields, id });
  writeRunFile(paths, file, run);
  appendIndexEntry(paths, scheduleRunIndexEntry(run));
  return run;
}

export function updateScheduleRun(paths: SchedulePaths, runId: string, patch: ScheduleRunPatch): ScheduleRun {
  const found = locateRun(paths, runId);
  if (!found) throw new Error(`Run not found: ${runId}`);
  const merged: Record<string, unknown> = { ...found.run };
  for (const [key, value] of Object.entries(patch)) {
    if (key === "id" || key === "ruleId" || key === "triggeredAt") continue;
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  const run = checkedRun(merged);
  writeRunFile(paths, found.file, run);
  replaceIndexEntry(paths, scheduleRunIndexEntry(run));
  return run;
}

export function readScheduleRun(paths: SchedulePaths, runId: string): ScheduleRun | null {
  return locateRun(paths, runId)?.run ?? null;
}

/** Stores a progress checkpoint unless a newer one is stored; the index is left alone. */
export function writeRunProgress(paths: SchedulePaths, runId: string, progress: ScheduleRunProgress): ScheduleRun {
  const found = locateRun(paths, runId);
  if (!found) throw new Error(`Run not found: ${runId}`);
  const checked = checkScheduleRunProgress(progress);
  if (!checked.ok) throw invalid("run progress", checked.errors);
  const next = checked.value;
  const stored = found.run.progress;
  if (stored && stored.revision > next.revision) return found.run;
  if (stored && stored.revision === next.revision) {
    if (stableStringify(stored) === stableStringify(next)) return found.run;
    throw new Error(`Schedule progress revision collision: ${next.revision}`);
  }
  const run = checkedRun({ ...found.run, progress: next });
  writeRunFile(paths, found.file, run);
  return run;
}

function archiveDir(paths: SchedulePaths): string {
  return path.join(paths.runsDir, ARCHIVE);
}

/** Removes the run's file wherever it is, archive included, and its index lines. */
export function deleteScheduleRun(paths: SchedulePaths, runId: string): boolean {
  assertScheduleId("run id", runId);
  let removed = dropPendingRun(paths, runId);
  for (const base of [paths.runsDir, archiveDir(paths)]) {
    for (const month of monthFolders(base)) {
      try {
        unlinkSync(path.join(base, month, `${runId}.json`));
        removed = true;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
  }
  return dropIndexLines(paths, "id", runId) > 0 || removed;
}

/** Deletes every run file of the rule, archive included, and its index lines; gives the files deleted. */
export function deleteRunsOfRule(paths: SchedulePaths, ruleId: string): number {
  assertScheduleId("rule id", ruleId);
  // runs still being written count once, whether or not their file is on disk yet
  const unwritten = new Set<string>();
  for (const pending of pendingRunsOf(paths)) {
    if (pending.deleted || pending.ruleId !== ruleId) continue;
    const runId = path.basename(pending.file, ".json");
    if (dropPendingRun(paths, runId)) unwritten.add(pending.file);
  }
  let deleted = unwritten.size;
  for (const base of [paths.runsDir, archiveDir(paths)]) {
    for (const month of monthFolders(base)) {
      const dir = path.join(base, month);
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch (error) {
        console.warn(`[schedule-store] failed to inspect ${dir}:`, error);
        continue;
      }
      for (const name of names) {
        if (!name.endsWith(".json")) continue;
        const file = path.join(dir, name);
        try {
          const value: unknown = JSON.parse(readFileSync(file, "utf8"));
          if (!isPlainObject(value) || value.ruleId !== ruleId) continue;
          unlinkSync(file);
          if (!unwritten.has(file)) deleted++;
        } catch (error) {
          console.warn(`[schedule-store] failed to inspect ${file}:`, error);
        }
      }
    }
  }
  dropIndexLines(paths, "ruleId", ruleId);
  return deleted;
}

// ---------------------------------------------------------------------------
// Claims and maintenance

/** Claims a slot by creating its file exclusively: true for the one caller that created it. */
export function claimScheduleSlot(paths: SchedulePaths, ruleId: string, slotKey: string, claim: SlotClaim): boolean {
  assertScheduleId("rule id", ruleId);
  if (typeof slotKey !== "string" || !SLOT_KEY_RE.test(slotKey)) throw new Error(`Invalid slot key: ${JSON.stringify(slotKey) ?? String(slotKey)}`);
  mkdirSync(paths.claimsDir, { recursive: true, mode: DIR_MODE });
  let fd: number;
  try {
    fd = openSync(path.join(paths.claimsDir, `${ruleId}@${slotKey}.json`), "wx", FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    writeSync(fd, `${JSON.stringify({ pid: claim.pid, claimedAt: claim.claimedAt })}\n`, null, "utf8");
  } finally {
    closeSync(fd);
  }
  return true;
}

/** Deletes claim files older than `maxAgeMs` by modification time; gives how many went. */
export function housekeepClaims(paths: SchedulePaths, now: number, maxAgeMs: number): number {
  let entries;
  try {
    entries = readdirSync(paths.claimsDir, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  let deleted = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith(".json")) continue;
    const file = path.join(paths.claimsDir, entry.name);
    try {
      if (now - statSync(file).mtimeMs > maxAgeMs) {
        unlinkSync(file);
        deleted++;
      }
    } catch (error) {
      console.warn(`[schedule-store] failed to housekeep claim ${entry.name}:`, error);
    }
  }
  return deleted;
}

/**
 * At start: runs the index still shows "running" belonged to a process that is gone, except those
 * `isLive` names (this process's, begun before the start got here). They end "cancelled" when a cancel
 * was asked for, else "interrupted".
 */
export function reapRunningRuns(paths: SchedulePaths, isLive: (runId: string) => boolean = () => false): number {
  const startedAt = nowIso();
  let reaped = 0;
  for (const entry of listScheduleRuns(paths)) {
    if (entry.status !== "running" || isLive(entry.id)) continue;
    try {
      const run = readScheduleRun(paths, entry.id);
      if (!run) {
        // Without its file the entry would show "running" forever.
        replaceIndexEntry(paths, { ...entry, status: "interrupted", reasonCode: "interrupted", finishedAt: startedAt });
        console.warn(`[schedule-store] reaped index entry without run file ${entry.id}`);
        reaped++;
        continue;
      }
      const cancelled = entry.cancelRequestedAt !== undefined || run.cancelRequestedAt !== undefined;
      updateScheduleRun(
        paths,
        entry.id,
        cancelled
          ? { status: "cancelled", reasonCode: "cancelled", reasonText: REAPED_CANCELLED_TEXT, finishedAt: startedAt }
          : { status: "interrupted", reasonCode: "interrupted", reasonText: REAPED_INTERRUPTED_TEXT, finishedAt: startedAt },
      );
      reaped++;
    } catch (error) {
      console.warn(`[schedule-store] failed to reap run ${entry.id}:`, error);
    }
  }
  return reaped;
}

/** Days from the last second of a month folder's month (23:59:59 UTC on its last day) to `now`. */
function monthAgeDays(month: string, now: number): number {
  const year = Number(month.slice(0, 4));
  const monthNumber = Number(month.slice(5));
  const end = new Date(0);
  // day 0 of the next month is the last day of this one
  end.setUTCFullYear(year, monthNumber, 0);
  end.setUTCHours(23, 59, 59, 0);
  return (now - end.getTime()) / DAY_MS;
}

/** Moves month folders older than `archiveAfterDays` into the archive and removes archived ones older than `purgeAfterDays`. */
export function archiveRunBuckets(
  paths: SchedulePaths,
  now: number = Date.now(),
  archiveAfterDays = 30,
  purgeAfterDays = 90,
): { archived: number; purged: number } {
  const archive = archiveDir(paths);
  let archived = 0;
  let purged = 0;
  const writing = new Set(pendingRunsOf(paths).map((pending) => path.basename(path.dirname(pending.file))));
  for (const month of monthFolders(paths.runsDir)) {
    if (!(monthAgeDays(month, now) > archiveAfterDays)) continue;
    // a month whose files are still being written moves at the next pass, with them in it
    if (writing.has(month)) continue;
    try {
      mkdirSync(archive, { recursive: true, mode: DIR_MODE });
      renameSync(path.join(paths.runsDir, month), path.join(archive, month));
      archived++;
    } catch (error) {
      console.warn(`[schedule-store] failed to archive bucket ${month}:`, error);
    }
  }
  for (const month of monthFolders(archive)) {
    if (!(monthAgeDays(month, now) > purgeAfterDays)) continue;
    try {
      rmSync(path.join(archive, month), { recursive: true, force: true });
      purged++;
    } catch (error) {
      console.warn(`[schedule-store] failed to purge archived bucket ${month}:`, error);
    }
  }
  return { archived, purged };
}

// ---------------------------------------------------------------------------
// The schedule log

export const SCHEDULE_LOG_PREFIX = "schedule";
export const SCHEDULE_LOG_RETENTION_DAYS = 7;

let scheduleLogWriter: RotatingStructuredLogWriter | undefined;

/** Error when "error", "failed" or "failure" is a whole word of the event name. */
export function scheduleLogLevel(event: string): "error" | "info" {
  return /(?:^|[_.])(?:error|failed|failure)(?:[_.]|$)/.test(event) ? "error" : "info";
}

export type ScheduleLog = (event: string, fields?: LogFields) => void;

/** A log function writing to the profile's logs folder as it is at each call; never throws. */
export function createScheduleLogger(logsDir: () => string): ScheduleLog {
  // One writer serves the whole process, so retention runs once a day whatever the profile.
  scheduleLogWriter ??= new RotatingStructuredLogWriter(SCHEDULE_LOG_PREFIX, SCHEDULE_LOG_RETENTION_DAYS);
  const writer = scheduleLogWriter;
  return (event, fields = {}) => {
    let dir: string;
    try {
      dir = logsDir();
    } catch {
      return;
    }
    writer.write(dir, scheduleLogLevel(event), event, fields);
  };
}
