// The rule form alone. ?rule=ny edits a paused New York rule; otherwise a new rule. Saves go
// to the fake bridge as "schedule.rule.upsert".
import type { ScheduleRule, ScheduleRuleInput } from "@orvik/core/protocol";
import { useStrings } from "../strings/index.js";
import { ScheduleFormDialog } from "./schedule-form.js";
import { scheduleFormLabels } from "./schedules.js";
import "../appearance/theme.css";
import "../components/components.css";

/**
 * The bridge has to be on window before this module loads, because the answer below is registered
 * at import time.
 */
const fake = window.__fakeBridge!;
const query = new URLSearchParams(location.search);
/**
 * Kept at module level so its identity is stable: the dialog resets its fields whenever
 * initialRule changes to another object.
 */
const NY_RULE: ScheduleRule = {
  id: "ny1",
  title: "New York opening bell",
  enabled: false,
  trigger: { type: "daily", time: "09:30", timezone: "America/New_York" },
  action: { prompt: "Summarise the pre-market movers.", providerKey: "openai", modelId: "gpt-4.1-mini-2025-04-14" },
  notify: { webhookUrl: "https://hooks.example.com/orvik" },
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
};
/**
 * The second entry matches the rule's provider and model, so the select can show the stored
 * choice.
 */
const MODELS = [
  { providerKey: "orvik", modelId: "deepseek-v4.1-flash", label: "Orvik · deepseek-v4.1-flash" },
  { providerKey: "openai", modelId: "gpt-4.1-mini-2025-04-14", label: "OpenAI compatible gateway · gpt-4.1-mini-2025-04-14" },
];
fake.answer("schedule.rule.upsert", (command: { rule: ScheduleRuleInput }) => ({ ...NY_RULE, ...command.rule }));

/**
 * The dialog is always open here, so closing only sets data-closed on the body, which a test can
 * wait for.
 */
export default function ScheduleFormFixture() {
  const strings = useStrings();
  return (
    <ScheduleFormDialog
      open
      initialRule={query.get("rule") === "ny" ? NY_RULE : null}
      strings={scheduleFormLabels(strings)}
      models={MODELS}
      resolvedDefaultModelLabel="Orvik / deepseek-v4.1-flash"
      onSave={async (input, existingId) => {
        // existingId is left out for a new rule instead of being sent as undefined.
        await fake.bridge.invoke({ type: "schedule.rule.upsert", rule: input, ...(existingId ? { existingId } : {}) } as never);
      }}
      onClose={() => document.body.setAttribute("data-closed", "1")}
    />
  );
}
