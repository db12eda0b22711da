// The sink that carries consented product telemetry to the analytics service. Off unless
// the deployment configures an analytics key and host; none is built in.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { normaliseServiceAddress } from "@orvik/core/account";
import { diagnosticLog as defaultDiagnosticLog, writeFileAtomic } from "@orvik/core/foundation";
import { TelemetryClient, setTelemetryClient, type TelemetryEvent, type TelemetrySink } from "@orvik/core/sessions/telemetry";
import type { StructuredLog } from "./web-guards.js";

export const TELEMETRY_FLUSH_AT = 20;
export const TELEMETRY_FLUSH_INTERVAL_MS = 30_000;
export const INSTALLATION_ID_FILE = "installation-id";

export interface AnalyticsConfig {
  key: string;
  host: string;
}

/** `ORVIK_ANALYTICS_KEY` and `ORVIK_ANALYTICS_HOST` (https, or http to this machine); null when either is missing. */
export function resolveAnalyticsConfig(env: NodeJS.ProcessEnv = process.env): AnalyticsConfig | null {
  const key = env.ORVIK_ANALYTICS_KEY?.trim();
  const host = env.ORVIK_ANALYTICS_HOST?.trim();
  if (!key || !host) return null;
  const normal = normaliseServiceAddress(host);
  if (!normal) throw new Error("ORVIK_ANALYTICS_HOST must be an https address, or http to this machine");
  return { key, host: normal };
}

/** The id of this installation, created on first use in the user-data directory. */
export function readInstallationId(userDataDir: string): string {
  const file = path.join(userDataDir, INSTALLATION_ID_FILE);
  try {
    const id = readFileSync(file, "utf8").trim();
    if (/^[\w-]{8,64}$/.test(id)) return id;
  } catch {
    // first use
  }
  const id = randomUUID();
  writeFileAtomic(file, `${id}\n`, { mode: 0o600 });
  return id;
}

export interface TelemetrySinkOptions {
  userDataDir: string;
  appVersion: string;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  diagnosticLog?: StructuredLog;
}

interface AnalyticsClient {
  capture(message: { distinctId: string; event: string; properties: Record<string, unknown>; timestamp: Date }): void;
  flush(): Promise<unknown>;
  shutdown(): Promise<unknown>;
}

let client: TelemetryClient | null = null;
let analytics: AnalyticsClient | null = null;

/** Sets up telemetry when it is configured; false when there is none. Never fails. */
export async function initTelemetrySink(consent: boolean, options: TelemetrySinkOptions): Promise<boolean> {
  const log = options.diagnosticLog ?? defaultDiagnosticLog;
  try {
    const config = resolveAnalyticsConfig(options.env);
    if (!config) return false;
    const { PostHog } = await import("posthog-node");
    const distinctId = readInstallationId(options.userDataDir);
    const platform = options.platform ?? process.platform;
    const posthog: AnalyticsClient = new PostHog(config.key, {
      host: config.host,
      flushAt: TELEMETRY_FLUSH_AT,
      flushInterval: TELEMETRY_FLUSH_INTERVAL_MS,
      disableGeoip: true,
    });
    const sink: TelemetrySink = {
      capture(event: TelemetryEvent) {
        posthog.capture({
          distinctId,
          event: event.name,
          properties: { ...event.props, app_version: options.appVersion, platform },
          timestamp: new Date(event.at),
        });
      },
      flush: () => posthog.flush().then(() => undefined),
    };
    const created = new TelemetryClient({
      sinks: [sink],
      enabled: consent,
      onDrop: (notice) => log("telemetry.dropped", { event: notice.event, key: notice.key, reason: notice.reason }, "warn"),
    });
    setTelemetryClient(created);
    client = created;
    analytics = posthog;
    return true;
  } catch (error) {
    log("telemetry.init_failed", { error: error instanceof Error ? error.message : String(error) }, "warn");
    return false;
  }
}

export function setTelemetryConsent(enabled: boolean): void {
  client?.setEnabled(enabled);
}

const MAX_PAGE_EVENT_NAME = 64;
const MAX_PAGE_PROPS = 32;

/** A page's event; the client drops what its allow-list does not know. */
export function trackFromRenderer(event: unknown, props: unknown = {}): void {
  if (!client) return;
  // a page's record is held to a few entries, so that its drops cannot flood the log
  const entries = props && typeof props === "object" && !Array.isArray(props) ? Object.entries(props).slice(0, MAX_PAGE_PROPS) : [];
  client.track(String(event).slice(0, MAX_PAGE_EVENT_NAME), Object.fromEntries(entries));
}

/** Sends what is queued and forgets the clients. */
export async function shutdownTelemetry(): Promise<void> {
  const pending = analytics;
  client = null;
  analytics = null;
  // later events go to a disabled client, never to the one shut down
  setTelemetryClient(new TelemetryClient());
  await pending?.shutdown().catch(() => undefined);
}
