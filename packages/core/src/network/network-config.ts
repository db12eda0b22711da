// Process-wide network configuration: the current proxy settings, the installed
// dispatcher (used by Node's global fetch and by undici), the proxy environment that
// child processes inherit, and the browser's proxy setting.
import { diagnosticLog } from "@orvik/core/foundation";
import { getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from "undici";
import {
  DEFAULT_NETWORK_SETTINGS,
  browserProxyConfigFor,
  normalizeNetworkSettings,
  normalizeNoProxy,
  proxyUrlWithoutCredentials,
  tryNormalizeProxyUrl,
  type BrowserProxyConfig,
  type NetworkSettings,
} from "@orvik/core/protocol";
import { ProxyAwareDispatcher, type TransportFailureReport } from "./proxy-dispatcher.js";

export const PROXY_ENV_KEYS = ["ALL_PROXY", "HTTP_PROXY", "HTTPS_PROXY", "NO_PROXY", "all_proxy", "http_proxy", "https_proxy", "no_proxy"] as const;
export type ProxyEnvKey = (typeof PROXY_ENV_KEYS)[number];
/** The variables a custom proxy is mirrored into; ALL_PROXY and all_proxy are left alone. */
export const MIRRORED_PROXY_ENV_KEYS = ["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy", "NO_PROXY", "no_proxy"] as const;
/** Start-up variables consulted in the cloud, in this order. */
const CLOUD_PROXY_ENV_ORDER = ["HTTPS_PROXY", "https_proxy", "ALL_PROXY", "all_proxy", "HTTP_PROXY", "http_proxy"] as const;

export type BrowserProxyObserver = (config: BrowserProxyConfig) => void;
export type TransportFailureObserver = (report: TransportFailureReport) => void;
export type SystemProxyRefreshFn = () => Promise<unknown>;

interface NetworkState {
  settings: NetworkSettings;
  detectedSystemProxy: string | undefined;
  startupEnv: Partial<Record<ProxyEnvKey, string>>;
  browserObserver: BrowserProxyObserver | undefined;
  failureObserver: TransportFailureObserver | undefined;
  refreshFn: SystemProxyRefreshFn | undefined;
  refreshing: boolean;
  lastBrowserConfigText: string;
  dispatcher: ProxyAwareDispatcher | undefined;
  /** The global dispatcher before the first configuration. */
  originalDispatcher: Dispatcher | undefined;
}

function captureStartupEnv(): Partial<Record<ProxyEnvKey, string>> {
  const env: Partial<Record<ProxyEnvKey, string>> = {};
  for (const key of PROXY_ENV_KEYS) {
    const value = process.env[key];
    if (value !== undefined) env[key] = value;
  }
  return env;
}

function freshState(): NetworkState {
  const settings = normalizeNetworkSettings(DEFAULT_NETWORK_SETTINGS);
  return {
    settings,
    detectedSystemProxy: undefined,
    startupEnv: captureStartupEnv(),
    browserObserver: undefined,
    failureObserver: undefined,
    refreshFn: undefined,
    refreshing: false,
    lastBrowserConfigText: JSON.stringify(browserProxyConfigFor(settings)),
    dispatcher: undefined,
    originalDispatcher: undefined,
  };
}

const state: NetworkState = freshState();

/** The current normalised settings (the defaults until first configured). */
export function currentNetworkSettings(): NetworkSettings {
  return { ...state.settings };
}

export function detectedSystemProxy(): string | undefined {
  return state.detectedSystemProxy;
}

/** The proxy the application's own requests use under the current settings, if any. */
export function effectiveProxyUrl(settings: NetworkSettings = state.settings): string | undefined {
  if (settings.proxyMode === "custom") return settings.proxyUrl;
  if (settings.proxyMode === "none") return undefined;
  if (state.detectedSystemProxy) return state.detectedSystemProxy;
  if (process.env.ORVIK_IS_CLOUD === "true") {
    for (const key of CLOUD_PROXY_ENV_ORDER) {
      const value = state.startupEnv[key];
      if (value === undefined) continue;
      try {
        const url = new URL(value);
        if (url.protocol === "http:" || url.protocol === "https:") return value;
      } catch {
        // not a URL: try the next variable
      }
    }
  }
  return undefined;
}

/** The installed dispatcher, or none before the first configuration. */
export function currentProxyDispatcher(): ProxyAwareDispatcher | undefined {
  return state.dispatcher;
}

function reportFailure(report: TransportFailureReport): void {
  const observer = state.failureObserver;
  if (!observer) return;
  try {
    observer(report);
  } catch {
    // an observer's failure never reaches the request
  }
}

/** Starts a re-detection of the system proxy unless one is running or the mode is not "system". */
export function requestSystemProxyRefresh(): void {
  if (state.refreshing || state.settings.proxyMode !== "system") return;
  const refresh = state.refreshFn;
  if (!refresh) return;
  state.refreshing = true;
  let pending: Promise<unknown>;
  try {
    pending = Promise.resolve(refresh());
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending
    .catch(() => undefined)
    .finally(() => {
      state.refreshing = false;
    });
}

export function isSystemProxyRefreshRunning(): boolean {
  return state.refreshing;
}

function installDispatcher(): void {
  const proxyUrl = effectiveProxyUrl();
  const dispatcher = new ProxyAwareDispatcher({
    noProxy: state.settings.noProxy,
    proxyUrl,
    onFailure: (report) => {
      // Observers are looked up at failure time, so late registrations still hear of it.
      reportFailure(report);
      if (report.route === "proxy") requestSystemProxyRefresh();
    },
  });
  if (!state.dispatcher) state.originalDispatcher = getGlobalDispatcher();
  const previous = state.dispatcher;
  state.dispatcher = dispatcher;
  // Node's own fetch and undici's read the same global slot.
  setGlobalDispatcher(dispatcher);
  // Requests already running keep the old pools; close them once those have ended.
  if (previous) previous.close().catch(() => undefined);
}

function restoreStartupEnv(): void {
  for (const key of MIRRORED_PROXY_ENV_KEYS) {
    const value = state.startupEnv[key];
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
}

function applyEnvironment(settings: NetworkSettings): void {
  if (settings.proxyMode === "custom") {
    // Child processes (shell commands, MCP servers) must not learn the proxy's credentials.
    const url = proxyUrlWithoutCredentials(settings.proxyUrl);
    process.env.HTTP_PROXY = url;
    process.env.HTTPS_PROXY = url;
    process.env.http_proxy = url;
    process.env.https_proxy = url;
    process.env.NO_PROXY = settings.noProxy;
    process.env.no_proxy = settings.noProxy;
    return;
  }
  restoreStartupEnv();
}

function notifyBrowser(settings: NetworkSettings): void {
  const config = browserProxyConfigFor(settings);
  const text = JSON.stringify(config);
  if (text === state.lastBrowserConfigText) return;
  state.lastBrowserConfigText = text;
  const observer = state.browserObserver;
  if (!observer) return;
  try {
    observer(config);
  } catch {
    // the browser applies it on its own schedule; a failing observer does not undo the settings
  }
}

/** Applies network settings to the whole process. */
export function configureOrvikNetwork(value: unknown = {}): NetworkSettings {
  const settings = normalizeNetworkSettings(value);
  state.settings = settings;
  applyEnvironment(settings);
  installDispatcher();
  notifyBrowser(settings);
  return { ...settings };
}

/** The built-in browser's proxy setting for the given (default: current) settings. */
export function browserProxyConfig(settings: NetworkSettings = state.settings): BrowserProxyConfig {
  return browserProxyConfigFor(settings);
}

export function setBrowserProxyObserver(observer: BrowserProxyObserver | null | undefined): void {
  state.browserObserver = observer ?? undefined;
}

export function setTransportFailureObserver(observer: TransportFailureObserver | null | undefined): void {
  state.failureObserver = observer ?? undefined;
}

export function setSystemProxyRefreshFn(refresh: SystemProxyRefreshFn | null | undefined): void {
  state.refreshFn = refresh ?? undefined;
}

/** Stores the operating system's proxy; the dispatcher is rebuilt when it changed. */
export function setDetectedSystemProxy(url?: string | null): void {
  const normalized = typeof url === "string" && url.trim() ? tryNormalizeProxyUrl(url) : undefined;
  if (normalized === state.detectedSystemProxy) return;
  state.detectedSystemProxy = normalized;
  if (state.dispatcher) installDispatcher();
}

/** The bypass list of the current settings. */
export function currentNoProxy(): string {
  return normalizeNoProxy(state.settings.noProxy);
}

/**
 * Puts the process back as it was at load time: the environment, the original global
 * dispatcher and no observers. For tests and shutdown.
 */
export async function resetOrvikNetwork(): Promise<void> {
  restoreStartupEnv();
  const dispatcher = state.dispatcher;
  if (dispatcher && state.originalDispatcher) setGlobalDispatcher(state.originalDispatcher);
  const startupEnv = state.startupEnv;
  Object.assign(state, freshState(), { startupEnv });
  if (dispatcher) await dispatcher.close().catch(() => undefined);
}

/** Observer that writes each transport failure to the application log. */
export function logTransportFailure(report: TransportFailureReport): void {
  diagnosticLog(
    "network.transport_failure",
    { origin: report.origin, route: report.route, code: report.code ?? "none", error: report.message },
    "warn",
  );
}
