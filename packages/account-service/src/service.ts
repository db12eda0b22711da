// The local account service: one node:http server on 127.0.0.1 answering the routes the
// application's web API client calls, with its state in "<data dir>/account.db".
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import {
  BODY_TIMEOUT_MS,
  type BoundedConnections,
  HEADERS_TIMEOUT_MS,
  type SleepTimers,
  armBodyDeadline,
  boundConnections,
  boundedServerOptions,
  type ConnectionLimits,
  hasRequestBody,
} from "@orvik/core/foundation";
import { type AccountServiceConfigInput, loadConfig } from "./config.js";
import type { RouteGroup, ServiceContext } from "./context.js";
import { openAccountDatabase } from "./database.js";
import { EmailCodes, codeValidityText } from "./email-codes.js";
import { GoogleTokenVerifier } from "./google.js";
import { ApiError, type Route, RouteTable, bearerOf, createRouteRequest, sendError, sendJson } from "./http.js";
import { OperatorLog } from "./operator-log.js";
import { authRoutes } from "./routes/auth.js";
import { billingRoutes } from "./routes/billing.js";
import { diagnosticRoutes } from "./routes/diagnostics.js";
import { GATEWAY_PREFIX, gatewayRoutes, unmatchedGatewayErrorBody } from "./routes/gateway.js";
import { keyRoutes } from "./routes/keys.js";
import { SessionTokens } from "./sessions.js";
import { SharingStore } from "./sharing-store.js";
import { AccountStore, sha256 } from "./store.js";
import { shareRoutes } from "./routes/shares.js";
import { teamRoutes } from "./routes/team.js";

/** Every route of the service, group by group; a new feature adds its group here. */
export const ROUTE_GROUPS: RouteGroup[] = [authRoutes, keyRoutes, billingRoutes, diagnosticRoutes, gatewayRoutes, shareRoutes, teamRoutes];

export interface AccountServiceOptions {
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Fields over those of "<data dir>/config.json". */
  config?: AccountServiceConfigInput;
  /** Where the gateway's upstream may also be given (`ORVIK_GATEWAY_UPSTREAM_*`); the process environment by default. */
  env?: Record<string, string | undefined>;
  now?: () => number;
  /** The operator's lines (start-up, sign-in codes); standard output by default. */
  output?: (line: string) => void;
  /** The connection bounds; those of the page server by default, as both run in the main process. */
  limits?: ConnectionLimits;
  /** The timers of the body deadlines; Node's by default. */
  timers?: SleepTimers;
}

export interface AccountServiceHandle {
  readonly url: string;
  readonly gatewayUrl: string;
  readonly port: number;
  /** For tests and tools of this package: the open store. */
  readonly store: AccountStore;
  close(): Promise<void>;
}

const HOST = "127.0.0.1";
const requestTimeout = new ApiError(408, "request_timeout", "The request body did not arrive in time");
const busy = new ApiError(503, "busy", "The account service is busy; try again in a moment", { "retry-after": "1" });

export async function startAccountService(options: AccountServiceOptions): Promise<AccountServiceHandle> {
  const dataDir = path.resolve(options.dataDir);
  const config = loadConfig(dataDir, options.config, options.env ?? process.env);
  const now = options.now ?? Date.now;
  const db = openAccountDatabase(dataDir);
  const log = new OperatorLog(path.join(dataDir, "account-service.log"), options.output ?? ((line) => process.stdout.write(`${line}\n`)), now);
  let server: Server | undefined;
  let url = "";
  try {
    const store = new AccountStore(db);
    const sessions = new SessionTokens(store, config, now);
    const emailCodes = new EmailCodes(
      store,
      () => config.emailCodeTtlSeconds,
      now,
      (email, code) => log.line(`Sign-in code for ${email}: ${code} (${codeValidityText(config.emailCodeTtlSeconds)})`),
    );
    const context: ServiceContext = {
      dataDir,
      config,
      store,
      sharing: new SharingStore(db),
      sessions,
      emailCodes,
      google: config.google ? new GoogleTokenVerifier(config.google, now) : null,
      now,
      url: () => url,
      operatorLine: (text) => log.line(text),
      account: (request) => sessions.authenticate(request.bearer()),
    };
    const routes = new RouteTable(ROUTE_GROUPS.flatMap((group) => group(context)));
    // A live access token or gateway key, as the routes check them after the body.
    const signedIn = (req: IncomingMessage): boolean => {
      const apiKey = req.headers["x-api-key"];
      const token = typeof apiKey === "string" && apiKey.trim() ? apiKey.trim() : bearerOf(req);
      if (!token) return false;
      if (store.keyByHash(sha256(token))) return true;
      try {
        sessions.authenticate(token);
        return true;
      } catch {
        return false;
      }
    };
    let ownHosts: Set<string> = new Set();
    let slots: BoundedConnections | undefined;
    const report = (text: string) => log.fileOnly(text);
    // Node's own request time-out only backs up the body deadlines, which end a request sooner.
    server = createServer({ ...boundedServerOptions(options.limits), requestTimeout: HEADERS_TIMEOUT_MS + BODY_TIMEOUT_MS }, (req, res) => {
      void handle({ routes, ownHosts, slots: slots!, signedIn, timers: options.timers, report }, req, res);
    });
    // it runs inside the main process: a flood of connections must not take the descriptors the pages need
    slots = boundConnections(server, options.limits);
    const port = await listen(server, options.port ?? 0);
    ownHosts = new Set([`${HOST}:${port}`, `localhost:${port}`]);
    url = `http://${HOST}:${port}`;
    log.line(`Orvik account service on ${url}`);
    const open = server;
    let closing: Promise<void> | undefined;
    return {
      url,
      gatewayUrl: url + GATEWAY_PREFIX,
      port,
      store,
      close: () =>
        (closing ??= new Promise<void>((resolve) => {
          open.close(() => resolve());
          open.closeAllConnections();
        }).finally(() => db.close())),
    };
  } catch (error) {
    server?.close();
    db.close();
    throw error;
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, HOST, () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

interface Serving {
  routes: RouteTable;
  ownHosts: Set<string>;
  slots: BoundedConnections;
  signedIn(req: IncomingMessage): boolean;
  timers: SleepTimers | undefined;
  report(text: string): void;
}

async function handle(serving: Serving, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { routes, ownHosts, report } = serving;
  let route: Route | undefined;
  let pathname = "";
  const withBody = hasRequestBody(req);
  const refuse = (error: ApiError) => sendError(res, error, route ? route.errorBody?.(error) : unmatchedGatewayErrorBody(pathname, error));
  const deadline = withBody ? armBodyDeadline(req, res, () => refuse(requestTimeout), { timers: serving.timers }) : undefined;
  try {
    // A page of another site that rebinds its name to 127.0.0.1 still sends its own Host.
    if (!ownHosts.has(String(req.headers.host ?? "").toLowerCase())) {
      throw new ApiError(421, "misdirected_request", "This service answers only on its own address");
    }
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    pathname = url.pathname;
    const match = routes.match(req.method ?? "GET", url.pathname);
    if (!match) throw new ApiError(404, "not_found", "No such route");
    if ("allowed" in match) {
      throw new ApiError(405, "method_not_allowed", "This route does not take that method", { allow: match.allowed.join(", ") });
    }
    route = match.route;
    // Bodies of clients nobody knows yet hold only a quarter of the connections: a signed-in request always finds one.
    if (withBody && !serving.signedIn(req) && !serving.slots.admitUnknownBody(res)) throw busy;
    const answer = await match.route.handle(createRouteRequest(req, res, url, match.params));
    if (!res.headersSent) sendJson(res, answer?.status ?? (answer && "body" in answer ? 200 : 204), answer?.body);
  } catch (error) {
    // Its 408 went out when the deadline passed; the read it cut short has nothing to add.
    if (deadline?.expired) return;
    if (res.headersSent) {
      // An answer already under way cannot turn into an error: the client sees it break off.
      res.destroy();
      report(`Request failed after its answer began: ${req.method} ${(req.url ?? "").split("?")[0]}: ${(error as Error)?.message ?? String(error)}`);
    } else if (error instanceof ApiError) {
      // A refused upload is not read to its end: the connection closes after the answer.
      if (error.status === 413 || !req.complete) res.setHeader("connection", "close");
      refuse(error);
    } else {
      report(`Request failed: ${req.method} ${(req.url ?? "").split("?")[0]}: ${(error as Error)?.message ?? String(error)}`);
      const failure = new ApiError(500, "server_error", "The account service failed on this request");
      sendError(res, failure, route?.errorBody?.(failure));
    }
    req.resume();
  }
}
