// Test set-up shared by the account screens: the real page client over the fake bridge.
import type { ReactNode } from "react";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { AccountService } from "./client.js";
import { AccountProvider } from "./context.js";

export const ADA = { email: "ada@x.io", displayName: "Ada Lovelace", createdAt: "2026-01-01T00:00:00Z" };

export interface AccountFixture {
  fake: FakeDesktopBridge;
  service: AccountService;
  wrapper(props: { children?: ReactNode }): ReactNode;
  uninstall(): void;
}

/** A signed-in account (unless `session` is null) whose main process answers as scripted. */
export function accountFixture(answers: Record<string, unknown> = {}, session: unknown = ADA): AccountFixture {
  const fake = createFakeDesktopBridge();
  const uninstall = fake.install();
  fake.answer("account.auth.getSession", session);
  fake.answer("account.credits.get", { balance: 2000, usedThisMonth: 0, requestCount: 0 });
  fake.answer("account.plan.get", { code: null, displayName: null, expiresAt: null });
  for (const [type, reply] of Object.entries(answers)) fake.answer(type, reply);
  const service = new AccountService((command) => fake.bridge.invoke(command as never));
  const wrapper = ({ children }: { children?: ReactNode }) => <AccountProvider service={service}>{children}</AccountProvider>;
  return { fake, service, wrapper, uninstall };
}
