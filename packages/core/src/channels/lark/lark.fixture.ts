// The Lark tests' shared setup: the platform stand-in, a client on it whose time-outs and back-off
// waits run on a manual clock, and a driver that moves that clock through the waits of a call.
import { httpFetch } from "@orvik/core/account";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { startLarkOpenApi, type LarkOpenApi } from "@orvik/testkit/lark-open-api";
import { LarkApiClient } from "./api-client.js";

export const APP = { appId: "cli_a1b2c3d4e5f60718", appSecret: "secret-of-the-app", botOpenId: "ou_bot", appName: "Orvik Bot" };
export const START_MS = Date.parse("2026-05-01T08:00:00Z");

export interface LarkWorld {
  api: LarkOpenApi;
  clock: ManualClock;
  client: LarkApiClient;
  token: string;
}

export async function startLarkWorld(): Promise<LarkWorld> {
  const clock = new ManualClock(START_MS);
  const api = await startLarkOpenApi({ ...APP, now: clock.now });
  const client = new LarkApiClient(httpFetch, api.baseUrl, { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout });
  return { api, clock, client, token: api.tenantToken };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 2));

/**
 * Lets `work` settle, firing every manual timer due within `upToMs` as soon as it is set (request
 * time-outs are longer and stay untouched unless `upToMs` reaches them). Answers the waits fired.
 */
export async function drive<T>(clock: ManualClock, work: Promise<T>, upToMs = 2_000): Promise<{ value?: T; error?: Error; waits: number[] }> {
  let settled = false;
  const outcome = work.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
  void outcome.then(() => (settled = true));
  const waits: number[] = [];
  while (!settled) {
    const next = clock.nextTimerIn();
    if (next !== undefined && next <= upToMs) {
      waits.push(next);
      clock.advance(next);
    }
    await tick();
  }
  return { ...(await outcome), waits };
}
