// Records carried on the host channels whose owners (desktop shell, voice input) define
// them in full. Until then they travel as open records:
// the fields named here are checked, every other field is carried through.
import { Type, type Static, type TProperties } from "typebox";
import { createCheck, FiniteNumber, TaggedUnion, type CheckResult } from "./check.js";

function CarriedObject<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: Type.Unknown() });
}

export const APP_COMMAND_TYPES = [
  "open-settings",
  "new-session",
  "quick-prompt-submit",
  "open-task",
  "team-invitation-result",
  "update-check-result",
] as const;
export type AppCommandType = (typeof APP_COMMAND_TYPES)[number];

export const AppCommandSchema = TaggedUnion("type", [
  CarriedObject({ type: Type.Literal("open-settings"), tab: Type.Optional(Type.String()) }),
  CarriedObject({ type: Type.Literal("new-session") }),
  CarriedObject({ type: Type.Literal("quick-prompt-submit"), text: Type.String() }),
  CarriedObject({ type: Type.Literal("open-task"), target: Type.Unknown() }),
  CarriedObject({ type: Type.Literal("team-invitation-result") }),
  CarriedObject({ type: Type.Literal("update-check-result") }),
]);
export type AppCommand = Static<typeof AppCommandSchema>;

/** Event of the speech bridge. */
export const VoiceEventSchema = CarriedObject({});
export type VoiceEvent = Record<string, unknown>;

/** Memory sample of the main window's page, sent every 15 s. */
export const RendererMemoryReportSchema = CarriedObject({ privateKb: FiniteNumber(), composition: Type.Optional(Type.Unknown()) });
export type RendererMemoryReport = { privateKb: number; composition?: unknown; [field: string]: unknown };

/** State of the application's updater, as the pages show it. */
export const UpdateStateSchema = CarriedObject({});
export type UpdateState = Record<string, unknown>;

/** A page's request to show a notification about a task. */
export const TaskNotificationRequestSchema = CarriedObject({});
export type TaskNotificationRequest = Record<string, unknown>;

const appCommandCheck = createCheck(AppCommandSchema);
const voiceEventCheck = createCheck(VoiceEventSchema);

export const checkAppCommand = (v: unknown): CheckResult<AppCommand> => appCommandCheck.check(v);
export const checkVoiceEvent = (v: unknown): CheckResult<VoiceEvent> => voiceEventCheck.check(v) as CheckResult<VoiceEvent>;
const rendererMemoryReportCheck = createCheck(RendererMemoryReportSchema);
const updateStateCheck = createCheck(UpdateStateSchema);
const taskNotificationRequestCheck = createCheck(TaskNotificationRequestSchema);

export const checkRendererMemoryReport = (v: unknown): CheckResult<RendererMemoryReport> =>
  rendererMemoryReportCheck.check(v) as CheckResult<RendererMemoryReport>;
export const checkUpdateState = (v: unknown): CheckResult<UpdateState> => updateStateCheck.check(v) as CheckResult<UpdateState>;
export const checkTaskNotificationRequest = (v: unknown): CheckResult<TaskNotificationRequest> =>
  taskNotificationRequestCheck.check(v) as CheckResult<TaskNotificationRequest>;
