// Links a WhatsApp account as a device by QR code: a socket on a fresh credential directory shows the
// library's QR texts as pictures, and once the phone has confirmed, the credentials move to the
// account's own directory. Removing an account unlinks the device before its credentials are deleted.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { channelDataDir } from "@orvik/core/foundation";
import { errorMessageOf, realTimers } from "@orvik/core/sessions";
import { ChannelLoginError, safeAccountFileName, type ChannelAccount, type ChannelConnector, type QrLoginPoll, type QrLoginStart } from "../contracts.js";
import { qrCodeDataUrl } from "../qr-image.js";
import { whatsAppUserPart, whatsAppWebSocketFactory, type WhatsAppWebSocket, type WhatsAppWebSocketFactory } from "./socket.js";

export const WHATSAPP_WEB_LOGIN_MS = 120_000;
export const WHATSAPP_WEB_FIRST_QR_MS = 10_000;
/** How long removing an account waits for a connection to unlink the device on. */
export const WHATSAPP_WEB_LOGOUT_WAIT_MS = 10_000;
export const WHATSAPP_WEB_QR_WIDTH = 240;

export const WHATSAPP_WEB_LOGIN_TEXTS = Object.freeze({
  noSession: "登录会话不存在或已过期",
  expired: "二维码已过期,请重新扫码",
  loggedOut: "登录已失效,请重新扫码",
});
/** A connection that closed before the library showed any QR; the library's reason follows. */
export const WHATSAPP_WEB_UNREACHABLE = "WhatsApp Web could not be reached: ";
/** An own id without a number would bind an account with an empty id, at the channel folder itself. */
export const WHATSAPP_WEB_NO_NUMBER = "WhatsApp Web did not name this device's number";

export interface WhatsAppWebClock {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const REAL_CLOCK: WhatsAppWebClock = { now: Date.now, setTimer: realTimers.setTimeout, clearTimer: realTimers.clearTimeout };

interface QrLogin {
  loginDir: string;
  socket: WhatsAppWebSocket;
  /** The library gave a QR text (its picture may still be drawn). */
  qrSeen: boolean;
  qrDataUrl?: string;
  connected?: { accountId: string };
  failed?: { message: string; unreachable?: string };
  moved: boolean;
  /** Set once the login's time ran out and it was cleaned up; the next poll answers expired. */
  expired: boolean;
  /** Socket stopped and folder deleted; the record only waits for the poll that reports why. */
  released: boolean;
  /** Settles once the socket has stopped and the folder is gone. */
  releasing?: Promise<void>;
  startedAt: number;
  timer: unknown;
  /** Ends the wait for the first QR early. */
  wake?: () => void;
}

/** "<agent root>/data/channels/whatsapp-web/<account id>/auth", the id made a safe single path segment. */
export function whatsAppWebAuthDir(agentRoot: string, accountId: string): string {
  // An empty id would name the channel folder itself, which holds every account.
  if (!accountId) throw new Error("WhatsApp Web account id is empty");
  return path.join(channelDataDir(agentRoot, "whatsapp-web"), safeAccountFileName(accountId).replace(/^\./, "_"), "auth");
}

export class WhatsAppWebConnector implements ChannelConnector {
  readonly channel = "whatsapp-web" as const;
  readonly authKind = "qr" as const;
  private readonly channelDir: string;
  private readonly logins = new Map<string, QrLogin>();

  constructor(
    private readonly agentRoot: string,
    private readonly socketFactory: WhatsAppWebSocketFactory = whatsAppWebSocketFactory(),
    private readonly clock: WhatsAppWebClock = REAL_CLOCK,
    private readonly log: (text: string) => void = () => undefined,
  ) {
    this.channelDir = channelDataDir(agentRoot, "whatsapp-web");
  }

  async startQrLogin(_config?: Record<string, unknown>, signal?: AbortSignal): Promise<QrLoginStart> {
    // Logins whose time ran out or that failed, and that nobody polled again, are forgotten here.
    for (const [key, login] of this.logins) if (login.expired || login.released) this.logins.delete(key);
    const sessionKey = randomUUID();
    const loginDir = path.join(this.channelDir, `login_${sessionKey}`);
    const authDir = path.join(loginDir, "auth");
    mkdirSync(authDir, { recursive: true, mode: 0o700 });
    const login = { loginDir, qrSeen: false, moved: false, expired: false, released: false, startedAt: this.clock.now() } as QrLogin;
    const wake = () => login.wake?.();
    login.socket = this.socketFactory(
      authDir,
      {
        onQr: (qr) => {
          login.qrSeen = true;
          qrCodeDataUrl(qr, WHATSAPP_WEB_QR_WIDTH).then(
            (url) => {
              login.qrDataUrl = url;
              wake();
            },
            (error: unknown) => this.log(`wa-web login QR not drawn: ${errorMessageOf(error)}`),
          );
        },
        onOpen: (id) => {
          const accountId = whatsAppUserPart(id);
          if (/\d/.test(accountId)) login.connected = { accountId };
          else this.fail(login, { message: WHATSAPP_WEB_NO_NUMBER });
          wake();
        },
        onClose: (loggedOut, detail) => {
          if (loggedOut) login.failed = { message: WHATSAPP_WEB_LOGIN_TEXTS.loggedOut };
          // Before any QR nothing was reached: reconnecting would only show "waiting" until the limit.
          else if (!login.qrSeen && !login.connected) this.fail(login, { message: `${WHATSAPP_WEB_UNREACHABLE}${detail}`, unreachable: detail });
          wake();
        },
      },
      (text) => this.log(text),
    );
    // Cleaned up at its time limit even when the page never polls again.
    login.timer = this.clock.setTimer(() => this.expire(sessionKey, login), WHATSAPP_WEB_LOGIN_MS);
    this.logins.set(sessionKey, login);
    const abandon = () => this.cleanUp(sessionKey);
    signal?.addEventListener("abort", abandon, { once: true });
    try {
      try {
        await login.socket.start();
      } catch (error) {
        await this.cleanUp(sessionKey);
        throw error;
      }
      if (this.logins.get(sessionKey) !== login) {
        // Ended while the socket was being made: the start wrote its store into the deleted folder again.
        await login.releasing;
        rmSync(loginDir, { recursive: true, force: true });
      }
      // Ends early on a QR, a connection, a failure, or a login cancelled or expired meanwhile.
      const settled = () => Boolean(login.qrDataUrl || login.connected || login.failed || login.expired || this.logins.get(sessionKey) !== login);
      await this.waitFor(login, settled, WHATSAPP_WEB_FIRST_QR_MS);
    } finally {
      signal?.removeEventListener("abort", abandon);
    }
    const failed = login.failed;
    if (failed && this.logins.get(sessionKey) === login) {
      await this.cleanUp(sessionKey);
      if (failed.unreachable !== undefined) throw new ChannelLoginError(failed.message, "unreachable", failed.unreachable);
      throw new Error(failed.message);
    }
    return { sessionKey, qrcodeDataUrl: login.qrDataUrl ?? "" };
  }

  async pollQrLogin(sessionKey: string): Promise<QrLoginPoll> {
    const login = this.logins.get(sessionKey);
    if (!login) return { status: "failed", message: WHATSAPP_WEB_LOGIN_TEXTS.noSession };
    if (login.expired || this.clock.now() - login.startedAt > WHATSAPP_WEB_LOGIN_MS) {
      await this.cleanUp(sessionKey);
      return { status: "expired", message: WHATSAPP_WEB_LOGIN_TEXTS.expired };
    }
    if (login.failed) {
      const { message, unreachable } = login.failed;
      await this.cleanUp(sessionKey);
      return unreachable === undefined ? { status: "failed", message } : { status: "failed", message, reason: "unreachable", cause: unreachable };
    }
    if (login.connected && !login.moved) {
      login.moved = true;
      return { status: "connected", account: await this.finalise(login, login.connected.accountId) };
    }
    return login.qrDataUrl ? { status: "pending", qrcodeDataUrl: login.qrDataUrl } : { status: "pending" };
  }

  /** Resolves once the login's socket has stopped and its folder is gone. */
  cancel(sessionKey: string): Promise<void> {
    return this.cleanUp(sessionKey);
  }

  /**
   * The account's credentials can still act as the user's device: the device is unlinked first (on a
   * connection of its own, the account's adapter being stopped by then), then the directory is deleted.
   */
  async destroyAccountData(accountId: string): Promise<void> {
    const authDir = whatsAppWebAuthDir(this.agentRoot, accountId);
    if (existsSync(path.join(authDir, "creds.json"))) {
      const state: { opened: boolean; closed: boolean; wake?: () => void } = { opened: false, closed: false };
      const socket = this.socketFactory(
        authDir,
        {
          onOpen: () => {
            state.opened = true;
            state.wake?.();
          },
          onClose: (loggedOut) => {
            state.closed ||= loggedOut;
            state.wake?.();
          },
          onGiveUp: () => {
            state.closed = true;
            state.wake?.();
          },
        },
        (text) => this.log(text),
      );
      try {
        await socket.start();
        await this.waitFor(state, () => state.opened || state.closed, WHATSAPP_WEB_LOGOUT_WAIT_MS);
        if (state.opened && !state.closed && (await socket.logout())) this.log(`wa-web device unlinked: ${accountId}`);
        else if (!state.closed) this.log(`wa-web device not unlinked (no connection): ${accountId}`);
      } catch (error) {
        this.log(`wa-web device not unlinked: ${accountId}: ${errorMessageOf(error)}`);
      } finally {
        await socket.stop();
      }
    }
    rmSync(path.dirname(authDir), { recursive: true, force: true });
  }

  /** Waits until `done` holds, the record's `wake` being called on every change, for at most `ms`. */
  private async waitFor(record: { wake?: () => void }, done: () => boolean, ms: number): Promise<void> {
    if (done()) return;
    await new Promise<void>((resolve) => {
      const timer = this.clock.setTimer(() => finish(), ms);
      const finish = () => {
        this.clock.clearTimer(timer);
        delete record.wake;
        resolve();
      };
      record.wake = () => {
        if (done()) finish();
      };
    });
  }

  private async finalise(login: QrLogin, accountId: string): Promise<ChannelAccount> {
    await login.socket.stop();
    const target = whatsAppWebAuthDir(this.agentRoot, accountId);
    try {
      mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      // Binding the same number again replaces its earlier credentials.
      rmSync(target, { recursive: true, force: true });
      renameSync(path.join(login.loginDir, "auth"), target);
      rmSync(login.loginDir, { recursive: true, force: true });
    } catch (error) {
      this.log(`wa-web login credentials not moved: ${errorMessageOf(error)}`);
      // Credentials nobody will use are not left behind.
      rmSync(login.loginDir, { recursive: true, force: true });
    }
    return {
      channel: "whatsapp-web",
      accountId,
      displayName: accountId,
      authKind: "qr",
      credentials: { authDir: target },
      boundAt: this.clock.now(),
      enabled: true,
    };
  }

  /** Ends the login's socket at once; the record stays so that the next poll reports why. */
  private fail(login: QrLogin, failure: NonNullable<QrLogin["failed"]>): void {
    if (login.failed || login.released) return;
    login.failed = failure;
    void this.release(login);
  }

  private expire(sessionKey: string, login: QrLogin): void {
    if (this.logins.get(sessionKey) !== login) return;
    login.expired = true;
    void this.release(login);
  }

  private cleanUp(sessionKey: string): Promise<void> {
    const login = this.logins.get(sessionKey);
    if (!login) return Promise.resolve();
    this.logins.delete(sessionKey);
    return this.release(login);
  }

  /**
   * Stops the login's socket and timer, then deletes its directory unless the credentials moved: the
   * socket saves its credentials there until its stop resolved.
   */
  private release(login: QrLogin): Promise<void> {
    if (login.releasing) return login.releasing;
    login.released = true;
    this.clock.clearTimer(login.timer);
    login.wake?.();
    login.releasing = login.socket
      .stop()
      .catch(() => undefined)
      .then(() => {
        if (login.moved) return;
        try {
          rmSync(login.loginDir, { recursive: true, force: true });
        } catch (error) {
          this.log(`wa-web login folder not deleted: ${errorMessageOf(error)}`);
        }
      });
    return login.releasing;
  }
}
