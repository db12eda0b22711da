// The local account service for tests: a temporary data folder, port 0, the operator's
// lines captured, and a few database pokes that no route offers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type AccountServiceHandle, type AccountServiceOptions, startAccountService } from "@orvik/account-service";

export interface TestAccountService extends AccountServiceHandle {
  readonly dataDir: string;
  /** Every operator line so far. */
  readonly output: string[];
  /** The newest sign-in code printed for the address. */
  lastCode(email: string): string | undefined;
  /** The newest team invitation link printed for the address. */
  lastInvitationLink(email: string): string | undefined;
  /** Revokes every sign-in of the account: its tokens then answer as revoked. */
  revokeSessions(email: string): void;
  /** Moves the balance to `credits` with one correcting ledger entry. */
  setBalance(email: string, credits: number): void;
}

export async function startTestAccountService(options: Partial<AccountServiceOptions> = {}): Promise<TestAccountService> {
  const ownDir = options.dataDir ? undefined : mkdtempSync(path.join(tmpdir(), "orvik-account-service-"));
  const dataDir = options.dataDir ?? ownDir!;
  const output: string[] = [];
  const now = options.now ?? Date.now;
  let service: AccountServiceHandle;
  try {
    // The developer's own gateway upstream variables stay out of tests unless a test passes them.
    const env = options.env ?? {};
    service = await startAccountService({ ...options, dataDir, port: options.port ?? 0, now, env, output: (line) => output.push(line) });
  } catch (error) {
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    throw error;
  }
  const account = (email: string) => {
    const row = service.store.accountByEmail(email.trim().toLowerCase());
    if (!row) throw new Error(`No account for ${email}`);
    return row;
  };
  return {
    url: service.url,
    gatewayUrl: service.gatewayUrl,
    port: service.port,
    store: service.store,
    dataDir,
    output,
    lastCode(email) {
      const prefix = `Sign-in code for ${email.trim().toLowerCase()}: `;
      for (let i = output.length - 1; i >= 0; i--) {
        if (output[i].startsWith(prefix)) return output[i].slice(prefix.length, prefix.length + 6);
      }
      return undefined;
    },
    lastInvitationLink(email) {
      const marker = ` for ${email.trim().toLowerCase()}: orvik://`;
      for (let i = output.length - 1; i >= 0; i--) {
        const at = output[i].indexOf(marker);
        if (output[i].startsWith("Team invitation to ") && at >= 0) return output[i].slice(at + marker.length - "orvik://".length);
      }
      return undefined;
    },
    revokeSessions(email) {
      service.store.revokeAccountSessions(account(email).id, now());
    },
    setBalance(email, credits) {
      const row = account(email);
      if (credits !== row.balance) {
        service.store.addLedgerEntry(row.id, now(), { kind: "adjustment", labelKey: "adjustment", delta: credits - row.balance, countsAsUse: false });
      }
    },
    async close() {
      await service.close();
      if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    },
  };
}

export interface ServiceAnswer {
  status: number;
  body: any;
}

/** One JSON exchange with the service: the status and the parsed body (null when empty). */
export async function callAccountService(
  baseUrl: string,
  method: string,
  pathname: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<ServiceAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers["content-type"] ??= "application/json";
    body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
  }
  const response = await fetch(baseUrl + pathname, { method, headers, body });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/** Signs an address in by e-mail code and answers the sign-in answer. */
export async function signInByEmail(service: TestAccountService, email: string): Promise<any> {
  const sent = await callAccountService(service.url, "POST", "/v1/auth/email/send", { body: { email } });
  if (sent.status !== 200) throw new Error(`send failed: ${JSON.stringify(sent.body)}`);
  const code = service.lastCode(email);
  const verified = await callAccountService(service.url, "POST", "/v1/auth/email/verify", { body: { email, code, token: sent.body.token } });
  if (verified.status !== 200) throw new Error(`verify failed: ${JSON.stringify(verified.body)}`);
  return verified.body;
}
