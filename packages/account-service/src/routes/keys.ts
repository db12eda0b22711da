// Gateway API keys: the key text is answered once, at creation; only its digest is kept.
import { randomBytes } from "node:crypto";
import type { RouteGroup } from "../context.js";
import { ApiError, badRequest, textField } from "../http.js";
import { sha256 } from "../store.js";

export const GATEWAY_KEY_PREFIX = "ovk_";
const KEY_NAME_MAX = 100;

export const keyRoutes: RouteGroup = (context) => [
  {
    method: "POST",
    path: "/v1/keys",
    handle: async (request) => {
      const account = context.account(request);
      const name = textField(await request.json(), "name").trim();
      if (!name || name.length > KEY_NAME_MAX) throw badRequest("invalid_request", `A key name is 1 to ${KEY_NAME_MAX} characters`);
      const key = GATEWAY_KEY_PREFIX + randomBytes(32).toString("base64url");
      const id = context.store.insertKey(account.id, name, sha256(key), context.now());
      return { body: { id: String(id), key } };
    },
  },
  {
    method: "DELETE",
    path: "/v1/keys/:id",
    handle: (request) => {
      const account = context.account(request);
      const id = request.params.id;
      // Another account's key answers as if it did not exist.
      if (!/^[1-9][0-9]{0,15}$/.test(id) || !context.store.deleteKey(Number(id), account.id)) {
        throw new ApiError(404, "key_not_found", "No such key");
      }
      return undefined;
    },
  },
];
