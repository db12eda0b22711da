// The account page over a scripted main process: a ledger of two pages whose
// second page fails once.
import { useEffect, useState } from "react";
import { AccountService } from "./client.js";
import { AccountProvider } from "./context.js";
import { AccountPage } from "./account-page.js";

/**
 * The Chromium test counts on this size: 15 rows after the first page, 30 after both.
 */
const PAGE = 15;
const now = Date.now();
/**
 * entries(15) gives e15 to e29, each an hour older than the one before, with deltas from -16 to
 * -30. Ids therefore don't repeat across the two pages.
 */
const entries = (from: number) =>
  Array.from({ length: PAGE }, (_, i) => ({
    id: `e${from + i}`,
    timestamp: new Date(now - (from + i) * 3_600_000).toISOString(),
    kind: "chat",
    labelKey: "chat",
    labelArg: `Task ${from + i}`,
    delta: -(from + i + 1),
  }));

/**
 * Read while the module loads, so the harness must have set it before importing this fixture.
 */
const fake = window.__fakeBridge!;
let failedOnce = false;
fake.answer("account.auth.getSession", { email: "ada@x.io", displayName: "Ada", createdAt: "2026-01-01T00:00:00Z" });
fake.answer("account.credits.get", { balance: 2000, usedThisMonth: 0, requestCount: 0 });
fake.answer("account.plan.get", { code: null, displayName: null, expiresAt: null });
fake.answer("account.orders.list", []);
fake.answer("account.credits.getLedger", (command: { cursor?: string }) => {
  if (command.cursor === undefined) return { entries: entries(0), nextCursor: "c1" };
  if (!failedOnce) {
    // Set before the error is returned, so the next request with the same cursor gets the second
    // page.
    failedOnce = true;
    return new Error("network_error");
  }
  return { entries: entries(PAGE), nextCursor: null };
});

/**
 * Created after the answers are registered, so its first requests already find them.
 */
const service = new AccountService((command) => fake.bridge.invoke(command as never));

export default function AccountPageFixture() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void service.ready.then(() => setReady(true));
  }, []);
  // Holds the page back until the service is ready, so its first render has the session.
  if (!ready) return null;
  return (
    <AccountProvider service={service}>
      <div style={{ width: 760, padding: 16 }}>
        <AccountPage />
      </div>
    </AccountProvider>
  );
}
