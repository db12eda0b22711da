import { en } from "./en/table.js";
import { zh } from "./zh/table.js";
/** Both text tables, built once when the module loads. */
export const UI_STRINGS = Object.freeze({ en, zh });
//# sourceMappingURL=tables.js.map