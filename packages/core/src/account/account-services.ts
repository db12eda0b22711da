// The account's half of the start-up: the stores, clients, service and receiver built in their
// order, the signed-in profile of the last run restored, and the catalog's refresh started.
import { createOrvikSharedPaths, diagnosticLog } from "@orvik/core/foundation";
import { systemRefreshClock, TokenRefreshScheduler, type RefreshClock } from "@orvik/core/mcp";
import { accountTokenRefresher, AccountTokenStore, ORVIK_ACCOUNT_TOKEN_KEY } from "./account-token-store.js";
import { AccountAuthService } from "./auth-service.js";
import { resolveAccountBaseUrls } from "./base-urls.js";
import { WebApiClient } from "./client.js";
import { AccountCommandCoordinator } from "./command-coordinator.js";
import { failureCode } from "./errors.js";
import { GatewayKeyStore } from "./gateway-key-store.js";
import { DesktopLoopbackCallbackHandler } from "./oauth-loopback.js";
import { ProfileScopedTokenStore } from "./profile-token-store.js";

export const ACCOUNT_REFRESH_ADVANCE_MS = 60_000;

export type CatalogTrigger = "cold_start" | "foreground" | "picker" | "rejected";

export interface OpenAccountServicesOptions {
  profilesRoot: string;
  webApiBaseUrl: string;
  gatewayBaseUrl: string;
  /** The desktop host's external opener, for Google sign-in. */
  openBrowser: (url: string) => void | Promise<void>;
  refreshLiveModelRuntimes: () => void;
  /** The shell's handling of a refused refresh token; its failure is ignored. */
  onSessionLost: (error: Error) => void | Promise<void>;
  clock?: RefreshClock;
  /** The loopback receiver's ports (default the registered range), for tests that must leave that range alone. */
  callbackPortRange?: readonly [number, number];
  /** The Google endpoints, for a stand-in of them. */
  googleAuthorizationEndpoint?: string;
  googleTokenEndpoint?: string;
}

export interface AccountServices {
  profileTokenStore: ProfileScopedTokenStore;
  client: WebApiClient;
  gatewayClient: WebApiClient;
  scheduler: TokenRefreshScheduler;
  accountTokenStore: AccountTokenStore;
  gatewayKeyStore: GatewayKeyStore;
  auth: AccountAuthService;
  coordinator: AccountCommandCoordinator;
  triggerCatalogRefresh(trigger: CatalogTrigger): void;
  close(): void;
}

export async function openAccountServices(options: OpenAccountServicesOptions): Promise<AccountServices> {
  const clock = options.clock ?? systemRefreshClock;
  const urls = resolveAccountBaseUrls({ webApiBaseUrl: options.webApiBaseUrl, gatewayBaseUrl: options.gatewayBaseUrl });
  const refreshLiveModelRuntimes = () => options.refreshLiveModelRuntimes();

  const profileTokenStore = new ProfileScopedTokenStore({ profilesRoot: options.profilesRoot });
  const client = new WebApiClient({ baseUrl: urls.webApiBaseUrl });
  const gatewayClient = new WebApiClient({ baseUrl: urls.gatewayBaseUrl });

  const scheduler = new TokenRefreshScheduler({ advanceMs: ACCOUNT_REFRESH_ADVANCE_MS, clock });
  const refresher = accountTokenRefresher(client, { now: () => clock.now() });

  const accountTokenStore = new AccountTokenStore({
    tokenStore: profileTokenStore,
    scheduler,
    refresher,
    clock,
    onSnapshotChanged: refreshLiveModelRuntimes,
    onSessionLost: (error) => {
      // A lost session always says why: the code of the refused refresh.
      diagnosticLog("account.session_lost", { reason: failureCode(error) }, "warn");
      void Promise.resolve()
        .then(() => options.onSessionLost(error))
        .catch(() => undefined);
    },
  });
  const gatewayKeyStore = new GatewayKeyStore({ tokenStore: profileTokenStore, onSnapshotChanged: refreshLiveModelRuntimes, now: () => clock.now() });

  const auth = new AccountAuthService({
    shared: () => createOrvikSharedPaths(profileTokenStore.getActiveProfileRoot() ?? profileTokenStore.profilesRoot),
    oauthCallbackHandler: new DesktopLoopbackCallbackHandler({
      openBrowser: options.openBrowser,
      ...(options.callbackPortRange ? { portRange: options.callbackPortRange } : {}),
    }),
    accountTokenStore,
    gatewayKeyStore,
    profileTokenStore,
    refreshLiveModelRuntimes,
    client,
    gatewayClient,
    clock,
    ...(options.googleAuthorizationEndpoint ? { googleAuthorizationEndpoint: options.googleAuthorizationEndpoint } : {}),
    ...(options.googleTokenEndpoint ? { googleTokenEndpoint: options.googleTokenEndpoint } : {}),
  });

  const coordinator = new AccountCommandCoordinator();

  profileTokenStore.restoreLatestAccountProfile(ORVIK_ACCOUNT_TOKEN_KEY);
  await accountTokenStore.load();
  await gatewayKeyStore.load();

  const triggerCatalogRefresh = (trigger: CatalogTrigger) => {
    auth.refreshCatalogIfDue().then(
      (refreshed) => {
        if (refreshed) diagnosticLog("catalog.refresh", { trigger });
      },
      () => undefined,
    );
  };
  triggerCatalogRefresh("cold_start");
  auth.startCatalogAutoRefresh();

  return {
    profileTokenStore,
    client,
    gatewayClient,
    scheduler,
    accountTokenStore,
    gatewayKeyStore,
    auth,
    coordinator,
    triggerCatalogRefresh,
    close() {
      auth.stopCatalogAutoRefresh();
      auth.cancelGoogleSignIn();
      scheduler.cancelAll();
      // Ends a deferred refresh try as well; the files stay for the next start.
      accountTokenStore.unload();
    },
  };
}
