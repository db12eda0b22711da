import { createServer, type Server } from "node:net";
import { expect, it } from "vitest";
import { freePortRange, onFreePort } from "./http-server.js";

const listen = (port: number) =>
  new Promise<Server>((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
const close = (server: Server) => new Promise((resolve) => server.close(resolve));

it("moves to another port when another process took the given one, and gives up on other errors", async () => {
  const tried: number[] = [];
  const squatters: Server[] = [];
  const served = await onFreePort(async (port) => {
    tried.push(port);
    // someone else takes the first port between the probe and the listen
    if (tried.length === 1) squatters.push(await listen(port));
    return listen(port);
  });
  expect(tried).toHaveLength(2);
  expect(tried[1]).not.toBe(tried[0]);
  await Promise.all([served, ...squatters].map(close));
  await expect(onFreePort(async () => Promise.reject(new Error("refused")))).rejects.toThrow("refused");
});

it("finds consecutive ports that all listen, below the ephemeral range", async () => {
  const [first, last] = await freePortRange(3);
  expect(last - first).toBe(2);
  expect(last).toBeLessThan(32_768);
  const servers = await Promise.all([first, first + 1, last].map(listen));
  await Promise.all(servers.map(close));
});
