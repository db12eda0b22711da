// The one client of the maker's web API and of the gateway's catalog endpoint. It holds no
// credentials: every call gets the token it needs from its caller.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { BodyLimitError, describeTransportError, readBodyText, readStream, settleUnlessAborted } from "@orvik/core/foundation";
import { apiErrorFromBody, WebApiError } from "./errors.js";
import {
  parseShareListPage,
  parseShareRecord,
  parseShareVersionPage,
  parseTeamInvitationRecord,
  parseTeamState,
  type ShareListPage,
  type ShareRecord,
  type ShareVersionPage,
  type TeamInvitationRecord,
  type TeamState,
} from "./records.js";

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const TRANSFER_TIMEOUT_MS = 120_000;
export const MAX_SHARE_PACKAGE_BYTES = 33_554_432;
/** Largest JSON answer read; the web API's answers are pages of a few kilobytes. */
export const MAX_JSON_RESPONSE_BYTES = 8 * 1024 * 1024;

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array | FormData;
  signal: AbortSignal;
}

/** The part of a fetch response the client reads. */
export interface HttpResponse {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

export type HttpFunction = (url: string, request: HttpRequest) => Promise<HttpResponse>;

/** Node's fetch, looked up at call time so the process's proxy dispatcher applies. */
export const httpFetch: HttpFunction = (url, request) => globalThis.fetch(url, request as RequestInit);

export interface WebApiClientOptions {
  baseUrl: string;
  http?: HttpFunction;
  timeoutMs?: number;
  transferTimeoutMs?: number;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  gzip?: boolean;
  /** "none" leaves the body of a 2xx answer unread. */
  responseBody?: "json" | "none";
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface SendOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

export type ShareScope = "received" | "mine" | "team";

export interface ShareMetadata {
  title: string;
  description: string;
  audience: { type: "person"; email: string } | { type: "team" };
}

export interface GoogleAuthConfig {
  clientId: string;
  clientSecret: string;
}

export interface AuthTokens {
  accessToken: string;
  refreshToken: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

export interface SignInResponse {
  session: { email: string; displayName: string; createdAt: string };
  isNewUser: boolean;
  /** The credits granted to a new account by this sign-in. */
  welcomeCredits?: number;
  tokens: AuthTokens;
}

export interface ApiKeyResult {
  id: string;
  key: string;
}

export interface CreditSummary {
  balance: number;
  usedThisMonth: number;
  requestCount: number;
  [field: string]: unknown;
}

export interface LedgerEntry {
  id: string;
  timestamp: string;
  kind: string;
  label_key: string;
  label_arg: string | null;
  delta: number;
}

export interface LedgerPage {
  entries: LedgerEntry[];
  next_cursor?: string | null;
}

export interface PlanState {
  code: string | null;
  display_name: string | null;
  expires_at: string | null;
}

/** A plan as the web API sends it; the pages get `PlanOffer`. */
export interface PlanOfferWire {
  code: string;
  display_name: string;
  tagline: string;
  price_usd_cents: number;
  base_credits: number;
  bonus_credits: number;
  bonus_percent: number;
  features: Array<{ icon: string; text: string; text_en: string }>;
}

export interface PaymentResult {
  order_no: string;
  payment_method: string;
  qr_content?: string;
  checkout_url?: string;
  expires_at: string;
  amount_usd_cents: number;
  total_usd_cents: number;
}

export interface OrderRecord {
  order_no: string;
  status: string;
  points_points_e6: number;
  amount_usd_cents: number;
  plan_code: string | null;
  payment_method: string;
  created_at: string;
  paid_at: string | null;
}

export type CatalogFetchResult =
  | { status: "modified"; catalog: unknown; etag?: string }
  | { status: "not_modified"; etag?: string };

const SHA256_HEX = /^[0-9a-f]{64}$/;
const DIGITS = /^[0-9]+$/;

function tooLarge(): WebApiError {
  return new WebApiError("sharing.package_too_large", "Package exceeds transfer limit", 0);
}

function checksumMismatch(): WebApiError {
  return new WebApiError("sharing.checksum_mismatch", "Package checksum mismatch", 0);
}

function segment(id: string): string {
  return encodeURIComponent(id);
}

function withQuery(path: string, query: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined) params.append(key, String(value));
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

/** Settles with `work`, or rejects with the signal's reason as soon as it fires. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return settleUnlessAborted(work, signal, () => Promise.reject(signal.reason as unknown));
}

/** Reads a failed response into a `WebApiError`; an unreadable body gives the status-derived code. */
export async function readApiError(response: HttpResponse, status: number): Promise<WebApiError> {
  let text: string | undefined;
  try {
    text = await readBodyText(response.body, MAX_JSON_RESPONSE_BYTES);
  } catch {
    text = undefined;
  }
  return apiErrorFromBody(text, status);
}

async function readJson(response: HttpResponse): Promise<unknown> {
  return JSON.parse(await readBodyText(response.body, MAX_JSON_RESPONSE_BYTES));
}

export class WebApiClient {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  readonly transferTimeoutMs: number;
  private readonly http: HttpFunction;

  constructor(options: WebApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.http = options.http ?? httpFetch;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.transferTimeoutMs = options.transferTimeoutMs ?? TRANSFER_TIMEOUT_MS;
  }

  /**
   * One exchange: the HTTP call and the handler's reading of the response run under one signal
   * that fires on the caller's abort or the time-out, and every failure leaves as a `WebApiError`.
   */
  async send<T>(
    path: string,
    request: Omit<HttpRequest, "signal">,
    handle: (response: HttpResponse, signal: AbortSignal) => Promise<T>,
    options: SendOptions = {},
  ): Promise<T> {
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(), timeoutMs);
    const caller = options.signal;
    const signal = caller ? AbortSignal.any([caller, timer.signal]) : timer.signal;
    try {
      const exchange = (async () => handle(await this.http(this.baseUrl + path, { ...request, signal }), signal))();
      return await untilAborted(exchange, signal);
    } catch (error) {
      if (error instanceof WebApiError) throw error;
      if (caller?.aborted) throw new WebApiError("sharing.cancelled", "Request cancelled", 0);
      if (signal.aborted) {
        throw new WebApiError("request_timeout", `${request.method} ${path}: no complete response within ${timeoutMs} ms`, 0);
      }
      throw new WebApiError("network_error", `${request.method} ${path}: ${describeTransportError(error)}`, 0);
    } finally {
      clearTimeout(timeout);
    }
  }

  /** JSON framing: the parsed body of a 2xx answer, or nothing with `responseBody` "none". */
  async request<T = unknown>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = {};
    let body: string | Uint8Array | undefined;
    if (options.body !== undefined) {
      headers["content-type"] = "application/json";
      const text = JSON.stringify(options.body);
      if (options.gzip) {
        headers["content-encoding"] = "gzip";
        body = gzipSync(Buffer.from(text, "utf8"));
      } else body = text;
    }
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    return this.send(
      path,
      { method, headers, ...(body === undefined ? {} : { body }) },
      async (response) => {
        if (!response.ok) throw await readApiError(response, response.status);
        if (options.responseBody === "none") {
          // Not read: let the connection go rather than keep an unread body around.
          await response.body?.cancel().catch(() => undefined);
          return undefined as T;
        }
        return (await readJson(response)) as T;
      },
      { signal: options.signal, timeoutMs: options.timeoutMs },
    );
  }

  /** Multipart upload of a skill package: parts "metadata" then "package"; answers the share. */
  async uploadShare(
    token: string,
    path: string,
    metadata: unknown,
    bytes: Uint8Array,
    idempotencyKey: string,
    signal?: AbortSignal,
  ): Promise<ShareRecord> {
    if (bytes.byteLength === 0 || bytes.byteLength > MAX_SHARE_PACKAGE_BYTES) throw tooLarge();
    const form = new FormData();
    form.append("metadata", JSON.stringify(metadata));
    form.append("package", new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/zip" }), "skill.zip");
    const body = await this.send(
      path,
      { method: "POST", headers: { authorization: `Bearer ${token}`, "idempotency-key": idempotencyKey }, body: form },
      async (response) => {
        if (!response.ok) throw await readApiError(response, response.status);
        return readJson(response);
      },
      { signal, timeoutMs: this.transferTimeoutMs },
    );
    return parseShareRecord(body);
  }

  /** The package of one version, checked against `sha256` by its headers first, then by its bytes. */
  async downloadSharePackage(token: string, resourceId: string, version: number, sha256: string, signal?: AbortSignal): Promise<Uint8Array> {
    const path = `/v1/shares/${segment(resourceId)}/versions/${version}/package`;
    return this.send(
      path,
      { method: "GET", headers: { authorization: `Bearer ${token}` } },
      async (response) => {
        if (!response.ok) throw await readApiError(response, response.status);
        const digest = response.headers.get("x-package-sha256");
        const length = response.headers.get("content-length");
        const body = response.body;
        if (!body) throw new WebApiError("sharing.invalid_response", "Missing package stream", 0);
        const refuse = async (error: WebApiError) => {
          await body.cancel().catch(() => undefined);
          return error;
        };
        if (digest === null || digest !== sha256 || !SHA256_HEX.test(digest)) throw await refuse(checksumMismatch());
        if (length !== null && (!DIGITS.test(length) || Number(length) > MAX_SHARE_PACKAGE_BYTES)) throw await refuse(tooLarge());
        return readPackage(body, length === null ? undefined : Number(length), digest);
      },
      { signal, timeoutMs: this.transferTimeoutMs },
    );
  }

  /** Conditional catalog fetch; meant for the client built on the gateway's base address. */
  async getCatalog(gatewayKey: string, etag?: string): Promise<CatalogFetchResult> {
    const headers: Record<string, string> = { authorization: `Bearer ${gatewayKey}` };
    if (etag !== undefined) headers["if-none-match"] = etag;
    return this.send("/v1/catalog/providers", { method: "GET", headers }, async (response) => {
      const tag = response.headers.get("etag") ?? undefined;
      const withTag = tag === undefined ? {} : { etag: tag };
      if (response.status === 304) {
        await response.body?.cancel().catch(() => undefined);
        return { status: "not_modified", ...withTag };
      }
      if (!response.ok) throw await readApiError(response, response.status);
      return { status: "modified", catalog: await readJson(response), ...withTag };
    });
  }

  // -------------------------------------------------------------------------
  // Shares

  async listShares(token: string, scope: ShareScope, cursor?: string, signal?: AbortSignal): Promise<ShareListPage> {
    return parseShareListPage(await this.request("GET", withQuery("/v1/shares", { scope, cursor }), { token, signal }));
  }

  async getShare(token: string, resourceId: string, signal?: AbortSignal): Promise<ShareRecord> {
    return parseShareRecord(await this.request("GET", `/v1/shares/${segment(resourceId)}`, { token, signal }));
  }

  async listShareVersions(token: string, resourceId: string, cursor?: string, signal?: AbortSignal): Promise<ShareVersionPage> {
    const path = withQuery(`/v1/shares/${segment(resourceId)}/versions`, { cursor });
    return parseShareVersionPage(await this.request("GET", path, { token, signal }), cursor);
  }

  async resolveShare(token: string, code: string, signal?: AbortSignal): Promise<ShareRecord> {
    return parseShareRecord(await this.request("POST", "/v1/shares/resolve", { token, body: { code }, signal }));
  }

  async renewShareCode(token: string, resourceId: string, signal?: AbortSignal): Promise<ShareRecord> {
    return parseShareRecord(await this.request("POST", `/v1/shares/${segment(resourceId)}/code`, { token, body: {}, signal }));
  }

  publishShare(token: string, metadata: ShareMetadata, bytes: Uint8Array, idempotencyKey: string, signal?: AbortSignal): Promise<ShareRecord> {
    const { title, description, audience } = metadata;
    return this.uploadShare(token, "/v1/shares", { title, description, audience }, bytes, idempotencyKey, signal);
  }

  publishShareVersion(
    token: string,
    resourceId: string,
    expectedVersion: number,
    bytes: Uint8Array,
    idempotencyKey: string,
    signal?: AbortSignal,
  ): Promise<ShareRecord> {
    return this.uploadShare(token, `/v1/shares/${segment(resourceId)}/versions`, { expectedVersion }, bytes, idempotencyKey, signal);
  }

  // -------------------------------------------------------------------------
  // Team

  async getTeam(token: string, signal?: AbortSignal): Promise<TeamState> {
    return parseTeamState(await this.request("GET", "/v1/team", { token, signal }));
  }

  async createTeam(token: string, name: string, signal?: AbortSignal): Promise<TeamState> {
    return parseTeamState(await this.request("POST", "/v1/team", { token, body: { name }, signal }));
  }

  async inviteTeamMember(token: string, email: string, signal?: AbortSignal): Promise<TeamInvitationRecord> {
    return parseTeamInvitationRecord(await this.request("POST", "/v1/team/invitations", { token, body: { email }, signal }));
  }

  async acceptTeamInvitation(token: string, code: string, signal?: AbortSignal): Promise<TeamState> {
    return parseTeamState(await this.request("POST", "/v1/team/invitations/accept", { token, body: { code }, signal }));
  }

  async cancelTeamInvitation(token: string, invitationId: string, signal?: AbortSignal): Promise<void> {
    await this.request("DELETE", `/v1/team/invitations/${segment(invitationId)}`, { token, responseBody: "none", signal });
  }

  async removeTeamMember(token: string, userId: number, signal?: AbortSignal): Promise<void> {
    await this.request("DELETE", `/v1/team/members/${userId}`, { token, responseBody: "none", signal });
  }

  // -------------------------------------------------------------------------
  // Sign-in and keys

  googleConfig(): Promise<GoogleAuthConfig> {
    return this.request("GET", "/v1/auth/google/config");
  }

  googleAuth(idToken: string): Promise<SignInResponse> {
    return this.request("POST", "/v1/auth/google", { body: { id_token: idToken } });
  }

  sendEmailCode(email: string): Promise<{ token: string }> {
    return this.request("POST", "/v1/auth/email/send", { body: { email } });
  }

  verifyEmailCode(email: string, code: string, token: string): Promise<SignInResponse> {
    return this.request("POST", "/v1/auth/email/verify", { body: { email, code, token } });
  }

  refresh(refreshToken: string): Promise<AuthTokens> {
    return this.request("POST", "/v1/auth/refresh", { body: { refreshToken } });
  }

  async logout(refreshToken: string): Promise<void> {
    await this.request("POST", "/v1/auth/logout", { body: { refreshToken } });
  }

  createApiKey(token: string, name: string): Promise<ApiKeyResult> {
    return this.request("POST", "/v1/keys", { token, body: { name } });
  }

  async deleteApiKey(token: string, id: string): Promise<void> {
    await this.request("DELETE", `/v1/keys/${segment(id)}`, { token, responseBody: "none" });
  }

  // -------------------------------------------------------------------------
  // Credits, plans, wallet, diagnostics

  getCredits(token: string): Promise<CreditSummary> {
    return this.request("GET", "/v1/credits", { token });
  }

  async submitDiagnostic(token: string, report: unknown): Promise<void> {
    await this.request("POST", "/v1/client/diagnostic", { token, body: report, gzip: true });
  }

  getLedger(token: string, filter = "all", page: { cursor?: string; limit?: number } = {}): Promise<LedgerPage> {
    return this.request("GET", withQuery("/v1/credits/ledger", { filter, cursor: page.cursor, limit: page.limit }), { token });
  }

  getPlan(token: string): Promise<PlanState> {
    return this.request("GET", "/v1/plan", { token });
  }

  getPlans(token: string): Promise<{ plans: PlanOfferWire[] }> {
    return this.request("GET", "/v1/plans", { token });
  }

  purchasePlanQr(token: string, planCode: string, billingCycle: string, method: string): Promise<PaymentResult> {
    return this.request("POST", "/v1/plan/purchase", {
      token,
      body: { plan_code: planCode, billing_cycle: billingCycle, payment_method: method },
    });
  }

  createRechargeQr(token: string, amountUsd: number, method: string): Promise<PaymentResult> {
    return this.request("POST", "/v1/wallet/create-checkout", { token, body: { amount_usd: amountUsd, payment_method: method } });
  }

  purchasePlanCard(token: string, planCode: string, billingCycle: string): Promise<PaymentResult> {
    return this.purchasePlanQr(token, planCode, billingCycle, "card");
  }

  createRechargeCard(token: string, amountUsd: number): Promise<PaymentResult> {
    return this.createRechargeQr(token, amountUsd, "card");
  }

  getOrders(token: string): Promise<{ orders: OrderRecord[] }> {
    return this.request("GET", "/v1/wallet/orders", { token });
  }

  getOrderStatus(token: string, orderNo: string): Promise<{ status: string }> {
    return this.request("GET", `/v1/wallet/order-status/${segment(orderNo)}`, { token });
  }

  cancelOrder(token: string, orderNo: string): Promise<{ status: string }> {
    return this.request("POST", "/v1/wallet/cancel-order", { token, body: { order_no: orderNo } });
  }
}

/**
 * Streams a package with a running SHA-256 and total. With a length header the bytes go
 * straight into one buffer of that size, so memory stays near one package.
 */
async function readPackage(body: ReadableStream<Uint8Array>, length: number | undefined, digest: string): Promise<Uint8Array> {
  const hash = createHash("sha256");
  const target = length === undefined ? undefined : new Uint8Array(length);
  const chunks: Uint8Array[] = [];
  let offset = 0;
  let total: number;
  try {
    total = await readStream(body, MAX_SHARE_PACKAGE_BYTES, (chunk) => {
      hash.update(chunk);
      if (!target) chunks.push(chunk);
      // Past the announced length the answer is refused at the end; nothing more is kept.
      else if (offset + chunk.byteLength <= target.byteLength) target.set(chunk, offset);
      offset += chunk.byteLength;
    });
  } catch (error) {
    if (error instanceof BodyLimitError) throw tooLarge();
    throw error;
  }
  if (total === 0 || (length !== undefined && total !== length) || hash.digest("hex") !== digest) throw checksumMismatch();
  return target ?? Buffer.concat(chunks, total);
}
