// Child process for the ledger crash test: appends entries of varying size until it is killed.
import { UsageLedger } from "./ledger.js";

const target = process.argv[2];
if (!target) throw new Error("ledger path required");
const ledger = new UsageLedger(target);
let i = 0;
const append = () => {
  i++;
  // Large, varying lines make a kill inside a write likely to tear one.
  const size = 20_000 + ((i * 7919) % 180_000);
  ledger.append({
    v: 1, ts: i, agentId: "main", kind: "session", taskId: `task-${size}`, title: "x".repeat(size),
    provider: "p", model: "m", requests: 1, input: i, output: 0, cacheRead: 0, cacheWrite: 0,
  });
};
append();
process.stdout.write("ready\n");
for (;;) append();
