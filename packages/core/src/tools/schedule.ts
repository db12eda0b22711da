// schedule: the expert's scheduled tasks, managed from the conversation. Every action is one call on the
// host's schedule runtime; the tool only checks the call, formats the answer and turns failures into results.
import { Type } from "typebox";
import type { AgentToolDefinition, AgentToolResult } from "@orvik/core/agent";
import {
  SCHEDULE_HOUR_INTERVALS,
  SCHEDULE_MINUTE_INTERVALS,
  checkScheduleRuleInput,
  type CheckError,
  type ScheduleRule,
  type ScheduleRuleInput,
  type ScheduleRun,
  type ScheduleRunIndexEntry,
  type ScheduleTrigger,
} from "@orvik/core/protocol";

export const SCHEDULE_TOOL_NAME = "schedule";
/**
 * The single list of action names: the type, the schema's union, its description, the
 * unknown-action message and isAction derive from it. A name added here also needs a handler in
 * ACTIONS, or the Record type fails to compile.
 */
export const SCHEDULE_ACTIONS = ["list", "read", "create", "update", "delete", "setEnabled", "runNow", "listRuns"] as const;
export type ScheduleToolAction = (typeof SCHEDULE_ACTIONS)[number];
export const SCHEDULE_RUNS_DEFAULT_LIMIT = 10;
/**
 * Stated to the model as the schema's maximum and enforced again in scheduleRunsLimit, which also
 * handles values that do not fit the schema.
 */
export const SCHEDULE_RUNS_MAX_LIMIT = 50;
/**
 * Applies to each run inside a listRuns answer, where many reports share one text; runNow prints
 * its single summary in full.
 */
export const SCHEDULE_RUN_LIST_SUMMARY_CHARS = 300;

/**
 * Lets a host answer directly or through a promise; the handlers await either form.
 */
type Awaitable<T> = T | Promise<T>;

/** The expert's schedule operations as the host gives them (each bound to that expert). */
export interface ScheduleToolRuntime {
  listRules(): Awaitable<ScheduleRule[]>;
  /**
   * Null or undefined means that there is no such rule, which read turns into a "not found" error.
   * Throwing is kept for real failures and is worded differently.
   */
  readRule(ruleId: string): Awaitable<ScheduleRule | null | undefined>;
  createRule(input: ScheduleRuleInput): Awaitable<ScheduleRule>;
  updateRule(ruleId: string, input: ScheduleRuleInput): Awaitable<ScheduleRule>;
  setRuleEnabled(ruleId: string, enabled: boolean): Awaitable<ScheduleRule>;
  /**
   * False means that nothing was there to delete, and is reported as a successful no-op.
   */
  deleteRule(ruleId: string): Awaitable<boolean>;
  /**
   * Settles when the run has ended. It receives no signal, so an aborted call can stop waiting but
   * has no way to stop the run.
   */
  runNow(ruleId: string): Awaitable<ScheduleRun>;
  /**
   * The answer must already be newest first: the tool announces that order in its text but does
   * not sort.
   */
  listRuns(options: { ruleId?: string; limit: number }): Awaitable<ScheduleRunIndexEntry[]>;
  /**
   * A missing record or a throw is tolerated here, because the index entry holds enough for a
   * shorter text.
   */
  readRun(runId: string): Awaitable<ScheduleRun | null | undefined>;
}

const timezone = () => Type.String({ minLength: 1, description: "IANA timezone (e.g. 'Asia/Shanghai')." });
/**
 * Accepts 00:00 to 23:59 with two digits on both sides, so "7:30" and "24:00" do not match.
 */
const clockTime = () => Type.String({ pattern: "^([01][0-9]|2[0-3]):[0-5][0-9]$", description: "24-hour HH:MM (e.g. '07:30')." });
/**
 * Builds a union of literals, because a minimum and a maximum would also admit the numbers between
 * the supported ones.
 */
const oneOf = (values: readonly number[], description: string) => Type.Union(values.map((value) => Type.Literal(value)), { description });

// What the model is shown; create and update check the rule again against the stored record's own rules.
const ruleInputSchema = Type.Object({
  title: Type.String({ minLength: 1, description: "Short user-visible title (≤60 chars, one line)." }),
  enabled: Type.Optional(Type.Boolean({ description: "Whether the rule is active. Defaults to true." })),
  trigger: Type.Union(
    [
      Type.Object({
        type: Type.Literal("minutely"),
        intervalMinutes: oneOf(SCHEDULE_MINUTE_INTERVALS, "Interval in minutes. Supported values: 5, 15, or 30."),
        timezone: timezone(),
      }),
      Type.Object({ type: Type.Literal("daily"), time: clockTime(), timezone: timezone() }),
      Type.Object({
        type: Type.Literal("weekly"),
        dayOfWeek: Type.Integer({ minimum: 0, maximum: 6, description: "0 = Sunday, 6 = Saturday." }),
        time: clockTime(),
        timezone: timezone(),
      }),
      Type.Object({
        type: Type.Literal("hourly"),
        intervalHours: oneOf(SCHEDULE_HOUR_INTERVALS, "Interval in hours. Must be a divisor of 24: 1, 2, 3, 4, 6, 8, 12, or 24."),
        timezone: timezone(),
      }),
      Type.Object({
        type: Type.Literal("once"),
        runAt: Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}T([01][0-9]|2[0-3]):[0-5][0-9]$", description: "YYYY-MM-DDTHH:MM (no seconds, no Z)." }),
        timezone: timezone(),
      }),
    ],
    { description: "Structured trigger — one of minutely / daily / weekly / hourly / once. No raw cron." },
  ),
  action: Type.Object(
    {
      prompt: Type.String({
        minLength: 1,
        description: "What the agent should do each tick. Describes WHAT, never WHEN — scheduling belongs in `trigger`.",
      }),
      providerKey: Type.Optional(Type.String({ minLength: 1, description: "Optional provider override; pair with modelId." })),
      modelId: Type.Optional(Type.String({ minLength: 1, description: "Optional model override; pair with providerKey." })),
    },
    { description: "Agent action executed each tick." },
  ),
  notify: Type.Optional(
    Type.Object(
      { webhookUrl: Type.Optional(Type.String({ format: "uri", description: "Optional http(s) URL that receives a POST on every terminal run." })) },
      { description: "Optional. Extra delivery targets; the app always shows run results. On update, omit to keep the rule's current targets." },
    ),
  ),
});

/**
 * Only action is mandatory for the schema. Which other fields an action needs is told to the model
 * in their descriptions and enforced in the handlers, so a call can match this schema and still be
 * refused.
 */
export const scheduleToolParameters = Type.Object({
  action: Type.Union(
    SCHEDULE_ACTIONS.map((action) => Type.Literal(action)),
    { description: `Required. One of: ${SCHEDULE_ACTIONS.join(" / ")}.` },
  ),
  ruleId: Type.Optional(Type.String({ description: "Required for read/update/delete/setEnabled/runNow. Optional for listRuns, to narrow it to one rule." })),
  limit: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: SCHEDULE_RUNS_MAX_LIMIT,
      description: `listRuns only: how many recent runs (default ${SCHEDULE_RUNS_DEFAULT_LIMIT}, at most ${SCHEDULE_RUNS_MAX_LIMIT}).`,
    }),
  ),
  rule: Type.Optional({ ...ruleInputSchema, description: "Rule input. Required for create and update; omit for other actions." }),
  enabled: Type.Optional(Type.Boolean({ description: "Required for setEnabled. true = activate, false = pause." })),
});

// ---------------------------------------------------------------------------
// Texts

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
/**
 * Adds a bare "s" for any count but 1, and puts it at the end of the phrase: plural(2, "scheduled
 * task") gives "2 scheduled tasks". It suits only words with that plural.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
/**
 * Anything that is not a string counts as blank, so optional fields can be passed without a check
 * for undefined first.
 */
const isBlank = (text: unknown): boolean => typeof text !== "string" || text.trim() === "";

export function scheduleTriggerText(trigger: ScheduleTrigger): string {
  switch (trigger.type) {
    case "minutely":
      return `every ${trigger.intervalMinutes} minutes ${trigger.timezone}`;
    case "daily":
      return `daily at ${trigger.time} ${trigger.timezone}`;
    case "weekly":
      // The table starts at Sunday, so 0 is "Sun" and 6 is "Sat". A number outside it, such as 9,
      // is printed as it is instead of "undefined".
      return `weekly on ${WEEKDAYS[trigger.dayOfWeek] ?? String(trigger.dayOfWeek)} at ${trigger.time} ${trigger.timezone}`;
    case "hourly":
      return `every ${trigger.intervalHours} ${trigger.intervalHours === 1 ? "hour" : "hours"} ${trigger.timezone}`;
    case "once":
      return `once at ${trigger.runAt} ${trigger.timezone}`;
  }
}

/**
 * Writes one rule as a list item: the first line carries the dash and the rest are indented under
 * it, so several blocks can be joined with a blank line and still be told apart. Title and prompt
 * go through JSON.stringify, which escapes quotes and line breaks and so keeps each on its own
 * line.
 */
export function formatRuleBlock(rule: ScheduleRule): string {
  const lines = [
    `- id: ${rule.id}`,
    `  title: ${JSON.stringify(rule.title)}`,
    `  trigger: ${scheduleTriggerText(rule.trigger)}`,
    `  status: ${rule.enabled ? "enabled" : "paused"}`,
  ];
  const webhook = rule.notify?.webhookUrl;
  if (typeof webhook === "string" && webhook !== "") lines.push(`  webhook: ${webhook}`);
  const { providerKey, modelId, prompt } = rule.action;
  // The override is shown only as a complete pair; with just one of the two set, the line reads
  // "expert-default".
  lines.push(`  model: ${providerKey && modelId ? `${providerKey}/${modelId}` : "expert-default"}`);
  lines.push(`  prompt: ${JSON.stringify(isBlank(prompt) ? "(empty)" : prompt.trim())}`);
  return lines.join("\n");
}

/** The text cut to `max` code points, the last one given to "…"; pairs of surrogates stay whole. */
function cutCodePoints(text: string, max: number): string {
  // Only the first max + 1 code points are walked: a longer text is cut, however long it is.
  let count = 0;
  // Both are offsets in UTF-16 units, as slice needs, while count is in code points: end lies just
  // after the code points walked so far, and keep marks where a cut would fall.
  let end = 0;
  let keep = 0;
  for (const char of text) {
    count += 1;
    // At this moment end does not yet include the current character, so keep covers max - 1 code
    // points and leaves room for the ellipsis. For "abcd" and max 3, keep is 2 and the result is
    // "ab…".
    if (count === max) keep = end;
    // Reached only when there is one code point too many, so a text of exactly max is returned
    // unchanged. Trimming the end avoids a space before the ellipsis and can make the result
    // shorter than max.
    if (count > max) return `${text.slice(0, keep).trimEnd()}…`;
    // The length is 2 for a character stored as a surrogate pair, which keeps end on a character
    // boundary.
    end += char.length;
  }
  return text;
}

/**
 * Builds the report line by line and leaves out each part that has nothing to say. Without
 * summaryChars the summary is printed whole; without ruleTitle the rule line is dropped. listRuns
 * passes both, runNow neither.
 */
export function formatRunReport(run: ScheduleRun, summaryChars?: number, ruleTitle?: string): string {
  // A finish time decides before the status does: only a run with status "running" and no
  // finishedAt is called still running.
  const lines = [run.finishedAt || run.status !== "running" ? `Run ${run.id} finished with status ${run.status}.` : `Run ${run.id} is still running.`];
  if (ruleTitle !== undefined) lines.push(`- rule: ${JSON.stringify(ruleTitle)}`);
  lines.push(`- ruleId: ${run.ruleId}`, `- triggeredAt: ${run.triggeredAt}`);
  if (run.finishedAt) lines.push(`- finishedAt: ${run.finishedAt}`);
  if (run.reasonCode) lines.push(`- reason: ${run.reasonCode}${run.reasonText ? ` (${run.reasonText})` : ""}`);
  // Missing metrics count as 0, and 0 suppresses the line, so a run without measurements does not
  // claim a duration of nothing.
  const durationMs = run.metrics?.durationMs ?? 0;
  if (durationMs > 0) lines.push(`- durationMs: ${durationMs}`);
  const input = run.metrics?.tokens?.input ?? 0;
  const output = run.metrics?.tokens?.output ?? 0;
  // One non-zero side prints both numbers, so in=0 out=7 is possible.
  if (input !== 0 || output !== 0) lines.push(`- tokens: in=${input} out=${output}`);
  if (!isBlank(run.summary)) {
    const summary = run.summary.trim();
    // The limit is raised to at least 1, so a summary of one character stays whole even if 0 is
    // passed; a longer one then becomes the ellipsis alone.
    lines.push("", "Summary:", summaryChars === undefined ? summary : cutCodePoints(summary, Math.max(1, summaryChars)));
  }
  const attachments = run.attachments ?? [];
  if (attachments.length > 0) lines.push("", `Attachments (${attachments.length}):`, ...attachments.map((file) => `- ${file.filename}`));
  // isBlank has already ruled out undefined, but it is not a type guard, hence the assertion.
  if (!isBlank(run.errorRaw)) lines.push("", `Error: ${run.errorRaw!.trim()}`);
  return lines.join("\n");
}

/**
 * The shorter text for a run whose full record cannot be read. It states the status as it stands
 * and has no metrics, summary or attachments to show.
 */
export function formatRunIndexEntry(entry: ScheduleRunIndexEntry): string {
  const lines = [`Run ${entry.id} — status ${entry.status}.`, `- rule: ${JSON.stringify(entry.ruleTitle)}`, `- ruleId: ${entry.ruleId}`, `- triggeredAt: ${entry.triggeredAt}`];
  if (entry.finishedAt) lines.push(`- finishedAt: ${entry.finishedAt}`);
  if (entry.reasonCode) lines.push(`- reason: ${entry.reasonCode}`);
  return lines.join("\n");
}

// ---------------------------------------------------------------------------
// The call

type Params = Record<string, unknown>;
/**
 * Left open because the shape differs by action: a rule, a run, a count with a list, or an error
 * message.
 */
type Details = unknown;
type Result = AgentToolResult<Details>;

/** A refusal of the call itself; the text after "schedule tool error: ". */
class ScheduleToolError extends Error {}

/**
 * String can itself throw, for example on an object without a prototype or with a failing
 * toString. Catching that keeps the report of one failure from becoming a second one.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "unknown error";
  }
}

const answer = (text: string, details: Details): Result => ({ content: [{ type: "text", text }], details });

/**
 * The message goes out twice: with the tool's prefix in the text for the model, and bare in
 * details.error for code that reads the result.
 */
function failure(message: string): Result {
  return { content: [{ type: "text", text: `schedule tool error: ${message}` }], details: { error: message }, isError: true };
}

/**
 * Trimming serves only the blank test; the id is returned as given, so " r1 " reaches the runtime
 * with its spaces.
 */
function requireRuleId(params: Params, action: string): string {
  const ruleId = params.ruleId;
  if (typeof ruleId !== "string" || ruleId.trim() === "") throw new ScheduleToolError(`${action} requires \`ruleId\`.`);
  return ruleId;
}

/**
 * A path of trigger and time reads "trigger.time: …". An issue with the record as a whole has an
 * empty path and reads "<root>: …".
 */
function issueText(errors: readonly CheckError[]): string {
  return errors.map((e) => `${e.path.length ? e.path.join(".") : "<root>"}: ${e.message}`).join("; ");
}

function requireRuleInput(params: Params, action: string): ScheduleRuleInput {
  // A rule that was left out gets its own message, clearer than the schema issues that checking
  // undefined would produce.
  if (params.rule === undefined || params.rule === null) throw new ScheduleToolError(`${action} requires a \`rule\` object (ScheduleRuleInput).`);
  // What goes on to the runtime is the value the check returns, not params.rule itself.
  const checked = checkScheduleRuleInput(params.rule);
  if (!checked.ok) throw new ScheduleToolError(`Invalid rule input: ${issueText(checked.errors)}`);
  return checked.value;
}

/** The listRuns limit: a number rounded down and held to 1..50, anything else the default. */
export function scheduleRunsLimit(limit: unknown): number {
  // NaN is a number to typeof and would pass through Math.min and Math.max unchanged, so it is
  // caught here. Infinity needs no such care: it is held to 50.
  if (typeof limit !== "number" || Number.isNaN(limit)) return SCHEDULE_RUNS_DEFAULT_LIMIT;
  // Rounding comes before the lower bound, so 0.5 becomes 0 and then 1, while 2.9 becomes 2.
  return Math.min(SCHEDULE_RUNS_MAX_LIMIT, Math.max(1, Math.floor(limit)));
}

/** Resolves with the run, or with nothing once the signal fires; the run itself is never stopped. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<{ value: T } | undefined> {
  // The value is boxed so that undefined can mean only "stopped waiting", whatever the work
  // resolves with.
  const done = work.then((value) => ({ value }));
  // With no signal there is nothing to race, and a failure simply reaches the caller.
  if (!signal) return done;
  // A run that fails after the caller stopped waiting has nobody left to tell.
  done.catch(() => undefined);
  // A signal that has already fired sends no further abort event, so a listener added now would
  // never run and the call would wait for the whole run.
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    // A promise settles once: if the abort comes first, the later result of the run is ignored,
    // and the other way round.
    const onAbort = () => resolve(undefined);
    signal.addEventListener("abort", onAbort, { once: true });
    // Takes the listener off when the run ends first, so a signal that outlives this call does not
    // keep collecting them.
    done.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * A handler returns a result on success and throws for every refusal or failure; execute alone
 * turns those throws into error results. Only runNow makes use of the signal.
 */
type ActionHandler = (runtime: ScheduleToolRuntime, params: Params, signal: AbortSignal | undefined) => Promise<Result>;

/** Each action's own checks, then its one runtime call inside `call`, whose failures read "<action> failed: …". */
const ACTIONS: Readonly<Record<ScheduleToolAction, ActionHandler>> = {
  async list(runtime) {
    const rules = await call("list", () => runtime.listRules());
    if (rules.length === 0) return answer("No scheduled tasks yet.", { count: 0, rules: [] });
    const text = `Found ${plural(rules.length, "scheduled task")}:\n\n${rules.map(formatRuleBlock).join("\n\n")}`;
    return answer(text, { count: rules.length, rules });
  },
  async read(runtime, params) {
    const ruleId = requireRuleId(params, "read");
    const rule = await call("read", () => runtime.readRule(ruleId));
    // Thrown outside `call`, so the text is "Rule r1 not found." without the "read failed:" prefix
    // that marks a failure of the runtime.
    if (!rule) throw new ScheduleToolError(`Rule ${ruleId} not found.`);
    return answer(formatRuleBlock(rule), rule);
  },
  async create(runtime, params) {
    const input = requireRuleInput(params, "create");
    const rule = await call("create", () => runtime.createRule(input));
    // The details wrap the rule to carry openInEditor beside it, whereas update returns the rule
    // bare.
    return answer(`Created scheduled task:\n\n${formatRuleBlock(rule)}`, { rule, openInEditor: true });
  },
  async update(runtime, params) {
    const ruleId = requireRuleId(params, "update");
    // The id is checked first, so a call that lacks both fields is told about ruleId; neither
    // check has touched the runtime yet.
    const input = requireRuleInput(params, "update");
    const rule = await call("update", () => runtime.updateRule(ruleId, input));
    return answer(`Updated scheduled task:\n\n${formatRuleBlock(rule)}`, rule);
  },
  async delete(runtime, params) {
    const ruleId = requireRuleId(params, "delete");
    const removed = await call("delete", () => runtime.deleteRule(ruleId));
    // Deleting a rule that is already gone is not an error, so repeating the action does no harm.
    return answer(removed ? `Deleted rule ${ruleId}.` : `Rule ${ruleId} did not exist (no-op).`, { removed: removed === true });
  },
  async setEnabled(runtime, params) {
    const ruleId = requireRuleId(params, "setEnabled");
    const enabled = params.enabled;
    // Only a real boolean is accepted. By truthiness the string "false" would enable the rule.
    if (typeof enabled !== "boolean") throw new ScheduleToolError("setEnabled requires `enabled` (true or false).");
    const rule = await call("setEnabled", () => runtime.setRuleEnabled(ruleId, enabled));
    // The sentence follows the rule the runtime returned, not the flag that was asked for, so it
    // describes the resulting state.
    return answer(`Rule "${rule.title}" is now ${rule.enabled ? "enabled" : "paused"}.\n\n${formatRuleBlock(rule)}`, rule);
  },
  async runNow(runtime, params, signal) {
    const ruleId = requireRuleId(params, "runNow");
    // Starting the run inside then turns a synchronous throw into a rejection and a direct value
    // into a promise, so untilAborted can treat every host alike. Failures of the run still pass
    // through `call` and get its prefix.
    const outcome = await call("runNow", () => untilAborted(Promise.resolve().then(() => runtime.runNow(ruleId)), signal));
    // Stopping is not a failure of the runtime, so it surfaces after `call` has returned and the
    // "runNow failed:" prefix is written out by hand to match the other messages. It tells the
    // model that the run continues, so that it is not started a second time.
    if (!outcome) throw new ScheduleToolError(`runNow failed: stopped waiting; the run of ${ruleId} goes on and its report will be listed by listRuns.`);
    return answer(formatRunReport(outcome.value), outcome.value);
  },
  async listRuns(runtime, params) {
    // A blank id is treated as absent here and lists the runs of all rules, unlike the actions
    // that require an id and refuse a blank one.
    const ruleId = typeof params.ruleId === "string" && params.ruleId.trim() !== "" ? params.ruleId : undefined;
    const limit = scheduleRunsLimit(params.limit);
    const runs = await call("listRuns", () => runtime.listRuns(ruleId !== undefined ? { ruleId, limit } : { limit }));
    if (runs.length === 0) return answer(ruleId !== undefined ? `No runs yet for rule ${ruleId}.` : "No runs yet.", { count: 0, runs: [] });
    // The records are read at the same time, but Promise.all returns the blocks in the order of
    // runs, so the newest-first order survives whichever read ends first.
    const blocks = await Promise.all(
      runs.map(async (entry) => {
        // Starting from a resolved promise lets the catch cover a synchronous throw too. An
        // unreadable record becomes undefined and falls back to the index text, so one bad run
        // does not cost the whole list.
        const run = await Promise.resolve()
          .then(() => runtime.readRun(entry.id))
          .catch(() => undefined);
        return run ? formatRunReport(run, SCHEDULE_RUN_LIST_SUMMARY_CHARS, entry.ruleTitle) : formatRunIndexEntry(entry);
      }),
    );
    const text = `${plural(runs.length, "most recent run")}, newest first:\n\n${blocks.join("\n\n")}`;
    // The details keep the index entries, so the records read for the text are not passed on.
    return answer(text, { count: runs.length, runs });
  },
};

/** One runtime call; its failure becomes "<action> failed: <message>". */
async function call<T>(action: string, work: () => Awaitable<T>): Promise<T> {
  try {
    // The await is needed inside the try: returning the bare promise would leave this block before
    // a rejection arrived, and the error would lose its action prefix.
    return await work();
  } catch (error) {
    throw new ScheduleToolError(`${action} failed: ${errorText(error)}`);
  }
}

/**
 * Tested against the list, not by looking the name up in ACTIONS, where an inherited name such as
 * "toString" would be found as well.
 */
const isAction = (value: unknown): value is ScheduleToolAction => typeof value === "string" && (SCHEDULE_ACTIONS as readonly string[]).includes(value);

export function createScheduleToolDefinition(runtime: ScheduleToolRuntime): AgentToolDefinition<typeof scheduleToolParameters, Details> {
  return {
    name: SCHEDULE_TOOL_NAME,
    label: "Manage Scheduled Tasks",
    description:
      "Manage this expert's scheduled tasks (list/read/create/update/delete/setEnabled/runNow/listRuns). listRuns — recent runs, newest first; pass ruleId to narrow to one rule. runNow runs the task at once and this call waits until that run finishes — minutes for a long task — then returns its report.",
    promptSnippet: "schedule - manage scheduled tasks for this expert.",
    promptGuidelines: [
      'INTENT routing — recurring/time-based → create/update; existing rule ops → list/read/setEnabled/delete; one-shot task or meta-question → skip; event-triggered ("whenever X happens") → clarify (schedules are time-based; offer poll-every-N as fallback).',
      "Time-word decoding: morning=09:00, noon=12:00, afternoon=14:00, evening=19:00, night=22:00. For `once`, compute the ABSOLUTE date from today.",
      "Silent defaults (do NOT ask): timezone → system local zone; model → expert default.",
      'BEFORE create / update — first send a chat message with the rule detail (title / trigger / action.prompt, plus the webhook when one is set, one per line), THEN call ask_user_question ONCE with type=single_choice and 3 verb options. English canonical labels: "Create" / "Edit" / "Cancel".',
      'action.prompt — preserve EVERY substantive requirement verbatim IN ORDER (silent lossy compression = failure). Must NOT contain schedule words (any language equivalent of "every minute / every day / weekly / monthly / hourly / tomorrow / morning / evening / at 8am") — those live in `trigger`.',
      'CLARIFY — ask ONE question listing ALL missing fields together. Trigger when: no time+periodicity signal; minutely N is not 5, 15, or 30 (offer the two nearest supported values); hourly N not a divisor of 24 (offer the two nearest); monthly cadence (offer weekly/daily); unsupported semantic (raw cron, @keyword, "last workday", event trigger); multiple required fields missing; delete/setEnabled/runNow named a rule by title (no ruleId) → first `list` to get its ruleId.',
    ],
    parameters: scheduleToolParameters,
    async execute(_toolCallId, params, signal): Promise<Result> {
      // Missing params become an empty object, so the call ends in the unknown-action message
      // instead of a TypeError.
      const given = (params ?? {}) as Params;
      const action = given.action;
      try {
        if (!isAction(action)) {
          // Cut to 100 characters, so a long text sent as the action does not fill the answer.
          throw new ScheduleToolError(`Unknown action "${String(action).slice(0, 100)}". Use one of: ${SCHEDULE_ACTIONS.join(", ")}.`);
        }
        // Awaited here so that a handler's rejection lands in the catch below; execute then
        // answers with an error result instead of rejecting.
        return await ACTIONS[action](runtime, given, signal);
      } catch (error) {
        // A ScheduleToolError already carries its full wording. Anything else, such as a TypeError
        // while formatting an incomplete record, gets the action prefix here.
        return failure(error instanceof ScheduleToolError ? error.message : `${String(action)} failed: ${errorText(error)}`);
      }
    },
  };
}
