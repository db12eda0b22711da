// Team invitation links ("orvik://team-invitation?token=...&server=..."), and the controller
// that accepts one for the signed-in account. Any program or web page can open such a link, so
// nothing is accepted before the user has said yes to the question the shell puts.
import type { WebApiClient } from "./client.js";
import { normaliseServiceAddress } from "./base-urls.js";
import type { SharingAuth } from "./sharing-service.js";
import { SHARING_CANCELLED, SharingError } from "./sharing-service.js";
import { INVALID_RESPONSE, type TeamState } from "./records.js";

export const MAX_INVITATION_LINK_LENGTH = 2048;
const TOKEN = /^[A-Za-z0-9_-]{32}$/;

export interface TeamInvitationLink {
  token: string;
  /** The normalised address of the web API that issued the invitation. */
  server: string;
}

export type TeamInvitationResult = { outcome: "joined"; teamName: string } | { outcome: "error"; code: string };

/** After these the link is dropped. */
export const FINAL_INVITATION_CODES: ReadonlySet<string> = new Set([
  "invitation_not_found",
  "invitation_expired",
  "already_in_team",
  "invitation_already_accepted",
]);

/** Codes passed on as they are; every other failure reads "invitation_failed". */
export const REPORTED_INVITATION_CODES: ReadonlySet<string> = new Set([
  ...FINAL_INVITATION_CODES,
  "invitation_wrong_account",
  "not_signed_in",
  "unauthorized",
]);

/** Invitations come from the same addresses the tokens go to: one rule for both. */
export const normaliseInvitationServer = normaliseServiceAddress;

/** The link a text stands for, or nothing; never throws. */
export function parseTeamInvitationLink(text: string): TeamInvitationLink | undefined {
  if (typeof text !== "string" || text.length > MAX_INVITATION_LINK_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "orvik:" || url.host !== "team-invitation") return undefined;
  // An empty "#" leaves `hash` empty but is still a fragment.
  if (url.port || url.username || url.password || url.hash || text.includes("#")) return undefined;
  if (url.pathname !== "" && url.pathname !== "/") return undefined;
  const keys = [...url.searchParams.keys()];
  if (keys.length !== 2 || keys.filter((k) => k === "token").length !== 1 || keys.filter((k) => k === "server").length !== 1) {
    return undefined;
  }
  const token = url.searchParams.get("token")!;
  if (!TOKEN.test(token)) return undefined;
  const server = normaliseInvitationServer(url.searchParams.get("server")!);
  return server === undefined ? undefined : { token, server };
}

/** The signed-in account as the controller sees it, built afresh at each call. */
export interface InvitationAccount {
  /** "<profile key>:<lower-case e-mail>". */
  key: string;
  email: string;
  accept(token: string, signal: AbortSignal): Promise<NonNullable<TeamState["team"]>>;
}

export interface InvitationConfirmation {
  server: string;
  accountEmail: string;
  /** Fires when the question no longer stands (suspend, a newer link, the acceptance dropped). */
  signal: AbortSignal;
}

export interface TeamInvitationControllerOptions {
  /** The web API base address in force; absent until it is known. */
  server: () => string | undefined;
  account: () => InvitationAccount | undefined;
  /** Brings the main window forward. */
  activate: () => void;
  result: (result: TeamInvitationResult) => void;
  /** Asks the user whether to join; a link is accepted only after a yes. Without it the answer is no. */
  confirm?: (request: InvitationConfirmation) => Promise<boolean>;
}

interface Acceptance {
  link: TeamInvitationLink;
  key: string;
  source: AbortController;
}

const declined = async () => false;

export class TeamInvitationController {
  ready = false;
  pending: TeamInvitationLink | undefined;
  active: Acceptance | undefined;
  completed: { token: string; key: string } | undefined;
  private readonly options: TeamInvitationControllerOptions;
  private readonly confirm: (request: InvitationConfirmation) => Promise<boolean>;

  constructor(options: TeamInvitationControllerOptions) {
    this.options = options;
    this.confirm = options.confirm ?? declined;
  }

  /** True when the text is an invitation link, whatever then happens to it. */
  receive(text: string): boolean {
    const link = parseTeamInvitationLink(text);
    if (!link) return false;
    if (this.ready) this.options.activate();
    const completed = this.completed;
    if (completed && completed.token === link.token && link.server === this.currentServer()) {
      if (completed.key === this.options.account()?.key) return true;
    }
    const active = this.active;
    if (active && active.link.token === link.token && active.link.server === link.server) return true;
    if (active) {
      active.source.abort();
      this.active = undefined;
    }
    this.pending = link;
    void this.process();
    return true;
  }

  /** Takes the first argument that is a link and stops there. */
  receiveArguments(list: readonly string[]): void {
    for (const text of list) if (this.receive(text)) return;
  }

  resume(): void {
    this.ready = true;
    void this.process();
  }

  suspend(): void {
    this.ready = false;
    this.active?.source.abort();
    this.active = undefined;
  }

  async process(): Promise<void> {
    const link = this.pending;
    if (!this.ready || !link || this.active) return;
    if (link.server !== this.currentServer()) {
      this.pending = undefined;
      this.options.result({ outcome: "error", code: "invitation_server_mismatch" });
      return;
    }
    const account = this.options.account();
    if (!account) return;
    const acceptance: Acceptance = { link, key: account.key, source: new AbortController() };
    this.active = acceptance;
    const valid = () =>
      this.ready && this.active === acceptance && !acceptance.source.signal.aborted && this.options.account()?.key === acceptance.key;
    const signal = acceptance.source.signal;
    try {
      let yes: boolean;
      try {
        yes = await this.confirm({ server: link.server, accountEmail: account.email, signal });
      } catch {
        yes = false;
      }
      if (!valid()) return;
      if (!yes) {
        this.pending = undefined;
        return;
      }
      let team: NonNullable<TeamState["team"]>;
      try {
        team = await account.accept(link.token, signal);
      } catch (error) {
        if (!valid()) return;
        const code = error instanceof Error ? error.message : String(error);
        if (FINAL_INVITATION_CODES.has(code)) this.pending = undefined;
        this.options.result({ outcome: "error", code: REPORTED_INVITATION_CODES.has(code) ? code : "invitation_failed" });
        return;
      }
      if (!valid()) return;
      this.pending = undefined;
      this.completed = { token: link.token, key: acceptance.key };
      this.options.result({ outcome: "joined", teamName: team.name });
    } finally {
      if (this.active === acceptance) this.active = undefined;
    }
  }

  private currentServer(): string | undefined {
    const server = this.options.server();
    return server === undefined ? undefined : normaliseInvitationServer(server);
  }
}

export interface InvitationAccountDependencies {
  auth: (SharingAuth & { getSession(): { email: string } | null }) | null | undefined;
  client: Pick<WebApiClient, "acceptTeamInvitation"> | null | undefined;
  profileTokenStore: { getActiveProfileKey(): string | null } | null | undefined;
  currentRuntime: () => unknown;
}

/**
 * The account adapter of this moment: present only while the account service, the client, a
 * runtime, a signed-in session and an active profile key all exist.
 */
export function createInvitationAccount(deps: InvitationAccountDependencies): InvitationAccount | undefined {
  const { auth, client, profileTokenStore } = deps;
  const runtime = deps.currentRuntime();
  if (!auth || !client || !profileTokenStore || runtime === undefined || runtime === null) return undefined;
  const email = auth.getSession()?.email;
  const profileKey = profileTokenStore.getActiveProfileKey();
  if (!email || !profileKey) return undefined;
  const lower = email.toLowerCase();
  return {
    key: `${profileKey}:${lower}`,
    email: lower,
    async accept(token, signal) {
      const state = await auth.withAuthenticatedRequest((accessToken) => client.acceptTeamInvitation(accessToken, token, signal), signal);
      if (deps.currentRuntime() !== runtime) throw new SharingError(SHARING_CANCELLED);
      if (state.team === null) throw new Error(INVALID_RESPONSE);
      return state.team;
    },
  };
}
