export * from "./schema.js";
export * from "./migrate.js";
export * from "./store.js";
export * from "./screen-rules.js";
export * from "./screening.js";
export { loadSqliteModule } from "./sqlite.js";
export type { SqliteDatabase } from "./sqlite.js";
