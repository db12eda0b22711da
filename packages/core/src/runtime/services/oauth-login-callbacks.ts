// The callbacks the desktop host gives a provider login, and their adaptation to the model runtime's notices and
// prompts.
import type { ProviderLoginCallbacks, ProviderLoginPrompt } from "@orvik/core/agent";

type MaybePromise<T> = T | Promise<T>;

export interface OAuthPromptOptions {
  message: string;
  placeholder?: string;
  allowEmpty?: boolean;
}

export interface OAuthLoginCallbacks {
  signal?: AbortSignal;
  onAuth(info: { url: string; instructions?: string }): void;
  onDeviceCode(info: { userCode: string; verificationUri: string; intervalSeconds?: number; expiresInSeconds?: number }): void;
  onPrompt(prompt: OAuthPromptOptions): MaybePromise<string>;
  /** While a browser redirect is awaited: the pasted redirect URL or code, if the user gives one. */
  onManualCodeInput?(): MaybePromise<string>;
  onSelect(prompt: { message: string; options: Array<{ id: string; label: string }> }): MaybePromise<string | null | undefined>;
  onProgress?(message: string): void;
}

/** A prompt as the desktop asks it; GitHub Enterprise's domain question may be left empty (github.com). */
export function oauthPromptOptions(providerId: string, prompt: { type?: string; message: string; placeholder?: string }): OAuthPromptOptions {
  const allowEmpty = providerId === "github-copilot" && prompt.type === "text" && prompt.message.startsWith("GitHub Enterprise URL/domain");
  return {
    message: prompt.message,
    ...(prompt.placeholder !== undefined ? { placeholder: prompt.placeholder } : {}),
    ...(allowEmpty ? { allowEmpty: true } : {}),
  };
}

/** The desktop's callbacks as the model runtime's `login` takes them. */
export function toProviderLoginCallbacks(callbacks: OAuthLoginCallbacks, providerId = ""): ProviderLoginCallbacks {
  return {
    ...(callbacks.signal ? { signal: callbacks.signal } : {}),
    notify(notice) {
      switch (notice.type) {
        case "auth_url":
          callbacks.onAuth({ url: notice.url, instructions: notice.instructions });
          return;
        case "device_code":
          callbacks.onDeviceCode({
            userCode: notice.userCode,
            verificationUri: notice.verificationUri,
            ...(notice.intervalSeconds !== undefined ? { intervalSeconds: notice.intervalSeconds } : {}),
            ...(notice.expiresInSeconds !== undefined ? { expiresInSeconds: notice.expiresInSeconds } : {}),
          });
          return;
        default:
          callbacks.onProgress?.(notice.message);
      }
    },
    async prompt(request: ProviderLoginPrompt) {
      if (request.type === "select") {
        const answer = await callbacks.onSelect({
          message: request.message,
          options: request.options.map((option) => ({ id: option.id, label: option.label })),
        });
        return answer ?? "";
      }
      if (request.type === "manual_code" && callbacks.onManualCodeInput) return await callbacks.onManualCodeInput();
      return await callbacks.onPrompt(oauthPromptOptions(providerId, request));
    },
  };
}
