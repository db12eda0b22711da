// The dialog that creates or edits a scheduled task, in the rule's own time zone.
import { useEffect, useRef, useState } from "react";
import {
  SCHEDULE_HOUR_INTERVALS,
  SCHEDULE_MINUTE_INTERVALS,
  type ScheduleAction,
  type ScheduleNotify,
  type ScheduleRule,
  type ScheduleRuleInput,
  type ScheduleTrigger,
  type ScheduleTriggerType,
} from "@orvik/core/protocol";
import { ModalDialog } from "../components/index.js";
import { errorDetailOf, reportUiError, trackUiClick } from "../page-services/index.js";
import { localTimeZone } from "../strings/index.js";
import { onceRunAtMs, zoneOffsetLabel, zoneWallClock } from "./next-run.js";
import { defaultScheduleZone } from "./schedules-overview.js";
import type { ScheduleFormLabels, ScheduleFormModel } from "./schedules.js";
import "./schedules.css";

const HOUR_MS = 3_600_000;
/**
 * Joins provider key and model id into one option value. modelValue, withModel and the option list
 * have to agree on it, or the select can't match the stored choice.
 */
const MODEL_SEPARATOR = "::";
/**
 * The order of the options in the select. A new trigger type has to be added here by hand, since
 * the array type does not complain about a missing one.
 */
const KIND_ORDER: readonly ScheduleTriggerType[] = ["once", "minutely", "hourly", "daily", "weekly"];

const pad2 = (value: number) => String(value).padStart(2, "0");

/** The date plus `hours`, as YYYY-MM-DDTHH:MM of the machine's wall clock. */
export function buildLocalDatetimeInputValue(date: Date, hours: number): string {
  // The hours are added to the instant and the parts read afterwards, so Date carries any
  // overflow: 31 December 23:30 plus one hour gives 1 January 00:30.
  const at = new Date(date.getTime() + hours * HOUR_MS);
  return `${String(at.getFullYear()).padStart(4, "0")}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}T${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/** An hour from now on the zone's own wall clock, where a once rule fires. */
function onceDefault(zone: string, now: number): string {
  // At 12:00 UTC a Tokyo rule gets 22:00, since 13:00 UTC is 22:00 there. Seconds are cut off, so
  // the default can lie up to a minute less than an hour ahead, still in the future for the check
  // on save. A zone the platform does not know makes zoneWallClock throw, and the machine's own
  // clock is used instead.
  try {
    return zoneWallClock(zone, now + HOUR_MS);
  } catch {
    return buildLocalDatetimeInputValue(new Date(now), 1);
  }
}

/**
 * Builds a complete trigger for the kind, so no field of the previous kind is left behind in the
 * saved rule.
 */
function defaultTrigger(type: ScheduleTriggerType, timezone: string, now: number): ScheduleTrigger {
  switch (type) {
    case "minutely":
      return { type, intervalMinutes: 5, timezone };
    case "hourly":
      return { type, intervalHours: 1, timezone };
    case "daily":
      return { type, time: "09:00", timezone };
    case "weekly":
      // Days count from 0 for Sunday, so 1 is Monday.
      return { type, dayOfWeek: 1, time: "09:00", timezone };
    case "once":
      return { type, runAt: onceDefault(timezone, now), timezone };
  }
}

interface TriggerFieldProps {
  value: ScheduleTrigger;
  /**
   * Receives a whole new trigger, never a patch; the caller replaces the old one with it.
   */
  onChange(next: ScheduleTrigger): void;
  strings: ScheduleFormLabels;
}

function kindLabel(strings: ScheduleFormLabels, type: ScheduleTriggerType): string {
  switch (type) {
    case "once":
      return strings.repeatOnce;
    case "minutely":
      return strings.repeatMinutely;
    case "hourly":
      return strings.repeatHourly;
    case "daily":
      return strings.repeatDaily;
    case "weekly":
      return strings.repeatWeekly;
  }
}

/**
 * Holds no state of its own: each control reads the trigger passed in and reports a changed copy.
 * The checks on value.type decide which inputs appear and also let TypeScript accept the fields
 * that belong to that kind.
 */
export function ScheduleTriggerEditor({ value, onChange, strings }: TriggerFieldProps) {
  const setKind = (type: ScheduleTriggerType) => {
    // Switching kind keeps only the zone: a weekly rule at 17:30 turned into a daily one starts
    // again at 09:00. Picking the current kind changes nothing, so its settings survive.
    if (type !== value.type) onChange(defaultTrigger(type, value.timezone, Date.now()));
  };
  return (
    <div className="schedule-trigger-row">
      <span className="schedule-form-label">{strings.repeat}</span>
      <select aria-label={strings.repeat} value={value.type} onChange={(event) => setKind(event.target.value as ScheduleTriggerType)}>
        {KIND_ORDER.map((type) => (
          <option key={type} value={type}>
            {kindLabel(strings, type)}
          </option>
        ))}
      </select>
      {value.type === "weekly" ? (
        <select
          aria-label={strings.dayOfWeek}
          value={value.dayOfWeek}
          onChange={(event) => onChange({ ...value, dayOfWeek: Number(event.target.value) })}
        >
          {[0, 1, 2, 3, 4, 5, 6].map((day) => (
            <option key={day} value={day}>
              {strings.weekdayLabels[day] ?? String(day)}
            </option>
          ))}
        </select>
      ) : null}
      {value.type === "daily" || value.type === "weekly" ? (
        <input type="time" aria-label={strings.time} value={value.time} onChange={(event) => onChange({ ...value, time: event.target.value })} />
      ) : null}
      {value.type === "minutely" ? (
        <select
          aria-label={strings.minutelyLabel}
          value={value.intervalMinutes}
          onChange={(event) => {
            // Option values come back as strings. The list check is what justifies the cast,
            // because a number outside the permitted intervals would otherwise enter the trigger
            // unnoticed by the compiler.
            const n = Number(event.target.value);
            if ((SCHEDULE_MINUTE_INTERVALS as readonly number[]).includes(n)) onChange({ ...value, intervalMinutes: n as typeof value.intervalMinutes });
          }}
        >
          {SCHEDULE_MINUTE_INTERVALS.map((n) => (
            <option key={n} value={n}>
              {strings.minutelyOption(n)}
            </option>
          ))}
        </select>
      ) : null}
      {value.type === "hourly" ? (
        <select
          aria-label={strings.hourlyLabel}
          value={value.intervalHours}
          onChange={(event) => {
            // As with minutes, an unlisted number is dropped without a call to onChange, so the
            // select keeps showing the stored interval.
            const n = Number(event.target.value);
            if ((SCHEDULE_HOUR_INTERVALS as readonly number[]).includes(n)) onChange({ ...value, intervalHours: n as typeof value.intervalHours });
          }}
        >
          {SCHEDULE_HOUR_INTERVALS.map((n) => (
            <option key={n} value={n}>
              {strings.hourlyOption(n)}
            </option>
          ))}
        </select>
      ) : null}
      {value.type === "once" ? (
        <input type="datetime-local" aria-label={strings.runAt} value={value.runAt} onChange={(event) => onChange({ ...value, runAt: event.target.value })} />
      ) : null}
      <span className="schedule-trigger-offset">{zoneOffsetLabel(value.timezone)}</span>
    </div>
  );
}

/**
 * Using the local zone replaces only the zone name and leaves the clock time alone, so the rule
 * fires at another instant: 09:30 in New York becomes 09:30 local.
 */
export function TimezoneMismatchNotice({ value, onChange, strings }: TriggerFieldProps) {
  const local = localTimeZone();
  // Zones are compared by name, so two zones that share an offset still bring up the notice.
  // Without a known local zone there is nothing to offer.
  if (!local || local === value.timezone) return null;
  return (
    <div className="schedule-tz-notice" role="note">
      <span>{strings.tzMismatchNotice(value.timezone, local)}</span>
      <button type="button" onClick={() => onChange({ ...value, timezone: local })}>
        {strings.tzUseLocal}
      </button>
    </div>
  );
}

export interface ScheduleFormDialogProps {
  open: boolean;
  /**
   * A rule here means editing: its id goes to onSave and its enabled state is kept.
   */
  initialRule?: ScheduleRule | null;
  /**
   * Starting values for a new rule, used only when there is no initialRule.
   */
  initialInput?: ScheduleRuleInput;
  strings: ScheduleFormLabels;
  models: readonly ScheduleFormModel[];
  resolvedDefaultModelLabel: string;
  /**
   * The dialog closes once this resolves; a rejection keeps it open with every field intact.
   */
  onSave(input: ScheduleRuleInput, existingId?: string): Promise<unknown>;
  onClose(): void;
}

/**
 * What the user can edit. The id and the enabled flag are missing on purpose of the save step,
 * which takes them from initialRule.
 */
interface Fields {
  title: string;
  trigger: ScheduleTrigger;
  action: ScheduleAction;
  notify: ScheduleNotify;
}

/**
 * An existing rule wins over the seed, and with neither the form starts as a daily 09:00 rule. A
 * missing notify becomes an empty object, so the webhook input can read from it without a check.
 */
function fieldsFrom(rule: ScheduleRule | null | undefined, seed: ScheduleRuleInput | undefined): Fields {
  const source = rule ?? seed;
  if (source) return { title: source.title, trigger: source.trigger, action: source.action, notify: source.notify ?? {} };
  return { title: "", trigger: { type: "daily", time: "09:00", timezone: defaultScheduleZone() }, action: { prompt: "" }, notify: {} };
}

/**
 * Both halves are needed; an action with only one of them shows as the default model.
 */
const modelValue = (action: ScheduleAction) => (action.providerKey && action.modelId ? `${action.providerKey}${MODEL_SEPARATOR}${action.modelId}` : "");

function withModel(action: ScheduleAction, value: string): ScheduleAction {
  // provider keys hold no "::", so a model id that does stays whole
  const cut = value.indexOf(MODEL_SEPARATOR);
  // The empty option means the default model, so the action is rebuilt from the prompt alone and
  // an earlier provider and model disappear.
  if (!value || cut < 0) return { prompt: action.prompt };
  // With "openai::gpt::mini" the first separator is at index 6, so the provider is "openai" and
  // the model, from index 8, is "gpt::mini".
  return { prompt: action.prompt, providerKey: value.slice(0, cut), modelId: value.slice(cut + MODEL_SEPARATOR.length) };
}

/**
 * Returns the first problem only, in the order title, prompt, run time; null means the form may be
 * saved. Text of nothing but blanks counts as missing.
 */
function validationOf(fields: Fields, strings: ScheduleFormLabels, now: number): string | null {
  if (!fields.title.trim()) return strings.validationTitleRequired;
  if (!fields.action.prompt.trim()) return strings.validationPromptRequired;
  if (fields.trigger.type === "once") {
    let at: number | null = null;
    try {
      // the rule fires in its own zone, so its time is read there
      at = onceRunAtMs(fields.trigger.runAt, fields.trigger.timezone);
    } catch {
      // a time that does not parse is left to the main process's check
    }
    // A time equal to now is refused too, in line with computeNextRunAt, which gives no run unless
    // the instant is later than now.
    if (at !== null && at <= now) return strings.validationRunAtFuture;
  }
  return null;
}

export function ScheduleFormDialog({
  open,
  initialRule,
  initialInput,
  strings,
  models,
  resolvedDefaultModelLabel,
  onSave,
  onClose,
}: ScheduleFormDialogProps) {
  const [fields, setFields] = useState<Fields>(() => fieldsFrom(initialRule, initialInput));
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<{ message: string; detail: string } | null>(null);
  // The saving state only shows in the next render, so two submits handled before it would both
  // pass. The ref changes at once and stops the second.
  const savingRef = useRef(false);
  const titleRef = useRef<HTMLInputElement | null>(null);

  // The component can stay mounted while closed, so each opening has to clear the last visit's
  // fields and error. The dependencies compare by identity: a parent that builds a new initialRule
  // or initialInput object on every render would wipe what the user has typed.
  useEffect(() => {
    if (!open) return;
    setFields(fieldsFrom(initialRule, initialInput));
    setSaving(false);
    setSaveError(null);
    savingRef.current = false;
    // Focus waits for a timeout so that it comes after the current round of work, and the cleanup
    // cancels it if the dialog closes first.
    const timer = setTimeout(() => titleRef.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, [open, initialRule, initialInput]);

  // This has to stay below the hooks, because React needs the same hooks to run in every render,
  // open or closed.
  if (!open) return null;

  // Worked out anew in each render instead of being stored, so the message can't lag behind the
  // fields.
  const validation = validationOf(fields, strings, Date.now());
  const heading = initialRule ? strings.editTitle : strings.newTitle;
  // Merges into the latest state rather than the rendered one, so two patches in the same tick
  // both survive.
  const update = (patch: Partial<Fields>) => setFields((prev) => ({ ...prev, ...patch }));
  const setTrigger = (trigger: ScheduleTrigger) => update({ trigger });

  const save = async () => {
    // Counted before the checks, so attempts that are turned away are recorded as well.
    trackUiClick("schedules", "schedule_save");
    if (validation !== null || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setSaveError(null);
    const input: ScheduleRuleInput = {
      title: fields.title,
      enabled: initialRule ? initialRule.enabled : true,
      trigger: fields.trigger,
      action: fields.action,
      notify: fields.notify,
    };
    try {
      // Closing comes after the await, so a refused save never loses the user's input.
      await (initialRule ? onSave(input, initialRule.id) : onSave(input));
      onClose();
    } catch (error) {
      reportUiError("schedule.rule.upsert failed", error);
      // The status line shows the general text and keeps the specific cause for its tooltip.
      setSaveError({ message: strings.saveFailed, detail: errorDetailOf(error, strings.saveFailed) });
    } finally {
      // Runs after success and failure alike; without it a failed save would block every later
      // attempt.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // A validation problem hides an earlier save error. That error is kept until the next save or
  // opening, so it shows again once the fields are valid.
  const statusText = validation ?? saveError?.message ?? "";
  const statusTitle = validation === null ? saveError?.detail : undefined;

  return (
    <ModalDialog title={heading} label={heading} onClose={onClose} maxWidth={560} className="schedule-form-dialog">
      <form
        className="schedule-form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and loading a page. The promise can
          // be dropped because save handles a rejected onSave on its own.
          event.preventDefault();
          void save();
        }}
      >
        <label className="schedule-form-field">
          <span className="schedule-form-label">{strings.titleLabel}</span>
          <input ref={titleRef} type="text" value={fields.title} placeholder={strings.titlePlaceholder} onChange={(event) => update({ title: event.target.value })} />
        </label>
        <div className="schedule-form-field">
          <ScheduleTriggerEditor value={fields.trigger} onChange={setTrigger} strings={strings} />
          <TimezoneMismatchNotice value={fields.trigger} onChange={setTrigger} strings={strings} />
        </div>
        <label className="schedule-form-field">
          <span className="schedule-form-label">{strings.modelLabel}</span>
          <select value={modelValue(fields.action)} onChange={(event) => update({ action: withModel(fields.action, event.target.value) })}>
            <option value="">{strings.modelUseDefault(resolvedDefaultModelLabel)}</option>
            {models.map((model) => (
              <option key={`${model.providerKey}${MODEL_SEPARATOR}${model.modelId}`} value={`${model.providerKey}${MODEL_SEPARATOR}${model.modelId}`}>
                {model.label}
              </option>
            ))}
          </select>
        </label>
        <label className="schedule-form-field">
          <span className="schedule-form-label">{strings.notifyLabel}</span>
          <input
            type="url"
            aria-label={strings.webhookUrl}
            placeholder={strings.webhookPlaceholder}
            value={fields.notify.webhookUrl ?? ""}
            onChange={(event) => {
              // Trimmed on every change, and an empty result removes the key, so notify is sent as
              // an empty object and not with a blank address.
              const text = event.target.value.trim();
              update({ notify: text ? { webhookUrl: text } : {} });
            }}
          />
        </label>
        <label className="schedule-form-field">
          <span className="schedule-form-label">{strings.promptSection}</span>
          <textarea
            rows={3}
            placeholder={strings.promptPlaceholder}
            value={fields.action.prompt}
            onChange={(event) => update({ action: { ...fields.action, prompt: event.target.value } })}
          />
        </label>
        <div className="schedule-form-footer">
          <div className="schedule-form-status" role="status" aria-live="polite" title={statusTitle}>
            {statusText}
          </div>
          <button type="button" onClick={onClose}>
            {strings.cancel}
          </button>
          <button type="submit" className="schedule-form-save" disabled={validation !== null || saving} title={validation ?? undefined}>
            {strings.save}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
