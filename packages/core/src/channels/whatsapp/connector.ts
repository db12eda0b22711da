// Checks a WhatsApp Cloud phone number id and access token when a number is bound. The app secret and
// verify token are optional: without them the number's webhooks are refused and it only sends.
import type { HttpFunction } from "@orvik/core/account";
import { errorMessageOf } from "@orvik/core/sessions";
import type { ChannelAccount, ChannelConnector, VerifyCredentialsResult } from "../contracts.js";
import { WhatsAppCloudClient } from "./client.js";

export const MISSING_WHATSAPP_FIELDS = "缺少 phoneNumberId 或 accessToken(Meta 开发者后台)";

export interface WhatsAppCloudConnectorOptions {
  baseUrl?: string;
  http?: HttpFunction;
  now?: () => number;
}

/**
 * Turns a missing or non-string field into "", so an absent value and a blank one meet the same
 * checks below.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export class WhatsAppCloudConnector implements ChannelConnector {
  readonly channel = "whatsapp" as const;
  readonly authKind = "credentials" as const;

  constructor(private readonly options: WhatsAppCloudConnectorOptions = {}) {}

  async verifyCredentials(input: Record<string, unknown>): Promise<VerifyCredentialsResult> {
    const phoneNumberId = trimmed(input.phoneNumberId);
    const accessToken = trimmed(input.accessToken);
    // Both fields are tested after trimming, so a value made of spaces fails here and the number
    // is never looked up.
    if (phoneNumberId === "" || accessToken === "") return { ok: false, message: MISSING_WHATSAPP_FIELDS };
    const { baseUrl, http } = this.options;
    const client = new WhatsAppCloudClient(phoneNumberId, accessToken, {
      ...(baseUrl ? { baseUrl } : {}),
      ...(http ? { http } : {}),
      secrets: [trimmed(input.appSecret), trimmed(input.verifyToken)],
    });
    try {
      // A rejection here lands in the catch below, so a refused check comes back as ok: false with
      // its message instead of a rejected promise.
      const number = await client.verify();
      const appSecret = trimmed(input.appSecret);
      const verifyToken = trimmed(input.verifyToken);
      // The phone number id becomes the account id. The display name uses ||, so an empty verified
      // name also falls through to the displayed number and then to the id. Blank optional secrets
      // are left out of the credentials rather than stored as "".
      const account: ChannelAccount = {
        channel: "whatsapp",
        accountId: phoneNumberId,
        displayName: number.verified_name || number.display_phone_number || phoneNumberId,
        authKind: "credentials",
        credentials: {
          phoneNumberId,
          accessToken,
          ...(appSecret !== "" ? { appSecret } : {}),
          ...(verifyToken !== "" ? { verifyToken } : {}),
        },
        boundAt: (this.options.now ?? Date.now)(),
        enabled: true,
      };
      return { ok: true, account };
    } catch (error) {
      return { ok: false, message: errorMessageOf(error) };
    }
  }
}
