// Work that arrives together, taken one piece per turn of the event loop. Forty prompts submitted at
// once each run a long synchronous stretch (settings, model tables, system prompt, session files) in
// promise callbacks; chained together they never let the loop run a timer, a socket or a page's call.
// A turn may also carry a small budget: pieces that say they are done early hand it to the next one,
// so a burst is not spread over as many turns as it has pieces while every other task's work fills
// each of those turns.

export interface LoopTurn {
  /** The holder's stretch is over: with budget left in this turn, the next waiter goes on in it. */
  done(): void;
}

export interface LoopTurnsOptions {
  /** Milliseconds of one turn that pieces after the first may use; 0 lets one piece go per turn. */
  budgetMs?: number;
  now?: () => number;
}

export class LoopTurns {
  private readonly waiting: Array<(turn: LoopTurn) => void> = [];
  private readonly settledWaiters: Array<() => void> = [];
  private turnTaken = false;
  private turnStartedAt = 0;
  private holder: LoopTurn | undefined;
  private readonly budgetMs: number;
  private readonly now: () => number;

  constructor(options: LoopTurnsOptions = {}) {
    this.budgetMs = options.budgetMs ?? 0;
    this.now = options.now ?? (() => performance.now());
  }

  /** Resolves at once when this turn of the loop is free, else in a later turn (or the rest of one), in arrival order. */
  next(): Promise<LoopTurn> {
    if (!this.turnTaken) {
      this.takeTurn();
      return Promise.resolve(this.hand());
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Resolves at the end of the first turn that leaves no waiter behind; at once when no turn is taken. */
  settled(): Promise<void> {
    if (!this.turnTaken) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  private handNext(): void {
    this.waiting.shift()!(this.hand());
  }

  private hand(): LoopTurn {
    const turn: LoopTurn = {
      done: () => {
        if (this.holder === turn) this.passOn();
      },
    };
    this.holder = turn;
    return turn;
  }

  private passOn(): void {
    this.holder = undefined;
    if (this.waiting.length === 0 || this.now() - this.turnStartedAt >= this.budgetMs) return;
    this.handNext();
  }

  private takeTurn(): void {
    this.turnTaken = true;
    this.turnStartedAt = this.now();
    setImmediate(() => {
      this.turnTaken = false;
      // a holder still at work when its turn ends hands nothing on: the next one has this turn
      this.holder = undefined;
      if (this.waiting.length === 0) {
        for (const resolve of this.settledWaiters.splice(0)) resolve();
        return;
      }
      // set during this check phase, the next immediate waits for the loop's next turn
      this.takeTurn();
      this.handNext();
    });
  }
}

/** Resolves in the loop's next turn, after the timers, sockets and calls waiting in this one. */
export function nextLoopTurn(): Promise<void> {
  // An immediate set in a socket's or a file's callback runs in this turn's check phase, before any
  // timer: the work after it would stall the loop as one stretch with the work before. The second
  // one, set during the check phase, waits for the next turn's timers and sockets.
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}
