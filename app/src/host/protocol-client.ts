// The "open this kind of link with us" registration on Linux desktops: a .desktop file
// naming the scheme's handler, made the default through xdg-mime when it is present.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { childProcessEnv, writeFileAtomic } from "@orvik/core/foundation";

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** One argument of an Exec line: quoted when it needs it, with the reserved characters escaped. */
export function desktopExecArgument(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

export function desktopEntryText(scheme: string, command: readonly string[], appName: string): string {
  const exec = [...command.map(desktopExecArgument), "%u"].join(" ");
  return ["[Desktop Entry]", "Type=Application", `Name=${appName}`, `Exec=${exec}`, "NoDisplay=true", "Terminal=false", `MimeType=x-scheme-handler/${scheme};`, ""].join("\n");
}

export function desktopEntryPath(scheme: string, env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), ".local", "share");
  return path.join(dataHome, "applications", `orvik-${scheme}-handler.desktop`);
}

/** Writes the handler file; false when the scheme is not a valid one or the file cannot be written. */
export function registerSchemeHandler(scheme: string, command: readonly string[], options: { appName: string; env?: NodeJS.ProcessEnv }): boolean {
  if (!SCHEME.test(scheme) || command.length === 0) return false;
  const env = options.env ?? process.env;
  const file = desktopEntryPath(scheme, env);
  try {
    writeFileAtomic(file, desktopEntryText(scheme, command, options.appName), { mode: 0o644 });
  } catch {
    return false;
  }
  const child = spawn("xdg-mime", ["default", path.basename(file), `x-scheme-handler/${scheme}`], { stdio: "ignore", env: childProcessEnv(env) });
  child.on("error", () => undefined);
  child.unref();
  return true;
}
