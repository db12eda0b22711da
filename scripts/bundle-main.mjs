// Bundles the compiled main process (app/dist/start-main-process.js and the workspace modules it
// imports) into app/dist-main, so that start-up loads a few dozen files instead of about 1,700:
// loading each module costs more than its code. Packages from node_modules stay imports of their
// own, except the pure ES-module ones start-up loads in many small files (typebox alone is 680,
// puppeteer-core 125, the MCP SDK with zod 100). Dynamic imports become chunks of their own,
// loaded on first use as before.
//
// Every module keeps its own location: `import.meta.url`, `import.meta.dirname` and
// `import.meta.filename` are rewritten to the compiled file the code came from, so worker
// scripts, assets, package files and `createRequire` resolve as they do unbundled.
import { readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = path.resolve(import.meta.dirname, "..");
export const BUNDLE_DIR = path.join(root, "app", "dist-main");
export const BUNDLE_ENTRY = path.join(BUNDLE_DIR, "start-main-process.js");
const INLINED_PACKAGES = new Set(["typebox", "puppeteer-core", "@modelcontextprotocol/sdk", "zod", "undici", "ajv", "ajv-formats", "fast-uri", "semver", "ws", "proxy-agent", "yauzl", "@puppeteer/browsers", "debug", "ms", "progress", "proxy-from-env", "agent-base", "content-type", "pend", "fast-deep-equal", "json-schema-traverse", "lru-cache"]);
const COMPILED = /(?:^|[\\/])(?:app|packages[\\/][^\\/]+)[\\/]dist[\\/].*\.js$/;

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** The module's own location, as an expression relative to the bundle's file (all chunks sit in one folder). */
function ownLocation(file) {
  const relative = path.relative(BUNDLE_DIR, file).split(path.sep).join("/");
  return `new URL(${JSON.stringify(relative)}, import.meta.url)`;
}

/** The version of the package that `node_modules` lookups from `dir` upwards find, or null. */
function installedVersion(name, dir) {
  for (let at = dir; ; at = path.dirname(at)) {
    try {
      return JSON.parse(readFileSync(path.join(at, "node_modules", name, "package.json"), "utf8")).version ?? null;
    } catch {
      if (path.dirname(at) === at) return null;
    }
  }
}

const keepLocations = {
  name: "keep-module-locations",
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      const name = packageName(args.path);
      if (args.path.startsWith("@orvik/") || INLINED_PACKAGES.has(name) || args.path.startsWith("node:")) return undefined;
      // the import is resolved from the bundle's folder now: it must find what the module's own folder finds
      const own = installedVersion(name, args.resolveDir);
      if (own !== null && own !== installedVersion(name, BUNDLE_DIR)) {
        return { errors: [{ text: `${name} ${own} of ${args.importer} is another version from the bundle's folder` }] };
      }
      return { path: args.path, external: true };
    });
    b.onLoad({ filter: COMPILED }, async (args) => {
      const text = await readFile(args.path, "utf8");
      if (!text.includes("import.meta")) return { contents: text, loader: "js" };
      const url = `${ownLocation(args.path)}.href`;
      const contents = text
        .replaceAll("import.meta.url", url)
        .replaceAll("import.meta.dirname", `__orvikPath.dirname(__orvikFileUrl.fileURLToPath(${url}))`)
        .replaceAll("import.meta.filename", `__orvikFileUrl.fileURLToPath(${url})`);
      const helpers = contents.includes("__orvikPath") || contents.includes("__orvikFileUrl") ? 'import * as __orvikPath from "node:path";\nimport * as __orvikFileUrl from "node:url";\n' : "";
      return { contents: helpers + contents, loader: "js" };
    });
  },
};

// the files the bundle was made of (and this script), with the bundle's time: newer ones make it stale
const INPUTS = path.join(BUNDLE_DIR, ".inputs.json");

function modified(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Infinity;
  }
}

/** Whether the bundle is missing or older than one of the compiled files it was made of. */
export function bundleIsStale() {
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(INPUTS, "utf8"));
  } catch {
    return true;
  }
  const built = modified(BUNDLE_ENTRY);
  return built === Infinity || recorded.some((file) => modified(path.join(root, file)) > built);
}

/** Builds the bundle into app/dist-main. */
export async function bundleMainProcess() {
  // chunks are named by their content: the old ones would stay beside the new
  rmSync(BUNDLE_DIR, { recursive: true, force: true });
  const result = await build({
    entryPoints: { "start-main-process": path.join(root, "app", "dist", "start-main-process.js"), "start-early": path.join(root, "app", "dist", "start-early.js") },
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    outdir: BUNDLE_DIR,
    chunkNames: "[name]-[hash]",
    // the agent library's modules live in this bundle: extensions are handed these loaded modules
    // rather than the compiled files, which would be second copies with state of their own
    // inlined CommonJS code requires what stays outside through a require of the bundle's own
    banner: { js: 'globalThis.__ORVIK_EMBEDDED_RUNTIME__ = true;\nimport { createRequire as __orvikCreateRequire } from "node:module";\nconst require = __orvikCreateRequire(import.meta.url);' },
    plugins: [keepLocations],
    logLevel: "warning",
    legalComments: "none",
    metafile: true,
  });
  writeFileSync(INPUTS, JSON.stringify([...Object.keys(result.metafile.inputs), path.relative(root, import.meta.filename)]));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await bundleMainProcess();
