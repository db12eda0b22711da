// The app root's side of the schedule screens: the screens send nothing themselves, so each
// callback becomes a schedule store operation, a navigation step or a file action here, with
// the failure texts the window shows. Attachments of past runs are found by reading the
// rule's runs one after another.
import type { ScheduleRun } from "@orvik/core/protocol";
import { useMemo, useRef, useState, type ComponentType } from "react";
import { baseNameOf, FILE_ACTION_COMMANDS, openDeliveredFile, openTargetOf, type FileAction } from "../files/index.js";
import type { PageInvoke } from "../requests/index.js";
import { fileActionErrorText, type FileActions, type MediaEntry } from "../shell/index.js";
import { reportUiError } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";
import { useWorkspaceServices, type ScheduleFormModel, type SchedulesStore } from "../workspace/index.js";
import type { ActionErrorReport } from "./image-workspace-wiring.js";

/**
 * The hook sets either a rule to edit or a seed for a new task, as each opening replaces the whole
 * object. Both fields outlast closing, which flips the open flag alone.
 */
export interface ScheduleFormState {
  open: boolean;
  initialRule?: unknown;
  seedInput?: unknown;
}

/** A model of the catalog as the form lists it. */
export type { ScheduleFormModel };

/**
 * The fields are unknown because catalog entries arrive unchecked. scheduleFormModels tests them
 * before use.
 */
interface CatalogModel {
  providerKey?: unknown;
  providerName?: unknown;
  modelId?: unknown;
  unavailable?: unknown;
}

/**
 * Callers may pass new callbacks on each render: the hook's operations look the options up when
 * they run and keep their own identity.
 */
export interface ScheduleWiringOptions {
  invoke: PageInvoke;
  schedules: SchedulesStore;
  selectedRuleId: string | null;
  highlightedRunId: string | null;
  openScheduleRule(ruleId: string, runId?: string): void;
  openSchedulesOverview(): void;
  reportActionError: ActionErrorReport;
  fileActions: FileActions;
  /** Shows one picture or video in the lightbox. */
  openMedia(media: MediaEntry): void;
  /** The browser session the panel shows for a run's session. */
  browserSessionFor(sessionId?: string | null): string | undefined;
  /** The catalog's models ("models.get"). */
  catalogModels: readonly unknown[];
  settings?: { defaultProvider?: unknown; defaultModel?: unknown } | null;
}

/**
 * The session is that of the run holding the attachment, and is absent when that run has none.
 */
interface FoundAttachment {
  path: string;
  sessionId?: string;
}

const DEFAULT_MODEL_NONE = "—";

/** The catalog's usable models, each labelled "provider · model". */
export function scheduleFormModels(models: readonly unknown[]): ScheduleFormModel[] {
  const listed: ScheduleFormModel[] = [];
  for (const raw of models) {
    const model = raw as CatalogModel | null;
    // Skips null entries, entries whose key or model id is not a string, and models with any
    // truthy unavailable value. The rest keep the catalog's order.
    if (!model || typeof model.providerKey !== "string" || typeof model.modelId !== "string" || model.unavailable) continue;
    // An empty name falls back to the key: key "local-llm" with name "" and model "qwen" is listed
    // as "local-llm · qwen".
    const provider = typeof model.providerName === "string" && model.providerName ? model.providerName : model.providerKey;
    listed.push({ providerKey: model.providerKey, modelId: model.modelId, label: `${provider} · ${model.modelId}` });
  }
  return listed;
}

/**
 * Both parts must be non-empty strings. "openai" with "gpt-5" gives "openai / gpt-5", while null
 * settings or a missing half give the dash.
 */
export function resolvedDefaultModelLabel(settings: ScheduleWiringOptions["settings"]): string {
  const provider = settings?.defaultProvider;
  const model = settings?.defaultModel;
  return typeof provider === "string" && provider && typeof model === "string" && model ? `${provider} / ${model}` : DEFAULT_MODEL_NONE;
}

export interface ScheduleScreens {
  form: ScheduleFormState;
  overviewProps: Record<string, unknown>;
  /** Absent while the selected rule is not among the rules. */
  resultProps: Record<string, unknown> | undefined;
  /** Absent while the form is closed. */
  formProps: Record<string, unknown> | undefined;
  findAttachment(attachmentId: string): Promise<FoundAttachment | undefined>;
}

/**
 * Returns ready-made props for the overview, the rule page and the form. The operations behind
 * them are created once and shared by the three, while the data in the props is taken from the
 * current render.
 */
export function useScheduleWiring(options: ScheduleWiringOptions): ScheduleScreens {
  const services = useWorkspaceServices();
  const strings = useStrings();
  const [form, setForm] = useState<ScheduleFormState>({ open: false });
  const live = useRef({ options, strings });
  // Written on each render, so an operation that starts or resumes later sees the newest options
  // and language.
  live.current = { options, strings };

  // The empty dependency list keeps the operations' identity stable. In return, code in here must
  // reach options and strings through the ref, because a direct use would stay frozen at the first
  // render. setForm may be used directly, since React keeps it the same.
  const ops = useMemo(() => {
    // Functions rather than values, so the store and the texts are looked up at the moment of use.
    const errors = () => live.current.strings.errors;
    const store = () => live.current.options.schedules;
    const report = (context: string, error: unknown, message: string) => live.current.options.reportActionError(context, error, message);

    const runNow = async (ruleId: string) => {
      try {
        await store().runNow(ruleId);
      } catch (error) {
        report("schedule.rule.runNow failed", error, errors().runSchedule);
      }
    };

    const cancelRun = async (runId: string) => {
      try {
        const answer = await store().cancelRun(runId);
        // Thrown inside the try on purpose: the catch below then reports an unknown run in the
        // same way as a rejected call.
        if (answer?.outcome === "not_found") throw new Error(`Schedule run not found: ${runId}`);
      } catch (error) {
        report("schedule.run.cancel failed", error, errors().stopScheduleRun);
      }
    };

    const deleteRun = async (runId: string): Promise<boolean> => {
      try {
        // Nothing but an exact true counts as deleted, so an undefined answer becomes false.
        return (await store().deleteRun(runId)) === true;
      } catch (error) {
        report("schedule.run.delete failed", error, errors().deleteScheduleResult);
        return false;
      }
    };

    const setEnabled = async (ruleId: string, enabled: boolean) => {
      try {
        await store().setRuleEnabled(ruleId, enabled);
      } catch (error) {
        // The text follows the state that was asked for, so a failed switch-off says the task
        // couldn't be disabled.
        report("schedule.rule.setEnabled failed", error, enabled ? errors().enableSchedule : errors().disableSchedule);
      }
    };

    const deleteRule = async (ruleId: string) => {
      try {
        await store().deleteRule(ruleId);
      } catch (error) {
        report("schedule.rule.delete failed", error, errors().deleteSchedule);
        // Without this return a failed delete would still leave the page of a rule that exists.
        return;
      }
      // Outside the try, so an error thrown by navigation is not reported as a failed delete.
      live.current.options.openSchedulesOverview();
    };

    // one run after another, stopping at the first that holds the attachment
    const findAttachment = async (attachmentId: string): Promise<FoundAttachment | undefined> => {
      // Taken once at the start, so a change of the selected rule during the reads does not mix
      // the runs of two rules.
      const { selectedRuleId, schedules } = live.current.options;
      if (!selectedRuleId) return undefined;
      const runs = schedules.recentRuns.filter((run) => run.ruleId === selectedRuleId);
      for (const summary of runs) {
        let run: ScheduleRun | null | undefined;
        try {
          run = await schedules.readRun(summary.id);
        } catch {
          // An unreadable run is passed over without a report, so it cannot hide an attachment
          // held by a later run.
          continue;
        }
        // An attachment without a path counts as no match, and the search goes on to the next run.
        const hit = run?.attachments?.find((attachment) => attachment.id === attachmentId && attachment.path);
        if (hit) return { path: hit.path, ...(run?.sessionId ? { sessionId: run.sessionId } : {}) };
      }
      return undefined;
    };

    const openAttachment = async (attachmentId: string) => {
      const found = await findAttachment(attachmentId);
      if (!found) return;
      // Read after the search has finished, since the options may have changed during the awaits.
      const { options: o } = live.current;
      if (openTargetOf(found.path) === "lightbox") {
        const name = baseNameOf(found.path);
        // The path doubles as the media id, and the name is cut from the path: "/out/chart.png" is
        // shown as "chart.png".
        o.openMedia({ id: found.path, path: found.path, filename: name });
        return;
      }
      // A browser session is looked up just for files that open in the panel. Other targets pass
      // undefined.
      const browserSession = openTargetOf(found.path) === "panel" ? o.browserSessionFor(found.sessionId ?? null) : undefined;
      try {
        await openDeliveredFile(o.invoke as Parameters<typeof openDeliveredFile>[0], found.path, browserSession);
      } catch (error) {
        // The error ends here, so the screen's call resolves even when opening fails.
        reportUiError("browser.openAttachment", error);
      }
    };

    const attachmentFileAction = async (attachmentId: string, action: FileAction): Promise<boolean> => {
      const found = await findAttachment(attachmentId);
      if (!found) {
        // The text names the action that was asked for, such as "Couldn't copy file" for a copy.
        // An action without a text of its own gets the general one for opening files.
        report("schedule attachment not found", new Error(`Schedule attachment not found: ${attachmentId}`), fileActionErrorText(FILE_ACTION_COMMANDS[action], errors()) ?? errors().openFile);
        return false;
      }
      // The file action's own answer goes back to the screen, so true means that it reported
      // success.
      return live.current.options.fileActions.run(action, found.path);
    };

    const dragAttachment = async (attachmentId: string) => {
      const found = await findAttachment(attachmentId);
      if (found) await live.current.options.fileActions.drag([found.path]);
    };

    // Loading and saving have no catch, unlike the operations above, so a rejection reaches the
    // screen that called.
    const loadRun = (runId: string) => store().readRun(runId);
    const saveRule = (rule: unknown, saveOptions?: unknown) => store().upsertRule(rule, saveOptions);

    return {
      runNow,
      cancelRun,
      deleteRun,
      setEnabled,
      deleteRule,
      findAttachment,
      openAttachment,
      attachmentFileAction,
      dragAttachment,
      loadRun,
      saveRule,
      // Sets a whole new state, which drops the rule of an earlier edit. editRule drops an earlier
      // seed in the same way.
      newTask: (seedInput?: unknown) => setForm({ open: true, seedInput }),
      editRule: (rule: unknown) => setForm({ open: true, initialRule: rule }),
      // Merges into the current state instead, so the rule or seed is still there after closing.
      closeForm: () => setForm((current) => ({ ...current, open: false })),
    };
  }, []);

  const { schedules, selectedRuleId, highlightedRunId } = options;
  // the same labels while the language stays, so the overview's cards keep their props
  const overviewLabels = useMemo(() => services.schedulesOverviewLabels(strings), [services, strings]);
  // The overview's toggle handler takes the rule id and the new state, since it serves many rules.
  // The rule page's handler further down takes the state alone.
  const overviewProps = {
    rules: schedules.rules,
    loading: schedules.loading,
    strings: overviewLabels,
    onNewTask: ops.newTask,
    onOpenRule: options.openScheduleRule,
    onToggleEnabled: ops.setEnabled,
  };

  // Looked up again on each render, so the rule page vanishes as soon as the rule leaves the
  // store's list.
  const rule = selectedRuleId ? schedules.rules.find((entry) => entry.id === selectedRuleId) : undefined;
  // Memoized so the page gets the same array until the rule or the runs change. A bare filter
  // would make a new one on each render.
  const history = useMemo(() => (rule ? schedules.recentRuns.filter((run) => run.ruleId === rule.id) : []), [rule, schedules.recentRuns]);
  const resultProps = rule
    ? {
        rule,
        history,
        strings: services.scheduleDetailLabels(strings),
        ...(highlightedRunId ? { highlightedRunId } : {}),
        // The page doesn't pass an id. This and the handlers for toggling and deleting are bound
        // to the rule of the current render.
        onRunNow: () => ops.runNow(rule.id),
        onCancelRun: ops.cancelRun,
        onEdit: () => ops.editRule(rule),
        onToggleEnabled: (enabled: boolean) => ops.setEnabled(rule.id, enabled),
        onDelete: () => ops.deleteRule(rule.id),
        onLoadRun: ops.loadRun,
        onDeleteRun: ops.deleteRun,
        onOpenAttachment: ops.openAttachment,
        onAttachmentFileAction: ops.attachmentFileAction,
        onDragAttachment: ops.dragAttachment,
      }
    : undefined;

  const models = useMemo(() => scheduleFormModels(options.catalogModels), [options.catalogModels]);
  // While closed there are no props at all, which is what makes ScheduleForm unmount the dialog.
  const formProps = form.open
    ? {
        open: true,
        initialRule: form.initialRule,
        initialInput: form.seedInput,
        strings: services.scheduleFormLabels(strings),
        models,
        resolvedDefaultModelLabel: resolvedDefaultModelLabel(options.settings),
        onSave: ops.saveRule,
        onClose: ops.closeForm,
      }
    : undefined;

  return { form, overviewProps, resultProps, formProps, findAttachment: ops.findAttachment };
}

/**
 * The props are assembled as loose records, so the services' views are cast to a type that accepts
 * them.
 */
type AnyView = ComponentType<Record<string, unknown>>;

/** The schedule screen of the main view, drawn with the workspace services' views. */
export function ScheduleScreen({ screens, view }: { screens: ScheduleScreens; view: "schedules-overview" | "schedule-result" }) {
  // Called ahead of the branches, because React needs the same hooks in the same order on each
  // render.
  const services = useWorkspaceServices();
  if (view === "schedules-overview") {
    const Overview = services.SchedulesOverview as AnyView;
    return <Overview {...screens.overviewProps} />;
  }
  // Draws nothing when the selected rule is gone, for example just after it was deleted.
  if (!screens.resultProps) return null;
  const Result = services.ScheduleResultPage as AnyView;
  return <Result {...screens.resultProps} />;
}

/** The rule form, mounted only while it is open. */
export function ScheduleForm({ screens }: { screens: ScheduleScreens }) {
  const services = useWorkspaceServices();
  // Returning null unmounts the dialog, so state kept inside it does not carry over to the next
  // opening.
  if (!screens.formProps) return null;
  const Form = services.ScheduleFormDialog as AnyView;
  return <Form {...screens.formProps} />;
}
