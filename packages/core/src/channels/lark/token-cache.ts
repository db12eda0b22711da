// The app's tenant access token, reused while it has more than a minute left. Concurrent callers share
// one request; a failed request is not remembered, so the next caller asks again.
import type { LarkApiClient } from "./api-client.js";

export const LARK_TOKEN_REUSE_MARGIN_MS = 60_000;

export interface LarkTokenCacheOptions {
  api: Pick<LarkApiClient, "getTenantAccessToken">;
  appId: string;
  appSecret: string;
  now?: () => number;
}

export class LarkTokenCache {
  private token: { value: string; expiresAtMs: number } | undefined;
  private refresh: Promise<string> | undefined;
  private readonly now: () => number;

  constructor(private readonly options: LarkTokenCacheOptions) {
    this.now = options.now ?? Date.now;
  }

  ensureToken(): Promise<string> {
    const cached = this.token;
    if (cached && cached.expiresAtMs - this.now() > LARK_TOKEN_REUSE_MARGIN_MS) return Promise.resolve(cached.value);
    this.refresh ??= this.request().finally(() => {
      this.refresh = undefined;
    });
    return this.refresh;
  }

  private async request(): Promise<string> {
    const { token, expireSec } = await this.options.api.getTenantAccessToken(this.options.appId, this.options.appSecret);
    this.token = { value: token, expiresAtMs: this.now() + expireSec * 1000 };
    return token;
  }
}
