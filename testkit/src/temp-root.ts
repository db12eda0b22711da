// Once per test run: every temporary folder the tests and the programs they start make goes below
// one fresh folder, removed when the run ends, so a test that forgets its own leaves nothing behind.
// Each project of the run calls this; the folder goes with the last one's teardown.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

interface TempRoot {
  dir: string;
  previous: string | undefined;
  users: number;
}

const KEY = Symbol.for("orvik.tests.tempRoot");
const shared = globalThis as { [KEY]?: TempRoot };

export default function setup(): () => void {
  let root = shared[KEY];
  if (!root) {
    root = { dir: mkdtempSync(path.join(tmpdir(), "orvik-tests-")), previous: process.env.TMPDIR, users: 0 };
    shared[KEY] = root;
    process.env.TMPDIR = root.dir;
  }
  root.users++;
  const mine = root;
  return () => {
    if (--mine.users > 0) return;
    delete shared[KEY];
    if (mine.previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = mine.previous;
    rmSync(mine.dir, { recursive: true, force: true, maxRetries: 3 });
  };
}
