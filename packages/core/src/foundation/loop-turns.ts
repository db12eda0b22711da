// Work that arrives together, taken one piece per turn of the event loop. Forty prompts submitted at
// once each run a long synchronous stretch (settings, model tables, system prompt, session files) in
// promise callbacks; chained together they never let the loop run a timer, a socket or a page's call.

export class LoopTurns {
  private readonly waiting: Array<() => void> = [];
  private turnTaken = false;

  /** Resolves at once when this turn of the loop is free, else in a later turn of its own, in arrival order. */
  next(): Promise<void> {
    if (!this.turnTaken) {
      this.takeTurn();
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private takeTurn(): void {
    this.turnTaken = true;
    setImmediate(() => {
      this.turnTaken = false;
      const next = this.waiting.shift();
      if (!next) return;
      // set during this check phase, the next immediate waits for the loop's next turn
      this.takeTurn();
      next();
    });
  }
}
