// At most one request per key in flight, and a key whose last run failed stays failed until a retry.

export class RequestDeduper<A = unknown> {
  readonly requests = new Map<string, Promise<A>>();
  readonly blocked = new Set<string>();

  run(key: string, task: () => Promise<A>, options: { retry?: boolean } = {}): Promise<A> {
    if (options.retry) this.blocked.delete(key);
    else if (this.blocked.has(key)) return Promise.resolve("failed" as A);
    const running = this.requests.get(key);
    if (running) return running;
    const promise: Promise<A> = Promise.resolve().then(task);
    this.requests.set(key, promise);
    promise.then(
      (answer) => {
        if (this.requests.get(key) === promise) this.requests.delete(key);
        if (answer === "failed") this.blocked.add(key);
        else if (answer !== null && answer !== undefined) this.blocked.delete(key);
      },
      () => {
        if (this.requests.get(key) === promise) this.requests.delete(key);
      },
    );
    return promise;
  }
}
