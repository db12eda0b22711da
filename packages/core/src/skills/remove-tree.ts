// Removing a copied skill tree, read-only folders included (their owner may always add write bits).
import { chmodSync, lstatSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";

function makeWritable(dir: string): void {
  try {
    const stats = lstatSync(dir);
    if (!stats.isDirectory()) return;
    chmodSync(dir, (stats.mode & 0o777) | 0o700);
    for (const name of readdirSync(dir)) makeWritable(path.join(dir, name));
  } catch {
    // What cannot be opened is left to the removal's own error.
  }
}

/** Removes a folder and everything in it; a missing folder is fine. */
export function removeTree(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EACCES" && code !== "EPERM") throw error;
    makeWritable(dir);
    rmSync(dir, { recursive: true, force: true });
  }
}
