// The schedules overview over the real store and a scripted main process, with the rule form
// it opens. ?rules=none starts empty, ?rules=many holds 130; the opened rule lands in
// body[data-opened-rule].
import { useState } from "react";
import type { ScheduleRule, ScheduleRuleInput } from "@orvik/core/protocol";
import { useStrings } from "../strings/index.js";
import { ScheduleFormDialog } from "./schedule-form.js";
import { SchedulesOverview } from "./schedules-overview.js";
import { scheduleFormLabels, schedulesOverviewLabels, useSchedules } from "./schedules.js";
import "../appearance/theme.css";
import "../components/components.css";

/**
 * Answers are registered on the page's fake bridge while the module loads, so they stand before
 * the component first renders and its store asks for anything. They read and change one
 * module-level array, which is why a switched or saved rule shows up in later lists and is gone
 * after a page reload. The component feeds the store's rules to the overview, and a seed held in
 * state decides whether the form is mounted.
 */
const fake = window.__fakeBridge!;
const query = new URLSearchParams(location.search);
const stamp = "2026-01-01T00:00:00.000Z";
/**
 * Every rule gets the same prompt unless one is passed. The overview searches prompts as well as
 * titles, so a search for "sources" keeps all of these cards.
 */
const rule = (id: string, title: string, trigger: ScheduleRule["trigger"], enabled = true, prompt = "Summarise what changed since the last run and list the sources."): ScheduleRule => ({
  id,
  title,
  enabled,
  trigger,
  action: { prompt },
  notify: {},
  createdAt: stamp,
  updatedAt: stamp,
});

// ?rules=many: 130 cards, more than a block of them, to lay out as one grid
const many = Array.from({ length: 130 }, (_, i) =>
  // every ninth with a trigger line long enough to wrap
  rule(`m${i}`, `Task ${String(i).padStart(3, "0")}`, i % 9 === 0 ? { type: "weekly", dayOfWeek: 3, time: "07:45", timezone: "America/Argentina/ComodRivadavia" } : { type: "hourly", intervalHours: 6, timezone: "UTC" }),
);
/**
 * An unrecognised or absent ?rules value gives the five mixed rules. They are listed out of title
 * order, so the overview's sort has work to do. "No/Zone" names no time zone, which leaves that
 * card without a next-run text.
 */
const rules: ScheduleRule[] =
  query.get("rules") === "none"
    ? []
    : query.get("rules") === "many"
      ? many
      : [
        rule("r1", "Morning market brief with a rather long title that has to wrap", { type: "daily", time: "08:30", timezone: "Asia/Tokyo" }),
        rule("r2", "AI papers", { type: "hourly", intervalHours: 6, timezone: "UTC" }),
        rule("r3", "Weekly report", { type: "weekly", dayOfWeek: 5, time: "17:30", timezone: "America/New_York" }, false),
        rule("r4", "Broken zone", { type: "daily", time: "09:00", timezone: "No/Zone" }),
        rule("r5", "One-off reminder", { type: "once", runAt: "2031-06-05T09:00", timezone: "Europe/Berlin" }),
      ];
// a copy each time, as an answer over IPC is
fake.answer("schedule.rule.list", () => rules.map((entry) => ({ ...entry })));
fake.answer("schedule.run.list", () => []);
// Changes the array's entry in place. Copies handed out by earlier lists keep the old flag, so the
// next list differs from what the page holds.
fake.answer("schedule.rule.setEnabled", (command: { ruleId: string; enabled: boolean }) => {
  const found = rules.find((entry) => entry.id === command.ruleId)!;
  found.enabled = command.enabled;
  return found;
});
// Rules are only ever added, so an id taken from the length does not repeat: five rules give r6,
// an empty start gives r1.
fake.answer("schedule.rule.upsert", (command: { rule: ScheduleRuleInput }) => {
  const saved = rule(`r${rules.length + 1}`, command.rule.title, command.rule.trigger);
  rules.push(saved);
  return saved;
});

export default function SchedulesOverviewFixture() {
  const strings = useStrings();
  const store = useSchedules("a1");
  // Null means no form. An object without input is a blank form, as from the New task button,
  // while a starter brings its input. Closing unmounts the dialog, so each opening starts from its
  // own seed.
  const [seed, setSeed] = useState<{ input?: ScheduleRuleInput } | null>(null);
  return (
    <div className="fixture-frame" style={{ position: "fixed", inset: 0, display: "flex", background: "var(--surface-canvas)", color: "var(--text-primary)" }}>
      <SchedulesOverview
        rules={store.rules}
        loading={store.loading}
        strings={schedulesOverviewLabels(strings)}
        onNewTask={(input) => setSeed({ input })}
        onOpenRule={(id) => document.body.setAttribute("data-opened-rule", id)}
        onToggleEnabled={(id, enabled) => void store.setRuleEnabled(id, enabled)}
      />
      {seed ? (
        <ScheduleFormDialog
          open
          initialInput={seed.input}
          strings={scheduleFormLabels(strings)}
          models={[]}
          resolvedDefaultModelLabel="—"
          onSave={(input, existingId) => store.upsertRule(input, existingId)}
          onClose={() => setSeed(null)}
        />
      ) : null}
    </div>
  );
}
