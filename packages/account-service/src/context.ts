import type { AccountServiceConfig } from "./config.js";
import type { EmailCodes } from "./email-codes.js";
import type { GoogleTokenVerifier } from "./google.js";
import type { Route, RouteRequest } from "./http.js";
import type { SessionTokens } from "./sessions.js";
import type { SharingStore } from "./sharing-store.js";
import type { AccountRow, AccountStore } from "./store.js";

/** What every route group gets from the service. */
export interface ServiceContext {
  readonly dataDir: string;
  readonly config: AccountServiceConfig;
  readonly store: AccountStore;
  readonly sharing: SharingStore;
  readonly sessions: SessionTokens;
  readonly emailCodes: EmailCodes;
  /** Null while Google sign-in is not configured. */
  readonly google: GoogleTokenVerifier | null;
  readonly now: () => number;
  /** The service's own address, "http://127.0.0.1:<port>". */
  readonly url: () => string;
  /** A line for the operator: the output and the service's log (the stand-in for mail). */
  readonly operatorLine: (text: string) => void;
  /** The signed-in account of the request's bearer access token, or 401. */
  account(request: RouteRequest): AccountRow;
}

/** A group of routes: auth, keys, billing, diagnostics, and whatever comes next. */
export type RouteGroup = (context: ServiceContext) => Route[];
