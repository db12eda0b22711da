// Polling for a condition with a generous limit, so tests hold on a busy machine without fixed sleeps.

export async function waitUntil(what: string, check: () => boolean, limitMs = 30_000, stepMs = 20): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}
