export * from "./config.js";
export { DATABASE_FILE_NAME, DatabaseOpenError } from "./database.js";
export type { RouteGroup, ServiceContext } from "./context.js";
export { ApiError, type Route, type RouteAnswer, type RouteRequest } from "./http.js";
export { ROUTE_GROUPS, startAccountService, type AccountServiceHandle, type AccountServiceOptions } from "./service.js";
export { AccountStore, displayNameForEmail, sha256 } from "./store.js";
export { startAccountEndpoints, type AccountEndpoints, type AccountEndpointsOptions } from "./endpoints.js";
export { GATEWAY_KEY_PREFIX } from "./routes/keys.js";
