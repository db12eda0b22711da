/**
 * Declares the shapes that provider logins share with their caller: notices and prompts go out, a
 * credential comes back, and poll outcomes steer the device loop in between. The environment type
 * lets a caller replace the network, the clock and the waiting.
 */
export type ProviderLoginNotice =
  | { type: "auth_url"; url: string; instructions: string }
  | { type: "device_code"; userCode: string; verificationUri: string; intervalSeconds?: number; expiresInSeconds?: number }
  | { type: "info" | "progress"; message: string };

export type ProviderLoginPrompt =
  | { type: "manual_code"; message: string; placeholder: string; signal?: AbortSignal }
  | { type: "select"; message: string; options: Array<{ id: string; label: string }> }
  | { type: "text"; message: string; placeholder?: string };

export interface ProviderLoginCallbacks {
  signal?: AbortSignal;
  notify: (notice: ProviderLoginNotice) => void;
  prompt: (request: ProviderLoginPrompt) => Promise<string>;
}

export interface OAuthProviderCredential {
  type: "oauth";
  access: string;
  refresh: string;
  /**
   * Milliseconds since the epoch with the login's margin already subtracted, so taking the margin
   * off again would shorten the lifetime twice.
   */
  expires: number;
  clientId?: string;
  scopes?: string[];
  scope?: string;
  /**
   * Lets provider-specific fields travel with the credential; the standard refresh carries them
   * over.
   */
  [extra: string]: unknown;
}

export interface ApiKeyProviderCredential {
  type: "api_key";
  key: string;
}

export type ProviderCredential = OAuthProviderCredential | ApiKeyProviderCredential;

export type DevicePollOutcome<T> =
  | { status: "complete"; value: T }
  | { status: "pending" }
  | { status: "slow_down"; intervalSeconds?: number }
  | { status: "failed"; message: string };

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface LoginEnvironment {
  fetch?: FetchLike;
  now?: () => number;
  /** Waits between device polls; tests pass a fast one. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/**
 * Shared by the request and wait paths so that a cancel reads the same wherever it strikes.
 */
export const LOGIN_CANCELLED = "Login cancelled";
