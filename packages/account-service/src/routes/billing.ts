// Credits, the ledger, plans and the wallet. This service sells nothing: plans and
// orders are empty and a checkout is refused.
import type { RouteGroup } from "../context.js";
import { ApiError, badRequest } from "../http.js";
import { type LedgerFilter, hmac } from "../store.js";

const LEDGER_FILTERS: readonly LedgerFilter[] = ["all", "spent", "granted"];
const LEDGER_DEFAULT_LIMIT = 50;
const LEDGER_MAX_LIMIT = 100;

const orderNotFound = () => new ApiError(404, "order_not_found", "No such order");

export const billingRoutes: RouteGroup = (context) => {
  // Cursors are "<entry id>.<mac>": bound to the account and filter, so a made-up one is refused.
  const cursorKey = context.store.serviceSecret("ledger_cursor_key");
  const mac = (accountId: number, filter: string, id: number) =>
    hmac(cursorKey, `${accountId}:${filter}:${id}`).subarray(0, 12).toString("base64url");
  const makeCursor = (accountId: number, filter: string, id: number) => `${id}.${mac(accountId, filter, id)}`;
  const readCursor = (accountId: number, filter: string, cursor: string): number => {
    const match = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{16})$/.exec(cursor);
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
        const limit = limitText === null ? LEDGER_DEFAULT_LIMIT : /^[0-9]{1,3}$/.test(limitText) ? Number(limitText) : NaN;
        if (!(limit >= 1 && limit <= LEDGER_MAX_LIMIT)) throw badRequest("invalid_limit", `The limit is a whole number from 1 to ${LEDGER_MAX_LIMIT}`);
        const cursor = query.get("cursor");
        const before = cursor === null || cursor === "" ? Number.MAX_SAFE_INTEGER : readCursor(account.id, filter, cursor);
        // One entry more than asked tells whether another page follows.
        const rows = context.store.ledgerPage(account.id, filter, before, limit + 1);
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
    {
      method: "GET",
      path: "/v1/plan",
      handle: (request) => {
        context.account(request);
        return { body: { code: null, display_name: null, expires_at: null } };
      },
    },
    {
      method: "GET",
      path: "/v1/plans",
      handle: (request) => {
        context.account(request);
        return { body: { plans: [] } };
      },
    },
    {
      method: "POST",
      path: "/v1/plan/purchase",
      handle: async (request) => {
        context.account(request);
        await request.json();
        throw new ApiError(404, "plan_not_found", "This account service offers no plans");
      },
    },
    {
      method: "POST",
      path: "/v1/wallet/create-checkout",
      handle: async (request) => {
        context.account(request);
        await request.json();
        throw new ApiError(501, "payment_create_failed", "This account service takes no payments");
      },
    },
    {
      method: "GET",
      path: "/v1/wallet/orders",
      handle: (request) => {
        context.account(request);
        return { body: { orders: [] } };
      },
    },
    {
      method: "GET",
      path: "/v1/wallet/order-status/:orderNo",
      handle: (request) => {
        context.account(request);
        throw orderNotFound();
      },
    },
    {
      method: "POST",
      path: "/v1/wallet/cancel-order",
      handle: async (request) => {
        context.account(request);
        await request.json();
        throw orderNotFound();
      },
    },
  ];
};
