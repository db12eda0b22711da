// The transcript read of a tab: waits out a clip that plays before the video, reads the page, and
// when nothing is there opens the control the model chose or the path learned for this kind of page,
// reads again, and remembers the path that worked. The page itself is reached only through the driver.
import { findLearned, TRANSCRIPT_CAPABILITY, type LearnedMethod } from "../knowledge-store.js";
import type { OpenPath, PageControl, TranscriptOpener, TranscriptRead, TranscriptReadDriver } from "../records.js";
import { recipeKeyForUrl, samePage, type RecipeKey } from "../site-keys.js";
import {
  checkPageControl,
  controlInventoryOf,
  checkPlayerLengths,
  compileClickInPage,
  compileExpandSections,
  compileFindControl,
  labelWords,
  PLAYER_LENGTHS_EXPRESSION,
  playerStillLoading,
  revealedControls,
  waitWhileTrue,
} from "../page/controls.js";
import { MAX_OPEN_STEPS } from "../records.js";
import {
  learnedTranscriptMethod,
  MAX_TRANSCRIPT_OPENERS,
  offeredOpenersOf,
  stepsLabel,
  TRANSCRIPT_CONTROL_CLASS_WORDS,
  TRANSCRIPT_CONTROL_WORDS,
  TRANSCRIPT_TEXT_WORDS,
  transcriptDefinite,
  transcriptLearningAfter,
  transcriptSteps,
  type TranscriptLearningNote,
  type TranscriptMethod,
  type TranscriptOpening,
  type TranscriptStep,
} from "./read-script.js";

/**
 * Timing of the opening, in milliseconds. The step pause follows each click on the way to the last
 * control, and also an unfolding that clicked something. After the last click the page is read
 * every 800 ms until 8000 ms have passed, with one possible repeat click after 3000 ms. If reads
 * took no time, the repeat would fall on the fourth read (3200 ms) and the tenth (8000 ms) would
 * be the last.
 */
const STEP_PAUSE_MS = 800;
const POLL_MS = 800;
const OPEN_WAIT_MS = 8000;
const RECLICK_AFTER_MS = 3000;

/**
 * A number is the 1-based place in the previous offer; a ref is resolved by the driver, if it
 * supports refs.
 */
export type TranscriptOpenChoice = number | { ref: string };

export interface TranscriptReadResult {
  url: string;
  read: TranscriptRead;
  /** The openers offered: those of a not_found or withheld read. */
  offer: TranscriptOpener[];
  /**
   * Set when the last click revealed further controls but no transcript. The caller passes it back
   * as the driver's path with the next choice, so that the steps add up.
   */
  path?: OpenPath;
  /**
   * Missing when no control was tried, and when a borrowed path did not lead to a stored success.
   */
  learning?: TranscriptLearningNote;
  /** Seconds waited for a clip before the video. */
  waitedForVideo?: number;
}

type Read = { url: string; read: TranscriptRead };

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function noCandidateMessage(n: unknown, offered: number): string {
  const head = `browser_transcript_no_candidate: there is no candidate ${String(n)} from the previous read_transcript of this page`;
  return offered > 0 ? `${head} (it offered ${offered}).` : `${head}; read it once without open to get the candidates (numbers from another page do not carry over).`;
}

export function refControlMessage(ref: string): string {
  return `browser_transcript_ref_control: ${ref} is not part of anything that can be clicked. Point at the control itself (a button or link line in the snapshot).`;
}

export const FRAME_CONTROL_MESSAGE =
  "browser_transcript_frame_control: that control is inside an embedded frame and cannot be opened by the program; request_takeover so the user opens it, then read_transcript again.";

/**
 * Reads the transcript of the driver's page. The first read is watched for a clip playing before the
 * video (an advert or preview, or a player that reports no length yet): that is waited out and the
 * page read again; the rest is `openAndReadTranscript`.
 */
export async function readTranscriptWith(
  driver: TranscriptReadDriver,
  open?: TranscriptOpenChoice,
  options: { notThis?: boolean } = {},
): Promise<TranscriptReadResult> {
  const sleep = driver.sleep ?? realSleep;
  const now = driver.now ?? Date.now;
  let first = true;
  let waited: number | undefined;
  // A probe that fails counts as a page without players, so a script error there does not fail the
  // whole read.
  const probe = async () => {
    try {
      return checkPlayerLengths(await driver.evaluate(PLAYER_LENGTHS_EXPRESSION));
    } catch {
      return { declared: 0, media: 0, players: 0 };
    }
  };
  // Replaces the driver's read for this call. Only the first read may wait for a clip, and the
  // flag is cleared before the page is touched, so the polls after a click go straight through.
  const read = async (afterOpen: boolean): Promise<Read> => {
    if (!first) return driver.read(afterOpen);
    first = false;
    const answer = await driver.read(afterOpen);
    // An ok read with no playing mark needs no wait. Otherwise the players are watched, and the
    // page is read again only if there was a wait, because the earlier answer may belong to the
    // clip.
    if (answer.read.status === "ok" && answer.read.playing === undefined) return answer;
    waited = await waitWhileTrue(probe, playerStillLoading, sleep, now);
    return waited === undefined ? answer : driver.read(afterOpen);
  };
  // The spread copies own properties only, so a driver whose functions sit on a class prototype
  // would lose them here.
  const result = await openAndReadTranscript({ ...driver, read, sleep, now }, open, options);
  return waited === undefined ? result : { ...result, waitedForVideo: waited };
}

/**
 * Keeps label and selector and drops fields such as hidden, which describe the control at one
 * moment and do not belong in a stored path.
 */
function plain(control: { label: string; selector: string }): TranscriptStep {
  return { label: control.label, selector: control.selector };
}

/**
 * The offer is derived from the read being returned, so a read rewritten to list revealed controls
 * offers those.
 */
function answer(read: Read, extra: Partial<TranscriptReadResult> = {}): TranscriptReadResult {
  return { url: read.url, read: read.read, offer: offeredOpenersOf(read.read), ...extra };
}

async function chosenControl(driver: TranscriptReadDriver, open: TranscriptOpenChoice): Promise<PageControl> {
  let control: TranscriptOpener | PageControl | null | undefined;
  if (typeof open === "object" && open !== null) {
    control = driver.controlFromRef ? await driver.controlFromRef(open.ref) : null;
    if (!control) throw new Error(refControlMessage(open.ref));
  } else {
    // Choice 1 is offered[0]. Zero, fractions and numbers past the end all give undefined and the
    // same error.
    control = Number.isInteger(open) && open >= 1 ? driver.offered[open - 1] : undefined;
    if (!control) throw new Error(noCandidateMessage(open, driver.offered.length));
  }
  if ("frame" in control && control.frame) throw new Error(FRAME_CONTROL_MESSAGE);
  return control;
}

/** The opening choices, the clicks, the polls after the last click, learning and the open path. */
export async function openAndReadTranscript(
  driver: TranscriptReadDriver & { sleep(ms: number): Promise<void>; now(): number },
  open?: TranscriptOpenChoice,
  options: { notThis?: boolean } = {},
): Promise<TranscriptReadResult> {
  const { knowledge, sleep, now } = driver;
  // The choice is resolved before the page is read or clicked, so a bad one throws without opening
  // anything.
  const chosen = open === undefined ? undefined : await chosenControl(driver, open);
  // Needed even when a control was chosen: its address gives the knowledge key and shows whether
  // the driver's path still belongs to this page.
  const first = await driver.read(false);
  let key: RecipeKey | undefined;
  try {
    key = recipeKeyForUrl(first.url);
  } catch {
    // An address that yields no key can still be read and opened; nothing is looked up or stored
    // for it.
    key = undefined;
  }
  const found = key ? findLearned<TranscriptMethod>(knowledge, key, TRANSCRIPT_CAPABILITY, learnedTranscriptMethod) : undefined;

  if (options.notThis) {
    if (!found) return answer(first);
    // For a borrowed path the removal is written under the key it was borrowed for, and this call
    // does not touch the entry at its home.
    knowledge.updateLearned(found.borrowedAs ?? found.home, TRANSCRIPT_CAPABILITY, undefined);
    return answer(first, { learning: { outcome: "rejected", label: stepsLabel(transcriptSteps(found.learned.method)) } });
  }

  let expanded = false;
  // Runs at most once per call, whichever branch asks first. It returns true only if something was
  // clicked, so callers look again only when the page may have changed.
  const expandOnce = async (): Promise<boolean> => {
    if (expanded) return false;
    expanded = true;
    let clicked = 0;
    try {
      const count = await driver.evaluate(compileExpandSections());
      clicked = typeof count === "number" ? count : 0;
    } catch {
      clicked = 0;
    }
    if (clicked > 0) await sleep(STEP_PAUSE_MS);
    return clicked > 0;
  };

  let opening: TranscriptOpening;
  let controls: TranscriptStep[];
  if (chosen) {
    const path = driver.path;
    // Earlier steps count only if the path belongs to this page and had revealed the chosen
    // control. Choosing "Show transcript" after "Transcript options" keeps that first step;
    // choosing an unrelated button starts a new path.
    const earlier = path && samePage(path.url, first.url) && path.revealed.some((c) => c.selector === chosen.selector) ? path.steps.map(plain) : [];
    opening = { opener: plain(chosen), from: "chosen", earlier };
    controls = [plain(chosen)];
  } else if (!transcriptDefinite(first.read) && found) {
    opening = { opener: found.learned.method.opener, from: "learned" };
    controls = transcriptSteps(found.learned.method);
  } else {
    const offered = offeredOpenersOf(first.read);
    const showsTranscript = offered.some((o) => TRANSCRIPT_TEXT_WORDS.test(o.label));
    // The unfolding comes last in the condition because it clicks on the page: it must not run if
    // the read has an answer or an offered label already points to a transcript.
    if ((first.read.status === "not_found" || first.read.status === "withheld") && !showsTranscript && (await expandOnce())) return answer(await driver.read(false));
    return answer(first);
  }

  const find = async (control: TranscriptStep, position: number): Promise<PageControl | null> => {
    const own = labelWords(control.label);
    // The first control of a path may match general transcript wording as well as its own label,
    // so a renamed opener can still be found. Later ones match by their own label only, since they
    // are items of a menu that is already open.
    const words = position === 0 ? new RegExp(`(?:${TRANSCRIPT_CONTROL_WORDS.source})|(?:${own.source})`, "i") : own;
    const classWords = position === 0 ? TRANSCRIPT_CONTROL_CLASS_WORDS : [];
    try {
      return checkPageControl(await driver.evaluate(compileFindControl(control, words, classWords, { allowHidden: true })));
    } catch {
      return null;
    }
  };
  const click = async (control: PageControl): Promise<boolean> => {
    try {
      // Hidden controls are allowed by the search, and they are clicked by a script in the page
      // instead of through the driver. Only an exact true from that script counts as a click.
      return control.hidden ? (await driver.evaluate(compileClickInPage(control.selector))) === true : await driver.click(control.selector);
    } catch {
      return false;
    }
  };
  const inventory = (): Promise<PageControl[]> => controlInventoryOf((script) => driver.evaluate(script));

  // Working through the controls: each before the last is clicked, the last is the one to open.
  const clicked: TranscriptStep[] = [];
  let last: PageControl | null = null;
  for (let i = 0; i < controls.length; i++) {
    // A learned path is walked from its start, so the index is the position. A chosen control is
    // the sole entry but may be deeper: with one earlier step its position is 1, and the wider
    // opener wording stays off.
    const position = opening.from === "learned" ? i : (opening.earlier?.length ?? 0);
    let control = await find(controls[i]!, position);
    // A control may sit in a folded section, so it is looked for a second time if unfolding
    // clicked anything.
    if (!control && (await expandOnce())) control = await find(controls[i]!, position);
    if (!control) break;
    if (i === controls.length - 1) {
      // The last control is found but not clicked yet, because the page's controls must be listed
      // just before that click. If an earlier step fails, last stays null and the first read is
      // kept.
      last = control;
      break;
    }
    if (!(await click(control))) break;
    clicked.push(plain(control));
    await sleep(STEP_PAUSE_MS);
  }

  let read = first;
  let appeared: PageControl[] | undefined;
  let before: PageControl[] = [];
  if (last) {
    const position = opening.from === "learned" ? controls.length - 1 : (opening.earlier?.length ?? 0);
    // Listed before the click, so that what the click reveals can be told apart from what was
    // already there.
    before = await inventory();
    if (await click(last)) {
      const clickedAt = now();
      let looked = false;
      for (;;) {
        await sleep(POLL_MS);
        read = await driver.read(true);
        // Checked before the time limit, so a transcript that arrives with the final read still
        // counts.
        if (transcriptDefinite(read.read)) {
          appeared = undefined;
          break;
        }
        if (now() - clickedAt >= OPEN_WAIT_MS) break;
        if (!looked && now() - clickedAt >= RECLICK_AFTER_MS) {
          looked = true;
          appeared = revealedControls(before, await inventory(), last);
          // The repeat click is for a page that ignored the first one. If controls did appear, a
          // second click could close the menu again, so it is skipped. The control is searched for
          // afresh because the page may have redrawn it.
          if (!appeared.length) {
            const again = await find(last, position);
            if (again) await click(again);
          }
        }
      }
    } else {
      // A failed click counts as not opened, so no path is built on it.
      last = null;
    }
  }

  const earlier = opening.from === "learned" ? clicked : [...(opening.earlier ?? [])];
  // Judged before the read is rewritten below, so learning sees what the page itself gave. For a
  // learned path the earlier steps are those clicked in this call; for a chosen one they come from
  // the driver's path.
  const { store, note } = transcriptLearningAfter(found?.learned, { ...opening, earlier }, read.read, last, now());

  let path: OpenPath | undefined;
  if (last && !transcriptDefinite(read.read)) {
    // Menus may appear after the check at three seconds, so an empty or missing list is taken
    // again once polling has ended.
    if (!appeared?.length) appeared = revealedControls(before, await inventory(), last);
    const steps = [...earlier, plain(last)];
    // The steps include the control just clicked, so three earlier ones make four, and the path is
    // given only while the total is below the limit.
    if (appeared.length && steps.length < MAX_OPEN_STEPS) {
      path = { url: first.url, steps, revealed: appeared };
      // The path keeps all revealed controls, while the offer is cut to the maximum number of
      // openers. Rewriting the read is what makes the result offer these items instead of the
      // page's original openers.
      const openers = appeared.slice(0, MAX_TRANSCRIPT_OPENERS).map(plain);
      read = { url: read.url, read: { status: "not_found", openers, revealedBy: last.label } };
    }
  }

  let learning: TranscriptLearningNote | undefined;
  const write = (at: RecipeKey, entry: LearnedMethod<TranscriptMethod> | undefined) => knowledge.updateLearned(at, TRANSCRIPT_CAPABILITY, entry);
  if (opening.from === "learned" && found?.borrowedAs) {
    // A borrowed path is written under this page's own key only after it worked. When it fails
    // nothing is stored and no note is returned.
    if (note.outcome === "used" && store !== "unchanged") {
      write(found.borrowedAs, store);
      learning = { ...note, generalised: found.borrowedAs.pagetype };
    }
  } else {
    // With nothing found before, a new path goes under the current page's key. An undefined store
    // is still written, as that removes an expired entry; only "unchanged" skips the write.
    const home = found?.home ?? key;
    if (store !== "unchanged" && home) write(home, store);
    learning = note;
  }

  return answer(read, { ...(path ? { path } : {}), ...(learning ? { learning } : {}) });
}
