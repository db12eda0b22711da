import { LoopTurns } from "@orvik/core/foundation";

// Prompts submitted together are admitted a few per turn of the loop. A prompt's start-up is 2-5 ms:
// about three share a turn, which stays under 20 ms with the stretch that ends it. What follows an
// admission (a title, a run's system prompt and first request) waits for `settled()`, so a burst's
// later submissions do not wait behind the work of the runs admitted before them.
export const submissionTurns = new LoopTurns({ budgetMs: 10 });

// The runs of a burst then read their system prompt's sources one run a turn: released together, forty
// runs would read them in one stretch.
export const promptInputTurns = new LoopTurns();
