// Child process for the crash test: rewrites one JSON file as fast as it can until killed.
import { writeJsonFileAtomic } from "./atomic-file.js";

const target = process.argv[2];
if (!target) throw new Error("target path required");
let i = 0;
const write = () => {
  i++;
  // Sizes vary so that a torn write would show up as a parse failure or a wrong length.
  const size = 1000 + ((i * 7919) % 60000);
  writeJsonFileAtomic(target, { i, size, payload: "x".repeat(size), nested: { list: [i, i + 1, i + 2] } });
};
write();
process.stdout.write("ready\n");
for (;;) write();
