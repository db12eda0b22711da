// The application's choice at start-up: a configured remote web API, or this service
// started in-process on 127.0.0.1.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { diagnosticLog, getOrvikAppDataDir, writeJsonFileAtomic } from "@orvik/core/foundation";
import { type AccountServiceHandle, startAccountService } from "./service.js";

export interface AccountEndpoints {
  webApiBaseUrl: string;
  gatewayBaseUrl: string;
  /** The embedded service, when one was started. */
  service: AccountServiceHandle | null;
  close(): Promise<void>;
}

export interface AccountEndpointsOptions {
  env: NodeJS.ProcessEnv | Record<string, string | undefined>;
  /** The data folder when `ORVIK_ACCOUNT_SERVICE_DIR` is not set. */
  dataDir?: string;
  /** Handed to the embedded service (sign-in codes); standard output by default. */
  output?: (line: string) => void;
}

const PORT_FILE_NAME = "service.json";

function readStoredPort(file: string): number | undefined {
  try {
    if (!existsSync(file)) return undefined;
    const port = (JSON.parse(readFileSync(file, "utf8")) as { port?: unknown }).port;
    return Number.isInteger(port) && (port as number) > 0 && (port as number) <= 65535 ? (port as number) : undefined;
  } catch {
    return undefined;
  }
}

function parsePort(text: string): number {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`ORVIK_ACCOUNT_SERVICE_PORT must be a port number, not "${text}"`);
  return port;
}

const isAddressInUse = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "EADDRINUSE";

export async function startAccountEndpoints(options: AccountEndpointsOptions): Promise<AccountEndpoints> {
  const env = options.env;
  const remote = env.ORVIK_WEB_API_BASE_URL?.trim();
  if (remote) {
    const gateway = env.ORVIK_GATEWAY_BASE_URL?.trim();
    return { webApiBaseUrl: remote, gatewayBaseUrl: gateway || `${remote}/gateway`, service: null, close: async () => undefined };
  }
  const dataDir = path.resolve(env.ORVIK_ACCOUNT_SERVICE_DIR?.trim() || options.dataDir || path.join(getOrvikAppDataDir(), "account-service"));
  const portFile = path.join(dataDir, PORT_FILE_NAME);
  const portText = env.ORVIK_ACCOUNT_SERVICE_PORT?.trim();
  let service: AccountServiceHandle;
  if (portText) {
    service = await startAccountService({ dataDir, port: parsePort(portText), output: options.output });
  } else {
    // The previous run's port keeps the gateway addresses stored in profiles valid.
    const previous = readStoredPort(portFile);
    try {
      service = await startAccountService({ dataDir, port: previous ?? 0, output: options.output });
    } catch (error) {
      if (previous === undefined || !isAddressInUse(error)) throw error;
      service = await startAccountService({ dataDir, port: 0, output: options.output });
    }
  }
  try {
    writeJsonFileAtomic(portFile, { port: service.port });
  } catch (error) {
    // Only the next run's port choice depends on it.
    diagnosticLog("account_service.port_not_saved", { error: (error as Error).message }, "warn");
  }
  diagnosticLog("account_service.embedded", { url: service.url });
  return { webApiBaseUrl: service.url, gatewayBaseUrl: service.gatewayUrl, service, close: () => service.close() };
}
