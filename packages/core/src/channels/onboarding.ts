// One account-binding flow of the channels page: pick a channel, type credentials or scan a code,
// wait for the platform, choose the expert. The epoch lets the latest action win: a result that
// comes back after a newer pick, submit or cancel is dropped, and a login it opened is closed.
import type { ChannelBinding, ChannelId, ChannelWizardState } from "@orvik/core/protocol";
import { errorMessageOf } from "@orvik/core/sessions";
import { ChannelLoginError, type ChannelAccount, type ChannelConnector } from "./contracts.js";

export type WizardState = ChannelWizardState<ChannelAccount>;

export interface WizardConnectors {
  get(channel: string): ChannelConnector | undefined;
  require(channel: string): ChannelConnector;
}

export interface ChannelOnboardingWizardDeps {
  connectors: WizardConnectors;
  now: () => number;
  newId: () => string;
  /** Where a failure to close an abandoned login is reported. */
  log?: (text: string) => void;
}

type LiveLogin = { channel: ChannelId; sessionKey: string };

/** A failed step; a login that ended for a reason the page words itself carries it. */
function errorState(channel: ChannelId, error: unknown): WizardState {
  if (error instanceof ChannelLoginError) return { step: "error", channel, message: error.message, reason: error.reason, ...(error.detail ? { cause: error.detail } : {}) };
  return { step: "error", channel, message: errorMessageOf(error) };
}

export class ChannelOnboardingWizard {
  private current: WizardState = { step: "idle" };
  private epochValue = 0;
  /** Ends a login that is still waiting for its first QR or address when the flow moves on. */
  private starting?: AbortController;

  constructor(private readonly deps: ChannelOnboardingWizardDeps) {}

  get state(): WizardState {
    return this.current;
  }

  get epoch(): number {
    return this.epochValue;
  }

  authKindFor(channel: string): ChannelConnector["authKind"] {
    return this.deps.connectors.require(channel).authKind;
  }

  async pick(channel: ChannelId, config?: Record<string, unknown>): Promise<WizardState> {
    this.closeLiveLogin();
    const epoch = ++this.epochValue;
    let connector: ChannelConnector;
    try {
      connector = this.deps.connectors.require(channel);
    } catch (error) {
      return this.set({ step: "error", channel, message: errorMessageOf(error) });
    }
    if (connector.authKind === "credentials") return this.set({ step: "collecting", channel, authKind: "credentials" });
    const abort = new AbortController();
    this.starting = abort;
    const starting = this.startLogin(connector, config, abort.signal);
    if (!starting) return this.set({ step: "error", channel, message: `connector missing ${connector.authKind === "qr" ? "startQrLogin" : "startOAuth"}` });
    try {
      const next = await starting;
      if (epoch !== this.epochValue) {
        this.close({ channel, sessionKey: next.sessionKey });
        return this.current;
      }
      return this.set(next);
    } catch (error) {
      if (epoch !== this.epochValue) return this.current;
      return this.set(errorState(channel, error));
    } finally {
      if (this.starting === abort) this.starting = undefined;
    }
  }

  private startLogin(connector: ChannelConnector, config: Record<string, unknown> | undefined, signal: AbortSignal): Promise<WizardState & { sessionKey: string }> | undefined {
    const channel = connector.channel;
    if (connector.authKind === "qr") {
      if (!connector.startQrLogin) return undefined;
      return connector.startQrLogin(config, signal).then((qr) => ({ step: "qr_pending" as const, channel, sessionKey: qr.sessionKey, qrcodeDataUrl: qr.qrcodeDataUrl }));
    }
    if (!connector.startOAuth) return undefined;
    return connector.startOAuth(config).then((login) => ({ step: "oauth_waiting" as const, channel, sessionKey: login.sessionKey, authUrl: login.authUrl }));
  }

  /** One look at the live QR or OAuth login; a failure of the connector reaches the caller and the state stays. */
  async poll(): Promise<WizardState> {
    const state = this.current;
    const epoch = this.epochValue;
    if (state.step === "qr_pending" || state.step === "qr_scanned") {
      const connector = this.deps.connectors.require(state.channel);
      if (!connector.pollQrLogin) throw new Error("connector missing pollQrLogin");
      const result = await connector.pollQrLogin(state.sessionKey);
      if (epoch !== this.epochValue || this.current !== state) return this.current;
      switch (result.status) {
        case "scaned":
          return this.set({ step: "qr_scanned", channel: state.channel, sessionKey: state.sessionKey });
        case "connected":
          return this.set({ step: "choose_default_agent", channel: state.channel, account: result.account });
        case "pending":
          if (state.step === "qr_pending" && result.qrcodeDataUrl && result.qrcodeDataUrl !== state.qrcodeDataUrl) {
            return this.set({ ...state, qrcodeDataUrl: result.qrcodeDataUrl });
          }
          return state;
        case "expired":
          return this.set({ step: "error", channel: state.channel, message: result.message, reason: "expired" });
        default:
          return this.set({
            step: "error",
            channel: state.channel,
            message: result.message,
            ...(result.reason ? { reason: result.reason } : {}),
            ...(result.cause ? { cause: result.cause } : {}),
          });
      }
    }
    if (state.step === "oauth_waiting") {
      const connector = this.deps.connectors.require(state.channel);
      if (!connector.pollOAuth) throw new Error("connector missing pollOAuth");
      const result = await connector.pollOAuth(state.sessionKey);
      if (epoch !== this.epochValue || this.current !== state) return this.current;
      if (result.status === "connected") return this.set({ step: "choose_default_agent", channel: state.channel, account: result.account });
      if (result.status === "pending") return state;
      return this.set({ step: "error", channel: state.channel, message: result.message });
    }
    return state;
  }

  async submitCredentials(input: Record<string, unknown>): Promise<WizardState> {
    const state = this.current;
    if (state.step !== "collecting" && !(state.step === "error" && this.deps.connectors.get(state.channel)?.authKind === "credentials")) return state;
    const channel = state.channel;
    const epoch = ++this.epochValue;
    const connector = this.deps.connectors.get(channel);
    if (!connector?.verifyCredentials) return this.set({ step: "error", channel, message: "connector missing verifyCredentials" });
    this.set({ step: "verifying", channel });
    let next: WizardState;
    try {
      const result = await connector.verifyCredentials(input);
      next = result.ok ? { step: "choose_default_agent", channel, account: result.account } : { step: "error", channel, message: result.message };
    } catch (error) {
      next = { step: "error", channel, message: errorMessageOf(error) };
    }
    return epoch === this.epochValue ? this.set(next) : this.current;
  }

  chooseDefaultAgent(agentId: string): WizardState {
    const state = this.current;
    if (state.step !== "choose_default_agent") return state;
    const { account } = state;
    const binding: ChannelBinding = {
      id: this.deps.newId(),
      agentId,
      match: { channel: account.channel, accountId: account.accountId },
      source: "wizard",
      createdAt: this.deps.now(),
    };
    return this.set({ step: "done", account, binding });
  }

  cancel(): WizardState {
    this.closeLiveLogin();
    this.epochValue += 1;
    return this.set({ step: "idle" });
  }

  /** The finished flow with the binding as it was stored (an earlier binding of the same match keeps its id). */
  settleBinding(binding: ChannelBinding): void {
    if (this.current.step === "done") this.current = { ...this.current, binding };
  }

  private set(state: WizardState): WizardState {
    this.current = state;
    return state;
  }

  private closeLiveLogin(): void {
    this.starting?.abort();
    this.starting = undefined;
    const state = this.current;
    if (state.step === "qr_pending" || state.step === "qr_scanned" || state.step === "oauth_waiting") this.close(state);
  }

  private close(login: LiveLogin): void {
    const connector = this.deps.connectors.get(login.channel);
    try {
      void Promise.resolve(connector?.cancel?.(login.sessionKey)).catch((error: unknown) => this.deps.log?.(`onboarding cancel failed: ${errorMessageOf(error)}`));
    } catch (error) {
      this.deps.log?.(`onboarding cancel failed: ${errorMessageOf(error)}`);
    }
  }
}

/** How many onboarding flows may be open at once; the oldest gives way to a new one. */
export const MAX_ONBOARDING_WIZARDS = 32;

/** The wizard's state as the page gets it: credentials stay in the main process. */
export function publicWizardState(state: WizardState): ChannelWizardState {
  if (state.step !== "choose_default_agent" && state.step !== "done") return state;
  const { credentials: _credentials, ...account } = state.account;
  return { ...state, account } as ChannelWizardState;
}

/** The open onboarding flows of a hub, by wizard id. */
export class ChannelOnboardingWizards {
  private readonly wizards = new Map<string, ChannelOnboardingWizard>();

  constructor(
    private readonly make: () => ChannelOnboardingWizard,
    private readonly newId: () => string,
  ) {}

  start(): string {
    // A page opened many times must not keep as many QR logins open: the oldest flow gives way.
    while (this.wizards.size >= MAX_ONBOARDING_WIZARDS) {
      const [oldestId, oldest] = this.wizards.entries().next().value as [string, ChannelOnboardingWizard];
      oldest.cancel();
      this.wizards.delete(oldestId);
    }
    const wizardId = this.newId();
    this.wizards.set(wizardId, this.make());
    return wizardId;
  }

  of(wizardId: unknown): ChannelOnboardingWizard {
    const wizard = typeof wizardId === "string" ? this.wizards.get(wizardId) : undefined;
    if (!wizard) throw new Error(`Unknown onboarding wizard: ${String(wizardId)}`);
    return wizard;
  }

  /** Forgets a finished flow. */
  finish(wizardId: string): void {
    this.wizards.delete(wizardId);
  }

  cancel(wizardId: unknown): void {
    const wizard = typeof wizardId === "string" ? this.wizards.get(wizardId) : undefined;
    if (wizard) {
      wizard.cancel();
      this.wizards.delete(wizardId as string);
    }
  }
}
