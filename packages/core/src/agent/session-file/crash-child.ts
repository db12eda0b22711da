// Child process of the crash test: appends messages to a session file until it is killed (or has written 400) and
// reports each id on stdout only after the append returned.
import { SessionManager } from "./manager.js";

const [file, sessionDir] = process.argv.slice(2);
// A missing file starts a new session at that very path.
const manager = SessionManager.open(file, sessionDir, "/work");
for (let n = 1; n <= 400; n++) {
  // Some large lines so that a kill can land in the middle of a write.
  const text = n % 10 === 0 ? "x".repeat(64 * 1024) : `message ${n}`;
  const id = manager.appendMessage({ role: "user", content: text, timestamp: Date.now() });
  process.stdout.write(`${id}\n`);
}
