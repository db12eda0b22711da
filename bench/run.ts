// Runs every bench/*.bench.ts file (or those whose name contains an argument).
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";
import { formatResult, runCase, tableHeader, type BenchModule } from "./harness.js";

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

let failed = false;
console.log(tableHeader());
for (const file of files) {
  console.log(`# ${file}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
    const cases = typeof mod.cases === "function" ? await mod.cases() : (mod.cases ?? []);
    for (const c of cases) console.log(formatResult(await runCase(c)));
    if (mod.main) await mod.main();
  } catch (error) {
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
process.exitCode = failed ? 1 : 0;
