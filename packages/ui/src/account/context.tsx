/// <reference types="vite/client" />
// One account state for every signed-in view of the main window.
import { createContext, useCallback, useContext, useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { isSessionEvent } from "@orvik/core/protocol";
import type { PageInvoke } from "../requests/index.js";
import { reportUiError, shellBridge } from "../page-services/index.js";
import {
  FREE_PLAN,
  ZERO_CREDITS,
  createAccountService,
  loadCreditsAndPlan,
  type AccountClient,
  type AccountSession,
  type CreditSummary,
  type PlanStatus,
} from "./client.js";

export type SignedOutReason = "session_lost" | null;

export interface AccountState {
  service: AccountClient;
  session: AccountSession | null;
  credits: CreditSummary;
  plan: PlanStatus;
  refresh(): Promise<void>;
  sessionReady: boolean;
  signedOutReason: SignedOutReason;
}

export type AccountContextValue = AccountState;

const AccountContext = createContext<AccountState | null>(null);

// the offline service exists only in development and test builds, whatever NODE_ENV a build ran under
const OFFLINE_SERVICE_ALLOWED = import.meta.env.MODE === "development" || import.meta.env.MODE === "test";

/** The client a provider uses; null while the offline service still has to load. */
export function chooseAccountService(service: AccountClient | undefined, invoke: PageInvoke | undefined, offlineAllowed = OFFLINE_SERVICE_ALLOWED): AccountClient | null {
  if (service) return service;
  if (invoke) return createAccountService(invoke);
  // a production bundle does not carry the offline service
  if (offlineAllowed) return null;
  throw new Error("AccountProvider needs a command function");
}

export function AccountProvider({ children, service, invoke }: { children?: ReactNode; service?: AccountClient; invoke?: PageInvoke }) {
  const [chosen] = useState(() => chooseAccountService(service, invoke));
  const [offline, setOffline] = useState<AccountClient | null>(null);
  useEffect(() => {
    if (chosen || !OFFLINE_SERVICE_ALLOWED) return;
    let live = true;
    let uninstall = () => undefined as void;
    void import("./mock-service.js").then(({ MockAccountService, installOrvikDev }) => {
      if (!live) return;
      const mock = new MockAccountService({ storage: window.localStorage });
      uninstall = installOrvikDev(mock);
      setOffline(mock);
    });
    return () => {
      live = false;
      uninstall();
    };
  }, [chosen]);
  const client = chosen ?? offline;
  // nothing is drawn until the offline service has loaded
  if (!client) return null;
  return <AccountStateProvider client={client}>{children}</AccountStateProvider>;
}

interface SignInState {
  session: AccountSession | null;
  signedOutReason: SignedOutReason;
}

// A session that comes back clears the reason in the same update, never in a later effect:
// an effect of the render that drew a session may run only after a loss that followed it.
function signInState(state: SignInState, change: { session: AccountSession | null } | "session_lost"): SignInState {
  const next: SignInState =
    change === "session_lost" ? { ...state, signedOutReason: "session_lost" } : change.session ? { session: change.session, signedOutReason: null } : { ...state, session: null };
  // every refresh passes the session again; an unchanged one draws nothing
  return next.session === state.session && next.signedOutReason === state.signedOutReason ? state : next;
}

function AccountStateProvider({ children, client }: { children?: ReactNode; client: AccountClient }) {
  const offline = typeof client.getCreditsSync === "function" && typeof client.getPlanSync === "function";
  const [{ session, signedOutReason }, changeSignIn] = useReducer(signInState, client, (first): SignInState => ({ session: first.getSession(), signedOutReason: null }));
  const [credits, setCredits] = useState<CreditSummary>(() => (offline ? (client.getCreditsSync as () => CreditSummary)() : { ...ZERO_CREDITS }));
  const [plan, setPlan] = useState<PlanStatus>(() => (offline ? (client.getPlanSync as () => PlanStatus)() : { ...FREE_PLAN }));
  const [sessionReady, setSessionReady] = useState(offline);
  const mounted = useRef(false);

  // refreshes are not sequenced: each answer is applied as it arrives
  const refresh = useCallback(async () => {
    if (!mounted.current) return;
    changeSignIn({ session: client.getSession() });
    await loadCreditsAndPlan(
      client,
      (value) => {
        if (mounted.current) setCredits(value);
      },
      (value) => {
        if (mounted.current) setPlan(value);
      },
      (part, error) => reportUiError(`account.${part}.refresh`, error),
    );
  }, [client]);

  useEffect(() => {
    mounted.current = true;
    void client.ready.then(() => {
      if (mounted.current) setSessionReady(true);
    });
    void refresh();
    const unsubscribe = client.subscribe(() => void refresh());
    const bridge = shellBridge();
    const stopEvents =
      typeof bridge?.onEvent === "function"
        ? bridge.onEvent((sessionId, event) => {
            if (!isSessionEvent(event)) return;
            // a run that has ended has been charged: the balance everywhere follows
            if (sessionId !== "" && event.type === "status_change" && event.status !== "running") {
              void refresh();
              return;
            }
            if (sessionId !== "" || event.type !== "account_session_lost") return;
            changeSignIn("session_lost");
            client.forgetSession();
          })
        : undefined;
    return () => {
      mounted.current = false;
      unsubscribe();
      if (typeof stopEvents === "function") stopEvents();
    };
  }, [client, refresh]);

  const value: AccountState = { service: client, session, credits, plan, refresh, sessionReady, signedOutReason };
  return <AccountContext.Provider value={value}>{children}</AccountContext.Provider>;
}

export function useAccount(): AccountState {
  const value = useContext(AccountContext);
  if (!value) throw new Error("useAccount must be used within an <AccountProvider>");
  return value;
}

export interface CreditBlock {
  balance: number;
  reason: "out_of_credits" | "manual";
}

/** Set while the active session stands failed for lack of credits. */
export function creditsBlockKey(sessionId: string | null | undefined, status: string | null | undefined, kind: string | null | undefined): string | undefined {
  return status === "error" && kind === "insufficient_credits" ? `${sessionId ?? ""}:insufficient_credits` : undefined;
}

export function useCreditsBlock(input: { sessionId?: string | null; status?: string | null; kind?: string | null; balance?: number | null }): {
  block: CreditBlock | null;
  dismiss(): void;
  purchased(): void;
  openManually(balance: number): void;
} {
  const [block, setBlock] = useState<CreditBlock | null>(null);
  const lastKey = useRef<string | undefined>(undefined);
  const key = creditsBlockKey(input.sessionId, input.status, input.kind);
  const balance = input.balance ?? 0;
  const balanceRef = useRef(balance);
  balanceRef.current = balance;

  useEffect(() => {
    // a session that went idle may fail for lack of credits again and open the paywall again
    if (input.status === "idle") lastKey.current = undefined;
    if (key !== undefined && key !== lastKey.current) {
      lastKey.current = key;
      setBlock({ balance: balanceRef.current, reason: "out_of_credits" });
    }
  }, [key, input.status]);

  const dismiss = useCallback(() => setBlock(null), []);
  const openManually = useCallback((value: number) => setBlock({ balance: value, reason: "manual" }), []);
  return { block, dismiss, purchased: dismiss, openManually };
}
