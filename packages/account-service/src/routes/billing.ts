// Credits, the ledger, plans and the wallet. This service sells nothing: plans and
// orders are empty and a checkout is refused.
import type { RouteGroup } from "../context.js";
import { ApiError, type Route, type RouteAnswer, badRequest } from "../http.js";
import { type LedgerFilter, hmac } from "../store.js";

/**
 * Answers what a client asks about money: the balance, this month's use, a paged ledger, and fixed
 * replies for plans and payments. Every route resolves the account first, so a caller who is not
 * signed in learns nothing, not even that plans are empty. The ledger route checks filter, limit
 * and cursor before it reads the store, then signs the cursor for the next page with a key the
 * store keeps. The same filter must come back with that cursor, because the signature covers it.
 */
const LEDGER_FILTERS: readonly LedgerFilter[] = ["all", "spent", "granted"];
const LEDGER_DEFAULT_LIMIT = 50;
const LEDGER_MAX_LIMIT = 100;

const orderNotFound = () => new ApiError(404, "order_not_found", "No such order");

export const billingRoutes: RouteGroup = (context) => {
  // A signed-in route whose answer does not depend on the account; a POST body is still read and checked.
  const fixed = (method: string, path: string, answer: () => RouteAnswer): Route => ({
    method,
    path,
    handle: async (request) => {
      // The account check comes before the body is read, and its result is dropped because only
      // the refusal matters here.
      context.account(request);
      if (method === "POST") await request.json();
      return answer();
    },
  });
  // Cursors are "<entry id>.<mac>": bound to the account and filter, so a made-up one is refused.
  const cursorKey = context.store.serviceSecret("ledger_cursor_key");
  // Twelve bytes of the MAC become exactly 16 base64url characters without padding, the length
  // readCursor's pattern demands. Change one and the other must follow.
  const mac = (accountId: number, filter: string, id: number) =>
    hmac(cursorKey, `${accountId}:${filter}:${id}`).subarray(0, 12).toString("base64url");
  const makeCursor = (accountId: number, filter: string, id: number) => `${id}.${mac(accountId, filter, id)}`;
  const readCursor = (accountId: number, filter: string, cursor: string): number => {
    const match = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{16})$/.exec(cursor);
    // The pattern must match first, since the MAC is computed from its first group. A cursor
    // issued under "spent" fails here when sent with "all", as the filter is part of the signed
    // text.
    if (!match || mac(accountId, filter, Number(match[1])) !== match[2]) throw badRequest("invalid_cursor", "That cursor is not one of this ledger's");
    return Number(match[1]);
  };

  return [
    {
      method: "GET",
      path: "/v1/credits",
      handle: (request) => {
        const account = context.account(request);
        const usage = context.store.usage(account.id, context.now());
        return { body: { balance: account.balance, usedThisMonth: usage.spent, requestCount: usage.requests } };
      },
    },
    {
      method: "GET",
      path: "/v1/credits/ledger",
      handle: (request) => {
        const account = context.account(request);
        const query = request.url.searchParams;
        const filter = (query.get("filter") ?? "all") as LedgerFilter;
        if (!LEDGER_FILTERS.includes(filter)) throw badRequest("invalid_filter", 'The filter is "all", "spent" or "granted"');
        const limitText = query.get("limit");
        // No limit means 50. "100" passes as 100, "0" becomes 0 and is refused below, and "", "-5"
        // or "1000" miss the pattern and become NaN.
        const limit = limitText === null ? LEDGER_DEFAULT_LIMIT : /^[0-9]{1,3}$/.test(limitText) ? Number(limitText) : NaN;
        // Written as a negated range so that NaN, which fails both comparisons, is refused too.
        if (!(limit >= 1 && limit <= LEDGER_MAX_LIMIT)) throw badRequest("invalid_limit", `The limit is a whole number from 1 to ${LEDGER_MAX_LIMIT}`);
        const cursor = query.get("cursor");
        // A missing cursor and an empty one both ask for the first page, with the largest safe
        // integer as the bound.
        const before = cursor === null || cursor === "" ? Number.MAX_SAFE_INTEGER : readCursor(account.id, filter, cursor);
        // One entry more than asked tells whether another page follows.
        const rows = context.store.ledgerPage(account.id, filter, before, limit + 1);
        // With a limit of 50, 51 rows give a page of 50 and a cursor naming the 50th entry; 50
        // rows or fewer give a null cursor. The limit is at least 1, so a page with a successor
        // has a last entry.
        const page = rows.slice(0, limit);
        return {
          body: {
            entries: page.map((row) => ({
              id: String(row.id),
              timestamp: new Date(row.at).toISOString(),
              kind: row.kind,
              label_key: row.label_key,
              label_arg: row.label_arg,
              delta: row.delta,
            })),
            next_cursor: rows.length > limit ? makeCursor(account.id, filter, page[page.length - 1].id) : null,
          },
        };
      },
    },
    fixed("GET", "/v1/plan", () => ({ body: { code: null, display_name: null, expires_at: null } })),
    fixed("GET", "/v1/plans", () => ({ body: { plans: [] } })),
    fixed("POST", "/v1/plan/purchase", () => {
      throw new ApiError(404, "plan_not_found", "This account service offers no plans");
    }),
    fixed("POST", "/v1/wallet/create-checkout", () => {
      throw new ApiError(501, "payment_create_failed", "This account service takes no payments");
    }),
    fixed("GET", "/v1/wallet/orders", () => ({ body: { orders: [] } })),
    fixed("GET", "/v1/wallet/order-status/:orderNo", () => {
      throw orderNotFound();
    }),
    fixed("POST", "/v1/wallet/cancel-order", () => {
      throw orderNotFound();
    }),
  ];
};
