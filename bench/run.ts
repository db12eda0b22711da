// Runs every bench/*.bench.ts file (or those whose name contains an argument), each in a process of
// its own: one file's state (compiled code, a promise hook left enabled, a grown heap, a library's
// globals) must not change the figures of the next.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";
import { formatResult, runCase, tableHeader, type BenchModule } from "./harness.js";

const here = dirname(fileURLToPath(import.meta.url));
const ONE_FILE = "ORVIK_BENCH_FILE";

async function runFile(file: string): Promise<boolean> {
  console.log(`# ${file}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
    const cases = typeof mod.cases === "function" ? await mod.cases() : (mod.cases ?? []);
    for (const c of cases) console.log(formatResult(await runCase(c)));
    if (mod.main) await mod.main();
    return true;
  } catch (error) {
    console.error(`${file} failed:`, error);
    return false;
  }
}

function runFileInChild(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: { ...process.env, [ONE_FILE]: file },
      stdio: "inherit",
    });
    child.once("error", (error) => {
      console.error(`${file} failed to start:`, error);
      resolve(false);
    });
    child.once("exit", (code, signal) => {
      if (signal) console.error(`${file} ended by ${signal}`);
      resolve(code === 0 && !signal);
    });
  });
}

const only = process.env[ONE_FILE];
if (only) {
  const ok = await runFile(only);
  // a bench may leave a handle open (a server's keep-alive socket); its figures are printed
  process.exit(ok ? 0 : 1);
} else {
  const filters = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  console.log(tableHeader());
  let failed = false;
  for (const file of files) if (!(await runFileInChild(file))) failed = true;
  process.exitCode = failed ? 1 : 0;
}
