// The diagnostic report a user may send, and the records it is made of. Open records:
// unknown fields pass and the checked copy leaves them out.
import { Type, type Static } from "typebox";
import { createCheck, Enumeration, FiniteNumber, OpenObject, type CheckResult, TextMap } from "./check.js";

/**
 * The report schema matches this number as a literal, so raising it makes the check refuse reports
 * that still carry 2.
 */
export const DIAGNOSTIC_SCHEMA_VERSION = 2;
/**
 * The limit is inclusive: 500 characters pass, 501 are refused.
 */
export const DIAGNOSTIC_DESCRIPTION_MAX = 500;
/**
 * Bounds the separate failure list, where 20 entries pass and 21 do not. The `failures` array
 * inside a report does not use this limit.
 */
export const DIAGNOSTIC_MAX_UI_FAILURES = 20;

/**
 * The type and the runtime check both derive from this one list, so a trigger added here reaches
 * both. `as const` keeps the literal members; without it the type would widen to string.
 */
export const DIAGNOSTIC_TRIGGERS = ["command", "notice"] as const;
export type DiagnosticTrigger = (typeof DIAGNOSTIC_TRIGGERS)[number];
export const DIAGNOSTIC_LOG_LEVELS = ["debug", "info", "warn", "error"] as const;
export type DiagnosticLogLevel = (typeof DIAGNOSTIC_LOG_LEVELS)[number];
/**
 * Used for both proxy fields of the report, so a new choice becomes valid for the app and the
 * browser alike.
 */
const PROXY_CHOICES = ["system", "custom", "none"] as const;
const DOCK_MODES = ["overlay", "docked", "full"] as const;

/**
 * `fields` is a flat map: a null or a nested object as a value refuses the whole entry. `at` may
 * be any string, since no time format is checked.
 */
export const DiagnosticLogEntrySchema = OpenObject({
  at: Type.String(),
  level: Enumeration(DIAGNOSTIC_LOG_LEVELS),
  event: Type.String(),
  fields: TextMap(Type.Union([Type.String(), FiniteNumber(), Type.Boolean()], { errorMessage: "expected a string, a finite number or a boolean" })),
});
export type DiagnosticLogEntry = Static<typeof DiagnosticLogEntrySchema>;

export const DiagnosticFailureSchema = OpenObject({ at: Type.String(), action: Type.String(), message: Type.String() });
export type DiagnosticFailure = Static<typeof DiagnosticFailureSchema>;

/** The recent UI failures a page sends with "diagnostic.prepare". */
export const DiagnosticFailureListSchema = Type.Array(DiagnosticFailureSchema, { maxItems: DIAGNOSTIC_MAX_UI_FAILURES });

/**
 * An optional field may be absent, but null does not stand in for a missing boolean or text.
 */
const OptBool = () => Type.Optional(Type.Boolean());
const OptText = () => Type.Optional(Type.String());

/**
 * Four fields are required: `sessionId`, `loaded`, `turnEntryLocked` and `pendingRecreate`. A
 * state with just these passes.
 */
export const SessionDiagnosticStateSchema = OpenObject({
  sessionId: Type.String(),
  loaded: Type.Boolean(),
  status: OptText(),
  activeRun: OptBool(),
  streaming: OptBool(),
  compacting: OptBool(),
  pendingPermission: OptBool(),
  pendingQuestion: OptBool(),
  turnEntryLocked: Type.Boolean(),
  pendingRecreate: Type.Boolean(),
  providerKey: OptText(),
  modelId: OptText(),
  modelConfigured: OptBool(),
  thinkingLevel: OptText(),
});
export type SessionDiagnosticState = Static<typeof SessionDiagnosticStateSchema>;

/**
 * The arrays must be present but may be empty, while `description`, `view`, `browser` and
 * `session` may be left out. Inside `browser`, `boundSessionId` and `dockMode` must be there even
 * when their value is null. The probe's `outcome` decides what goes with it: "ok" needs a `state`,
 * "error" needs a `message`.
 */
export const DiagnosticReportSchema = OpenObject({
  schemaVersion: Type.Literal(DIAGNOSTIC_SCHEMA_VERSION),
  reportId: Type.String(),
  createdAt: Type.String(),
  trigger: Enumeration(DIAGNOSTIC_TRIGGERS),
  description: Type.Optional(Type.String({ maxLength: DIAGNOSTIC_DESCRIPTION_MAX })),
  app: OpenObject({
    version: Type.String(),
    packaged: Type.Boolean(),
    platform: Type.String(),
    arch: Type.String(),
    osVersion: Type.String(),
    locale: Type.String(),
    uptimeSec: FiniteNumber(),
    mainRssMb: FiniteNumber(),
  }),
  network: OpenObject({ appProxy: Enumeration(PROXY_CHOICES), browserProxy: Enumeration(PROXY_CHOICES) }),
  account: OpenObject({ signedIn: Type.Boolean(), gatewayKeyPresent: Type.Boolean() }),
  failures: Type.Array(DiagnosticFailureSchema),
  view: OptText(),
  browser: Type.Optional(
    OpenObject({
      boundSessionId: Type.Union([Type.String(), Type.Null()]),
      dockMode: Type.Union([Enumeration(DOCK_MODES), Type.Null()]),
      tabCount: Type.Integer(),
    }),
  ),
  session: Type.Optional(
    OpenObject({
      sessionId: Type.String(),
      rendererStatus: OptText(),
      probe: Type.Union([
        OpenObject({ outcome: Type.Literal("ok"), state: SessionDiagnosticStateSchema }),
        OpenObject({ outcome: Type.Literal("error"), message: Type.String() }),
      ]),
    }),
  ),
  log: Type.Array(DiagnosticLogEntrySchema),
  earlierProblems: Type.Array(DiagnosticLogEntrySchema),
});
export type DiagnosticReport = Static<typeof DiagnosticReportSchema>;

/**
 * The checkers are built once when the module loads, and the functions below reuse them on each
 * call.
 */
const logEntryCheck = createCheck(DiagnosticLogEntrySchema);
const failureCheck = createCheck(DiagnosticFailureSchema);
const failureListCheck = createCheck(DiagnosticFailureListSchema);
const sessionStateCheck = createCheck(SessionDiagnosticStateSchema);
const reportCheck = createCheck(DiagnosticReportSchema);

/**
 * Callers must test `ok` before they read `value`, which holds the checked copy and not the object
 * passed in.
 */
export const checkDiagnosticLogEntry = (v: unknown): CheckResult<DiagnosticLogEntry> => logEntryCheck.check(v);
export const checkDiagnosticFailure = (v: unknown): CheckResult<DiagnosticFailure> => failureCheck.check(v);
/**
 * Takes the bare array, not an object wrapped around it.
 */
export const checkDiagnosticFailureList = (v: unknown): CheckResult<DiagnosticFailure[]> => failureListCheck.check(v);
export const checkSessionDiagnosticState = (v: unknown): CheckResult<SessionDiagnosticState> => sessionStateCheck.check(v);
export const checkDiagnosticReport = (v: unknown): CheckResult<DiagnosticReport> => reportCheck.check(v);
