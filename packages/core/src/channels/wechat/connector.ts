// Binds a personal WeChat account to an iLink bot by QR code: asks the service for a code, shows it
// as a picture, and follows the scan and confirmation poll by poll until the bot's account is known.
import { randomUUID } from "node:crypto";
import type { HttpFunction } from "@orvik/core/account";
import { isHttpsOrLoopbackUrl } from "@orvik/core/foundation";
import { errorMessageOf } from "@orvik/core/sessions";
import type { ChannelAccount, ChannelConnector, QrLoginPoll, QrLoginStart } from "../contracts.js";
import { qrCodeDataUrl } from "../qr-image.js";
import { defaultIlinkBaseUrl, getBotQrcode, getQrcodeStatus, type IlinkQrcodeStatus } from "./ilink-client.js";

export const WECHAT_QR_SESSION_MS = 300_000;
export const WECHAT_QR_WIDTH = 220;

export const WECHAT_LOGIN_TEXTS = Object.freeze({
  noSession: "登录会话不存在或已过期",
  expired: "二维码已过期，请重新生成",
  noCredentials: "服务器未返回凭证",
  alreadyBound: "该微信已绑定过 bot（不在本机账号中），请先在原设备解绑后重试",
  needVerifyCode: "需要验证码，请使用 CLI 完成绑定",
});

interface QrSession {
  sessionKey: string;
  qrcode: string;
  qrcodeUrl: string;
  startedAt: number;
  currentBaseUrl: string;
  status: "pending" | "scaned";
  /** The status call in flight: a poll that comes meanwhile shares its answer. */
  inFlight?: Promise<QrLoginPoll>;
}

/** Logins of every wizard of the process, by session key. */
const SESSIONS = new Map<string, QrSession>();

/** A host name with an optional port, as "redirect_host" must be; anything else is ignored. */
const HOST_FORM = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

export interface WechatConnectorOptions {
  /** The default API base; the environment's override or the service's own by default. */
  baseUrl?: string;
  http?: HttpFunction;
  now?: () => number;
}

export class WechatConnector implements ChannelConnector {
  readonly channel = "wechat" as const;
  readonly authKind = "qr" as const;

  constructor(private readonly options: WechatConnectorOptions = {}) {}

  private get defaultBase(): string {
    return this.options.baseUrl ?? defaultIlinkBaseUrl();
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  async startQrLogin(): Promise<QrLoginStart> {
    const now = this.now();
    for (const [key, session] of SESSIONS) if (now - session.startedAt > WECHAT_QR_SESSION_MS) SESSIONS.delete(key);
    const base = this.defaultBase;
    const answer = await getBotQrcode({ baseUrl: base, localTokens: [], ...(this.options.http ? { http: this.options.http } : {}) });
    if (!answer.qrcode || !answer.qrcode_img_content) throw new Error("get_bot_qrcode returned no QR code");
    const sessionKey = randomUUID();
    SESSIONS.set(sessionKey, { sessionKey, qrcode: answer.qrcode, qrcodeUrl: answer.qrcode_img_content, startedAt: now, currentBaseUrl: base, status: "pending" });
    const qrcodeDataUrl = await qrCodeDataUrl(answer.qrcode_img_content, WECHAT_QR_WIDTH);
    return { sessionKey, qrcodeDataUrl };
  }

  pollQrLogin(sessionKey: string): Promise<QrLoginPoll> {
    const session = SESSIONS.get(sessionKey);
    if (!session) return Promise.resolve({ status: "failed", message: WECHAT_LOGIN_TEXTS.noSession });
    if (this.now() - session.startedAt > WECHAT_QR_SESSION_MS) {
      SESSIONS.delete(sessionKey);
      return Promise.resolve({ status: "expired", message: WECHAT_LOGIN_TEXTS.expired });
    }
    // The page polls every 1.5 s while one status call may be held 35 s: one call per login at a time.
    if (session.inFlight) return session.inFlight;
    const poll = this.askStatus(session).finally(() => {
      if (session.inFlight === poll) delete session.inFlight;
    });
    session.inFlight = poll;
    return poll;
  }

  cancel(sessionKey: string): void {
    SESSIONS.delete(sessionKey);
  }

  private async askStatus(session: QrSession): Promise<QrLoginPoll> {
    let answer: IlinkQrcodeStatus;
    try {
      answer = await getQrcodeStatus(session.qrcode, { baseUrl: session.currentBaseUrl, ...(this.options.http ? { http: this.options.http } : {}) });
    } catch (error) {
      // An unreachable service or a senseless answer ends the flow in the wizard's error step.
      return { status: "failed", message: errorMessageOf(error) };
    }
    switch (answer.status) {
      case "scaned":
        session.status = "scaned";
        return { status: "scaned" };
      case "scaned_but_redirect": {
        const host = answer.redirect_host?.trim() ?? "";
        if (HOST_FORM.test(host)) session.currentBaseUrl = `${this.redirectScheme()}://${host}`;
        session.status = "scaned";
        return { status: "scaned" };
      }
      case "expired":
        SESSIONS.delete(session.sessionKey);
        return { status: "expired", message: WECHAT_LOGIN_TEXTS.expired };
      case "confirmed":
        SESSIONS.delete(session.sessionKey);
        return this.connected(answer) ?? { status: "failed", message: WECHAT_LOGIN_TEXTS.noCredentials };
      case "binded_redirect":
        SESSIONS.delete(session.sessionKey);
        return this.connected(answer) ?? { status: "failed", message: WECHAT_LOGIN_TEXTS.alreadyBound };
      case "need_verifycode":
      case "verify_code_blocked":
        return { status: "failed", message: WECHAT_LOGIN_TEXTS.needVerifyCode };
      default:
        return { status: "pending" };
    }
  }

  /** A loopback http override (a test service) keeps plain http for the redirected host. */
  private redirectScheme(): "http" | "https" {
    return this.defaultBase.startsWith("http://") ? "http" : "https";
  }

  private connected(answer: IlinkQrcodeStatus): QrLoginPoll | undefined {
    const botToken = answer.bot_token;
    const botId = answer.ilink_bot_id;
    if (!botToken || !botId) return undefined;
    // The bot token goes wherever "baseurl" points: only an https address (or this machine) is taken.
    const baseUrl = answer.baseurl && isSafeBase(answer.baseurl) ? answer.baseurl.replace(/\/+$/, "") : this.defaultBase;
    const credentials: Record<string, unknown> = { botToken, baseUrl };
    if (answer.ilink_user_id) credentials.ownerUserId = answer.ilink_user_id;
    const account: ChannelAccount = {
      channel: "wechat",
      accountId: botId,
      displayName: botId,
      authKind: "qr",
      credentials,
      boundAt: this.now(),
      enabled: true,
    };
    return { status: "connected", account };
  }
}

function isSafeBase(address: string): boolean {
  try {
    const url = new URL(address);
    return isHttpsOrLoopbackUrl(url) && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}
