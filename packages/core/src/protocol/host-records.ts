// Records carried on the host channels. Those whose owners (desktop shell) do not define
// them in full yet travel as open records: the fields named here are checked, every other
// field is carried through.
import { Type, type Static, type TProperties } from "typebox";
import { createCheck, Enumeration, FiniteNumber, StrictObject, TaggedUnion, type CheckResult } from "./check.js";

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

/** Why a recognition session ended; the main process sends "user" and "provider" only. */
export const VOICE_STOP_REASONS = ["user", "provider", "reconnect"] as const;
export type VoiceStopReason = (typeof VOICE_STOP_REASONS)[number];

const voiceEvent = <T extends string, P extends TProperties>(type: T, properties: P) =>
  StrictObject({ type: Type.Literal(type), at: FiniteNumber(), ...properties });

/**
 * Event of the speech bridge, exactly. The last three types are accepted from hosts that
 * detect speech themselves; this system's main process never sends them.
 */
export const VoiceEventSchema = TaggedUnion("type", [
  voiceEvent("session_started", {}),
  voiceEvent("partial", { text: Type.String() }),
  voiceEvent("final", { text: Type.String(), language: Type.Optional(Type.String()) }),
  voiceEvent("session_stopped", { reason: Enumeration(VOICE_STOP_REASONS) }),
  voiceEvent("error", { message: Type.String(), retryable: Type.Boolean() }),
  voiceEvent("speech_started", {}),
  voiceEvent("speech_stopped", {}),
  voiceEvent("reconnecting", {}),
]);
export type VoiceEvent = Static<typeof VoiceEventSchema>;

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
export const checkVoiceEvent = (v: unknown): CheckResult<VoiceEvent> => voiceEventCheck.check(v);
const rendererMemoryReportCheck = createCheck(RendererMemoryReportSchema);
const updateStateCheck = createCheck(UpdateStateSchema);
const taskNotificationRequestCheck = createCheck(TaskNotificationRequestSchema);

export const checkRendererMemoryReport = (v: unknown): CheckResult<RendererMemoryReport> =>
  rendererMemoryReportCheck.check(v) as CheckResult<RendererMemoryReport>;
export const checkUpdateState = (v: unknown): CheckResult<UpdateState> => updateStateCheck.check(v) as CheckResult<UpdateState>;
export const checkTaskNotificationRequest = (v: unknown): CheckResult<TaskNotificationRequest> =>
  taskNotificationRequestCheck.check(v) as CheckResult<TaskNotificationRequest>;
