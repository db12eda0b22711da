/*
 * Builds a diagnostic report and delivers it in a separate second step. prepare() gathers
 * settings, browser state, an optional session probe and a log excerpt, runs them through the
 * builder's redaction and schema check, and keeps the result as the one current draft. submit()
 * takes that draft by id, adds the user's description, then tries the upload and a local gzip
 * copy; one of the two is enough. Both steps first ask the running profile whether telemetry is
 * allowed.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readdir, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { readDiagnosticLog, redactDiagnosticText } from "@orvik/core/foundation";
import {
  checkDiagnosticReport,
  formatCheckErrors,
  type CheckError,
  DIAGNOSTIC_DESCRIPTION_MAX,
  DIAGNOSTIC_MAX_UI_FAILURES,
  type DiagnosticFailure,
  type DiagnosticLogEntry,
  type DiagnosticReport,
  type DiagnosticTrigger,
  type SessionDiagnosticState,
} from "@orvik/core/protocol";

export type DiagnosticReportRecord = DiagnosticReport;
export type DiagnosticLogEntryRecord = DiagnosticLogEntry;
export type DiagnosticFailureRecord = DiagnosticFailure;
export type DiagnosticAppInfo = DiagnosticReport["app"];
export type DiagnosticAccountInfo = DiagnosticReport["account"];
export type DiagnosticBrowserState = NonNullable<DiagnosticReport["browser"]>;
export type DiagnosticSessionPart = NonNullable<DiagnosticReport["session"]>;
export type DiagnosticSessionProbe = DiagnosticSessionPart["probe"];
type ProxyModeName = DiagnosticReport["network"]["appProxy"];

/** The parts of the profile runtime that reports read. */
export interface DiagnosticRuntime {
  readSettings(): Promise<{ telemetryEnabled?: boolean; network?: { proxyMode?: ProxyModeName; browserProxyMode?: ProxyModeName } }>;
  diagnosticSessionState(sessionId: string): Promise<SessionDiagnosticState> | SessionDiagnosticState;
}

export type DiagnosticLogReader = (
  dirs: string[],
  now: Date,
  homeDir: string,
) =>
  | Promise<{ log: DiagnosticLogEntryRecord[]; earlierProblems: DiagnosticLogEntryRecord[] }>
  | { log: DiagnosticLogEntryRecord[]; earlierProblems: DiagnosticLogEntryRecord[] };

export interface DiagnosticReporterOptions {
  /**
   * May answer undefined. The permission check then passes, the proxy modes read as "system" and a
   * session probe reports runtime_not_started.
   */
  runtime: () => DiagnosticRuntime | undefined;
  now?: () => Date;
  browser: () => DiagnosticBrowserState | undefined;
  readLog?: DiagnosticLogReader;
  logsDirs: () => string[];
  homeDir: string;
  newId?: () => string;
  app: () => DiagnosticAppInfo;
  account: () => DiagnosticAccountInfo;
  upload: (report: DiagnosticReportRecord) => Promise<void>;
  /**
   * Undefined skips the local copy, which leaves the upload as the only way to deliver.
   */
  reportsDir: () => string | undefined;
  /** Schema check of a finished report (default: the protocol's); returns the broken rules. */
  validate?: (report: DiagnosticReportRecord) => CheckError[];
  onDeliveryError?: (stage: "upload" | "save", error: unknown) => void;
}

export interface PrepareDiagnosticInput {
  trigger: DiagnosticTrigger;
  failures: DiagnosticFailureRecord[];
  sessionId?: string;
  rendererStatus?: string;
  rendererView?: string;
}

export interface SubmitDiagnosticResult {
  reportId: string;
  displayId: string;
  uploaded: boolean;
  savedPath?: string;
}

export const DIAGNOSTIC_REPORT_RETENTION = 10;
/**
 * The anchors make the whole view match, so one blank or slash anywhere, or an 81st character,
 * rejects it.
 */
const SAFE_VIEW = /^[A-Za-z0-9_.:@+-]{1,80}$/;

/**
 * Takes the first eight hex digits after dropping every other character, so an id starting
 * 3f2a9c1e-1111 becomes DX-3F2A9C1E. An id with fewer hex digits gives a shorter result.
 */
export function diagnosticDisplayId(reportId: string): string {
  return `DX-${reportId.replace(/[^0-9a-fA-F]/g, "").slice(0, 8).toUpperCase()}`;
}

export function isSafeDiagnosticView(view: unknown): view is string {
  return typeof view === "string" && SAFE_VIEW.test(view);
}

export class DiagnosticReportInvalidError extends Error {
  constructor(readonly problems: CheckError[]) {
    super(`Invalid diagnostic report: ${formatCheckErrors(problems)}`);
    this.name = "DiagnosticReportInvalidError";
  }
}

export interface BuildDiagnosticReportInput {
  reportId: string;
  now: Date;
  trigger: DiagnosticTrigger;
  homeDir: string;
  app: DiagnosticAppInfo;
  network: DiagnosticReportRecord["network"];
  account: DiagnosticAccountInfo;
  failures: DiagnosticFailureRecord[];
  view?: string;
  browser?: DiagnosticBrowserState;
  session?: DiagnosticSessionPart;
  log: DiagnosticLogEntryRecord[];
  earlierProblems: DiagnosticLogEntryRecord[];
  validate?: DiagnosticReporterOptions["validate"];
}


function validateDiagnosticReport(report: DiagnosticReport): CheckError[] {
  const result = checkDiagnosticReport(report);
  return result.ok ? [] : result.errors;
}

/**
 * Assembles and checks a report, throwing DiagnosticReportInvalidError when the checker names a
 * problem. Failure texts and a failed probe's message are redacted here; log entries are copied as
 * the reader gave them.
 */
export function buildDiagnosticReport(input: BuildDiagnosticReportInput): DiagnosticReportRecord {
  const redact = (text: string) => redactDiagnosticText(text, input.homeDir);
  const report: DiagnosticReportRecord = {
    schemaVersion: 2,
    reportId: input.reportId,
    createdAt: input.now.toISOString(),
    trigger: input.trigger,
    app: input.app,
    network: input.network,
    account: input.account,
    failures: input.failures.slice(0, DIAGNOSTIC_MAX_UI_FAILURES).map((f) => ({ at: f.at, action: redact(f.action), message: redact(f.message) })),
    log: input.log,
    earlierProblems: input.earlierProblems,
  };
  // A view that does not match is dropped and does not fail the report.
  if (isSafeDiagnosticView(input.view)) report.view = input.view;
  if (input.browser) report.browser = input.browser;
  if (input.session) {
    const probe: DiagnosticSessionProbe =
      input.session.probe.outcome === "error" ? { outcome: "error", message: redact(input.session.probe.message) } : input.session.probe;
    report.session = { sessionId: input.session.sessionId, ...(input.session.rendererStatus !== undefined ? { rendererStatus: input.session.rendererStatus } : {}), probe };
  }
  // Runs last, on the assembled report. The description is not in it yet; submit() adds that later
  // and bounds it by cutting.
  const problems = (input.validate ?? validateDiagnosticReport)(report);
  if (problems.length > 0) throw new DiagnosticReportInvalidError(problems);
  return report;
}

/** Writes the gzip report and keeps only the newest files. */
export async function saveDiagnosticReport(reportsDir: string, report: DiagnosticReportRecord): Promise<string> {
  // The modes here and on the file below limit access to the owner on POSIX systems; they apply
  // only when the entry is created.
  await mkdir(reportsDir, { recursive: true, mode: 0o700 });
  const path = join(reportsDir, `${report.reportId}.json.gz`);
  await writeFile(path, gzipSync(Buffer.from(JSON.stringify(report), "utf8")), { mode: 0o600 });
  const names = (await readdir(reportsDir)).filter((n) => n.endsWith(".json.gz"));
  const dated = await Promise.all(
    names.map(async (name) => {
      // A file can vanish between the listing and this call; it then drops out of the ordering
      // instead of failing the save.
      try {
        return { name, mtime: (await stat(join(reportsDir, name))).mtimeMs };
      } catch {
        return undefined;
      }
    }),
  );
  const own = `${report.reportId}.json.gz`;
  // The file just written always stays first, even when modification times tie.
  const ordered = dated
    .filter((d): d is { name: string; mtime: number } => d !== undefined && d.name !== own)
    .sort((a, b) => b.mtime - a.mtime);
  // The new file takes one of the ten places, so nine others stay. With ten older files, slice(9)
  // leaves just the oldest to delete.
  for (const { name } of ordered.slice(DIAGNOSTIC_REPORT_RETENTION - 1)) {
    await unlink(join(reportsDir, name)).catch(() => {});
  }
  return path;
}

export class DiagnosticReporter {
  /**
   * The single slot for a report waiting to be submitted. It is empty before the first preparation
   * and after a delivery.
   */
  private draft: { id: string; report: DiagnosticReportRecord } | undefined;
  private preparations = 0;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly readLog: DiagnosticLogReader;

  constructor(private readonly options: DiagnosticReporterOptions) {
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
    this.readLog = options.readLog ?? (readDiagnosticLog as unknown as DiagnosticLogReader);
  }

  /**
   * Refuses only on an explicit false. An unset value passes, and so does a missing runtime, for
   * which the settings come back undefined.
   */
  private async checkPermission(runtime: DiagnosticRuntime | undefined) {
    if (!runtime) return undefined;
    const settings = await runtime.readSettings();
    if (settings.telemetryEnabled === false) throw new Error("diagnostics_disabled");
    return settings;
  }

  async prepare(input: PrepareDiagnosticInput): Promise<{ draftId: string; report: DiagnosticReportRecord }> {
    const runtime = this.options.runtime();
    const settings = await this.checkPermission(runtime);
    // Taken after the permission check, so a refused preparation does not outdate one still in
    // progress.
    const ticket = ++this.preparations;
    const now = this.now();
    const browser = this.options.browser();

    let session: DiagnosticSessionPart | undefined;
    if (input.sessionId !== undefined) {
      let probe: DiagnosticSessionProbe;
      if (!runtime) probe = { outcome: "error", message: "runtime_not_started" };
      else {
        // The await inside the try catches a synchronous throw as well as a rejection, so a
        // failing probe becomes part of the report instead of ending the preparation.
        try {
          probe = { outcome: "ok", state: await runtime.diagnosticSessionState(input.sessionId) };
        } catch (error) {
          probe = { outcome: "error", message: error instanceof Error ? error.message : String(error) };
        }
      }
      session = { sessionId: input.sessionId, ...(input.rendererStatus !== undefined ? { rendererStatus: input.rendererStatus } : {}), probe };
    }

    const excerpt = await this.readLog(this.options.logsDirs(), now, this.options.homeDir);
    const report = buildDiagnosticReport({
      reportId: this.newId(),
      now,
      trigger: input.trigger,
      homeDir: this.options.homeDir,
      app: this.options.app(),
      network: {
        appProxy: settings?.network?.proxyMode ?? "system",
        browserProxy: settings?.network?.browserProxyMode ?? "system",
      },
      account: this.options.account(),
      failures: input.failures,
      view: input.rendererView,
      browser,
      session,
      log: excerpt.log,
      earlierProblems: excerpt.earlierProblems,
      validate: this.options.validate,
    });
    // Preparations can overlap at the awaits above. Only the holder of the latest ticket stores
    // its draft; an older one still returns its report, but its id cannot be submitted.
    if (ticket === this.preparations) this.draft = { id: report.reportId, report };
    return { draftId: report.reportId, report };
  }

  async submit(input: { draftId: string; description?: string }): Promise<SubmitDiagnosticResult> {
    // Asked again because the setting may have changed since prepare().
    await this.checkPermission(this.options.runtime());
    const draft = this.draft;
    if (!draft || draft.id !== input.draftId) throw new Error("diagnostic_draft_expired");
    // Taken now so an overlapping submission of the same draft is refused.
    this.draft = undefined;

    // A shallow copy keeps the description off the draft's own report, so a retry after a failed
    // delivery starts without the earlier text.
    const report: DiagnosticReportRecord = { ...draft.report };
    // Trimmed before cutting, so leading blanks do not use up the limit. A description of blanks
    // alone ends up empty and is left out.
    const description = input.description?.trim().slice(0, DIAGNOSTIC_DESCRIPTION_MAX);
    if (description) report.description = description;

    let uploaded = false;
    try {
      await this.options.upload(report);
      uploaded = true;
    } catch (error) {
      // The failure is only passed on here, so the local save is still tried.
      this.options.onDeliveryError?.("upload", error);
    }
    let savedPath: string | undefined;
    const dir = this.options.reportsDir();
    if (dir) {
      try {
        savedPath = await saveDiagnosticReport(dir, report);
      } catch (error) {
        this.options.onDeliveryError?.("save", error);
      }
    }
    // A saved path counts as delivery, so the draft comes back only when the upload and the save
    // both came to nothing.
    if (!uploaded && !savedPath) {
      // Keep the user's report for another try unless a newer one was prepared meanwhile.
      this.draft ??= draft;
      throw new Error("diagnostic_not_delivered");
    }
    return { reportId: report.reportId, displayId: diagnosticDisplayId(report.reportId), uploaded, ...(savedPath ? { savedPath } : {}) };
  }
}
