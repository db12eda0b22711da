// The video read of a tab, from the page to a saved file: waits out a clip playing before the video,
// reads the page and its frames, chooses a way (the agent's pick, what worked before on this kind of
// page, or the planner's ranking), falls back through the savers, records the player when nothing
// can be fetched, and remembers the way that worked for the page kind.
import { findLearned, learnedMethod, methodFailed, methodWorked, VIDEO_CAPABILITY, type LearnedLookup } from "../knowledge-store.js";
import { checkPlayerLengths, PLAYER_LENGTHS_EXPRESSION, playerStillLoading, waitWhileTrue, type PlayerLengths } from "../page/controls.js";
import { pageIdentifiers } from "../received-data.js";
import type { PageState, PageVideo, ReadLearning, VideoChoice, VideoClip, VideoFrameReading, VideoOffer, VideoRead, VideoReadDriver } from "../records.js";
import { recipeKeyForUrl, type RecipeKey } from "../site-keys.js";
import { frameOrigin, listVideoCandidates, type FramedVideo } from "./offers.js";
import { chooseVideoTitle, learnedVideoMethod, mainVideo, mediaNamedIn, planVideo, videoTitlesIn, type VideoMethod, type VideoPlan, type VideoSource } from "./page.js";
import { PLAYER_TEXT_CHARS, RECORDING_START_MS, compilePlayerText, recordPlayer } from "./recording.js";
import { DownloadTooSlowError, PlayerStalledError, VideoSourceError, sameVideoChoice, videoReadContext, type VideoReadContext } from "./records.js";
import { saveFileSource, saveTrackSources, videoErrorText, type SavedVideo } from "./savers.js";
import { saveStreamSource } from "./streams.js";
import { MUX_EMPTY_RANGE } from "../mp4/index.js";
import { videoReadClock } from "./fetch-slots.js";

/** A cut that starts further than this before the asked second is recorded again when it can be. */
export const EXACT_START_SLACK_SECONDS = 1;
/** Failure messages a "not_served" outcome carries. */
const SHOWN_FAILURES = 3;
/**
 * Path given to the source read from the player's own address. Together with PAGE_PATH it marks
 * sources that came from neither inline nor received data, and beforeSaving's second argument is
 * worked out by excluding both.
 */
const PLAYER_PATH = "(player)";
const PAGE_PATH = "(page)";

export const VIDEO_PAGE_INVALID_MESSAGE = "browser_video_invalid_result: the page could not be read.";
export const VIDEO_PLAYER_STALLED_MESSAGE = `browser_video_record_failed: the player did not start playing within ${RECORDING_START_MS / 1000} s, so there was nothing to record.`;

export interface VideoReadOptions {
  /**
   * The stretch asked for, in seconds; without it the read is for the whole video.
   */
  range?: VideoClip;
  /** The number, from 1, of an offer of the previous read of this page. */
  pick?: number;
  /** The user agreed to wait for a slow whole-file download. */
  waitLong?: boolean;
  /** Called once a way to save is chosen, before anything is saved; a throw ends the read. */
  beforeSaving?: (state: PageState, servedFromData: boolean) => void | Promise<void>;
}

export interface VideoReadResult {
  /**
   * The outcome itself. Outcomes such as "too_slow" or "out_of_range" are returned here, while
   * unusable picks and unexpected failures are thrown.
   */
  read: VideoRead;
  /** Only with "no_video": the page's state, when it could be read. */
  page?: PageState;
  /** The offers of this read, for a later pick; empty for "protected" and "out_of_range" before any saving. */
  offer: VideoOffer[];
  /** Seconds waited for a clip playing before the video. */
  waitedForVideo?: number;
}

/**
 * The pick is typed unknown and printed as it came, so 0, 1.5 or a number past the list gives a
 * readable message too. The second wording covers a page with no earlier offers.
 */
export function videoNoCandidateMessage(pick: unknown, offered: number): string {
  const head = `browser_video_no_candidate: there is no source ${String(pick)} from the previous read_video of this page`;
  return offered > 0 ? `${head} (it offered ${offered}).` : `${head}; read it once without pick to get the list (numbers from another page do not carry over).`;
}

export function videoChoiceGoneMessage(choice: VideoChoice): string {
  return `browser_video_choice_gone: ${choice.kind === "player" ? "that player" : "that source"} is no longer on the page; read_video again for the current list.`;
}

/** A clip shorter than half the declared video plays: an advert or preview, unless nothing is loaded yet. */
export function videoStillLoading(reading: PlayerLengths): boolean {
  return playerStillLoading(reading) && reading.media > 0;
}

/** Reads the video the driver's page plays into the downloads folder, after waiting out a clip before it. */
export async function readVideoWith(driver: VideoReadDriver, options: VideoReadOptions = {}): Promise<VideoReadResult> {
  const { sleep, now } = videoReadClock({ driver });
  // Read once before the wait, so each probe evaluates against the same address. A page state that
  // cannot be read gives an empty address and the read still goes on to readVideoPage.
  const address = (await driver.pageState())?.url ?? "";
  const probe = async (): Promise<PlayerLengths> => {
    try {
      // A failed evaluation is turned into the reading for undefined instead of a throw, so a page
      // that cannot be probed does not end the read here.
      return checkPlayerLengths(await driver.evaluate(address, PLAYER_LENGTHS_EXPRESSION));
    } catch {
      return checkPlayerLengths(undefined);
    }
  };
  const waited = await waitWhileTrue(probe, videoStillLoading, sleep, now);
  const result = await readVideoPage(driver, options);
  // The field is left out when nothing was waited for, so its presence alone tells that a clip
  // came first.
  return waited === undefined ? result : { ...result, waitedForVideo: waited };
}

type Chosen = "pick" | "learned" | "rules";

/** A player of any frame, with what the read needs to reach it again. */
type FramedPlayer = FramedVideo & Pick<PageVideo, "index" | "src">;

interface PageData {
  url: string;
  data: unknown;
}

/**
 * A source without a path counts as one named by the page. Choices are both written and matched
 * through this function, which keeps a remembered path comparable with the candidates of a later
 * read.
 */
const pathOf = (source: VideoSource): string => source.path ?? PAGE_PATH;

/** The choice a plan that saved stands for. */
function choiceOfPlan(plan: VideoPlan): VideoChoice | undefined {
  // Choices keep paths and not addresses, so they can be matched again on another page of the same
  // kind, where the addresses differ.
  if (plan.kind === "file") return { kind: "source", how: "file", paths: [pathOf(plan.file)] };
  if (plan.kind === "tracks") return { kind: "source", how: "tracks", paths: [pathOf(plan.video), pathOf(plan.audio)] };
  if (plan.kind === "stream") return { kind: "source", how: "stream", paths: [pathOf(plan.stream)] };
  return undefined;
}

function choiceOfPlayer(player: FramedVideo): VideoChoice {
  // A missing frame means the top frame; the lookup in readVideoPage relies on that. For an
  // embedded player the frame is reduced by frameOrigin, and the lookup reduces the candidates'
  // frames the same way before comparing.
  return player.top ? { kind: "player", selector: player.selector } : { kind: "player", selector: player.selector, frame: frameOrigin(player.frame) };
}

function sourcesOfPlan(plan: VideoPlan): VideoSource[] {
  if (plan.kind === "file") return [plan.file];
  if (plan.kind === "tracks") return [plan.video, plan.audio];
  if (plan.kind === "stream") return [plan.stream];
  return [];
}

function choiceLabel(choice: VideoChoice, offers: readonly VideoOffer[]): string {
  // The offer's own label is preferred. A remembered choice may not be among this page's offers,
  // and then the text is built from the choice, for example "tracks from a.video and a.audio".
  const offered = offers.find((o) => sameVideoChoice(o.choice, choice));
  if (offered) return offered.label;
  return choice.kind === "player" ? `player ${choice.selector}` : `${choice.how} from ${choice.paths.join(" and ")}`;
}

async function runSaver(context: VideoReadContext, plan: VideoPlan): Promise<SavedVideo> {
  if (plan.kind === "file") return saveFileSource(context, plan.file, plan.silent);
  if (plan.kind === "tracks") return saveTrackSources(context, plan.video, plan.audio);
  if (plan.kind === "stream") return saveStreamSource(context, plan.stream);
  // Reached only for "record" and "none" plans, which the saving loop excludes before calling.
  throw new Error(`no saver for a ${plan.kind} plan`);
}

/** The read proper: frames, choice, plan, saving with fallbacks, the exact start and the learning. */
export async function readVideoPage(driver: VideoReadDriver, options: VideoReadOptions): Promise<VideoReadResult> {
  const { range, pick } = options;
  const frames = await driver.frames();
  const top: VideoFrameReading | undefined = frames.find((f) => f.top) ?? frames[0];
  if (!top) throw new Error(VIDEO_PAGE_INVALID_MESSAGE);

  let key: RecipeKey | undefined;
  // An address that gives no key must not stop the read. Without a key both the lookup below and
  // the learning at the end are skipped.
  try {
    key = recipeKeyForUrl(top.url);
  } catch {
    key = undefined;
  }
  // Looked up even when a pick is given, because learnFrom needs the existing entry to update it
  // in place.
  const found: LearnedLookup<VideoMethod> | undefined = key ? findLearned(driver.knowledge, key, VIDEO_CAPABILITY, learnedVideoMethod) : undefined;

  let choice: VideoChoice | undefined;
  let chosen: Chosen = "rules";
  if (pick !== undefined) {
    // Picks count from 1, so pick 2 takes offered[1]. Zero, negatives, fractions and numbers past
    // the end all give undefined and end in the same error.
    const offer = Number.isInteger(pick) && pick >= 1 ? driver.offered[pick - 1] : undefined;
    if (!offer) throw new Error(videoNoCandidateMessage(pick, driver.offered.length));
    choice = offer.choice;
    chosen = "pick";
  } else if (found) {
    choice = found.learned.method.choice;
    chosen = "learned";
  }
  let missed = false;
  // Called when the wanted player or source is not on this page. A pick must be honoured exactly,
  // so it ends the read; a learned choice only sets the flag, the read goes on by the rules, and
  // learnFrom later counts the miss.
  const miss = (gone: VideoChoice): void => {
    if (chosen === "pick") throw new Error(videoChoiceGoneMessage(gone));
    missed = true;
  };

  // players, each with its frame
  const players: FramedPlayer[] = frames.flatMap((frame) => frame.page.videos.map((video) => ({ ...video, frame: frame.url, top: frame === top })));
  let chosenPlayer: FramedPlayer | undefined;
  if (choice?.kind === "player") {
    const wanted = choice;
    // A choice without a frame matches top-frame players only, and one with a frame matches
    // embedded players only, so the same selector in both places is not confused.
    chosenPlayer = players.find((p) => p.selector === wanted.selector && (wanted.frame === undefined ? p.top : !p.top && frameOrigin(p.frame) === wanted.frame));
    if (!chosenPlayer) miss(wanted);
  }
  // The player drives the rest of the read even when a source was chosen: its length, frame and
  // size feed the matching, the title and the recording.
  const player = chosenPlayer ?? mainVideo({ videos: players });
  const topTitle = top.page.title;

  // Checked before any source is looked for, so a protected main player ends the read even if a
  // source was picked.
  if (player?.protected) return { read: { status: "protected", title: topTitle }, offer: [] };
  // For a 12 s video a start at 12 is out of range, while 11.9 passes. An unknown length skips the
  // check.
  if (range && player?.duration !== undefined && range.start >= player.duration) {
    return { read: { status: "out_of_range", title: topTitle, duration: player.duration }, offer: [] };
  }

  // page data: the player's frame, then the top frame, then what the network brought
  const playerFrame = (player && frames.find((f) => f.url === player.frame)) || top;
  // Identifiers come from both addresses because an embedded player's frame may name the video
  // when the page does not. The set drops those that appear in both.
  const ids = [...new Set([...pageIdentifiers(top.url), ...(playerFrame !== top ? pageIdentifiers(playerFrame.url) : [])])];
  const duration = player?.duration;
  // With no identifiers, a known length is still enough reason to ask, since it is passed on as a
  // hint for matching. With neither there is nothing to tell the video by, so the driver is not
  // asked.
  const received = ids.length > 0 ? await driver.received(ids) : duration !== undefined ? await driver.received([]) : [];
  const inline: PageData[] = [];
  // The player's frame comes first and this order carries through to candidates and titles. When
  // it is also the top frame it is taken once, or its data would be listed twice.
  for (const frame of playerFrame === top ? [top] : [playerFrame, top]) for (const data of frame.page.inline) inline.push({ url: frame.url, data });
  const pageData: PageData[] = [...inline, ...received];

  const candidates: VideoSource[] = [];
  const playerSrc = player?.src;
  if (playerSrc) {
    const own: VideoSource = { kind: "muxed", url: playerSrc, path: PLAYER_PATH };
    if (player.width !== undefined) own.width = player.width;
    if (player.height !== undefined) own.height = player.height;
    candidates.push(own);
  }
  // an address the player plays is offered once, as the player's
  for (const url of playerFrame.page.named) if (url !== playerSrc) candidates.push({ kind: "muxed", url, path: PAGE_PATH });
  const hints = duration !== undefined ? { ids, duration } : { ids };
  for (const item of pageData) candidates.push(...mediaNamedIn(item.data, item.url, hints));

  let narrowed = candidates;
  // Several candidates can share a path, and all of them are kept so that the planner can still
  // choose between them. When none match, a pick throws in miss and a learned choice leaves the
  // full list in place.
  if (choice?.kind === "source" && !missed) {
    const paths = choice.paths;
    const kept = candidates.filter((c) => paths.includes(pathOf(c)));
    if (kept.length > 0) narrowed = kept;
    else miss(choice);
  } else if (chosenPlayer && (chosenPlayer.duration ?? 0) > 0) {
    // Choosing a player with a known length means recording it, so the planner is given no sources
    // to prefer over that.
    narrowed = [];
  }

  // An unknown or zero length counts as not recordable.
  const canRecord = player !== undefined && (player.duration ?? 0) > 0;
  let plan = planVideo(narrowed, { canRecord });
  // Built from all candidates and not the narrowed list, so a read that followed a choice still
  // offers the alternatives for a later pick.
  const offers = listVideoCandidates(candidates, players, players.some((p) => (p.duration ?? 0) > 0));

  driver.log("browser.video_plan", {
    frames: frames.length,
    players: players.length,
    length: duration,
    ids: ids.length,
    named: playerFrame.page.named.length,
    inline: inline.length,
    received: received.length,
    candidates: candidates.length,
    plan: plan.kind,
    chosen,
    missed,
  });

  // Returned before beforeSaving runs and before any learning, since nothing will be saved.
  if (plan.kind === "none") {
    const page = await driver.pageState();
    const result: VideoReadResult = { read: { status: "no_video", title: topTitle }, offer: offers };
    if (page) result.page = page;
    return result;
  }

  if (options.beforeSaving) {
    const state = await driver.pageState();
    // True when at least one candidate was found at a path inside page or network data. With only
    // "(player)" and "(page)" candidates it is false. It looks at all candidates, not just those
    // the plan will use.
    if (state) await options.beforeSaving(state, candidates.some((c) => c.path !== undefined && c.path !== PLAYER_PATH && c.path !== PAGE_PATH));
  }

  const pageTitles = [...new Set([...playerFrame.page.titles, ...(playerFrame !== top ? top.page.titles : [])])];
  const titleHints = duration !== undefined ? { ids, duration } : { ids };
  const chosenTitle = chooseVideoTitle(
    pageData.map((item) => videoTitlesIn(item.data, titleHints)),
    { title: topTitle, titles: pageTitles },
  );
  // An empty title falls back to "video" as well, and the context is then also given the page
  // address.
  const title = chosenTitle || "video";
  const context = videoReadContext(driver, {
    title,
    ...(chosenTitle ? {} : { named: top.url }),
    ...(range ? { range } : {}),
    ...(duration !== undefined ? { duration } : {}),
    canRecord,
    frame: playerFrame.url,
    ...(options.waitLong ? { waitLong: true } : {}),
    ...(player ? { player: { index: player.index, ...(player.width ? { width: player.width } : {}), ...(player.height ? { height: player.height } : {}) } } : {}),
  });
  const outcome = (read: VideoRead): VideoReadResult => ({ read, offer: offers });

  // saving, falling back through the sources
  const failures: VideoSourceError[] = [];
  // The fallback starts from the narrowed list, so after a matched source choice it stays within
  // that choice's paths and then turns to recording, without switching to another offered source.
  let remaining = narrowed;
  let saved: SavedVideo | undefined;
  let used: VideoChoice | undefined;
  // Each failed pass removes the addresses it tried, so the list shrinks until a saver succeeds or
  // the plan becomes "record" or "none".
  while (plan.kind !== "none" && plan.kind !== "record") {
    try {
      saved = await runSaver(context, plan);
      used = choiceOfPlan(plan);
      break;
    } catch (error) {
      // A slow download ends the read instead of trying the next source, so the caller can decide
      // whether to wait; waitLong carries that consent on a repeated read.
      if (error instanceof DownloadTooSlowError) {
        const slow: VideoRead = { status: "too_slow", title, bytes: error.total, bytesPerSecond: error.bytesPerSecond, stretch: range !== undefined };
        if (duration !== undefined) slow.duration = duration;
        return outcome(slow);
      }
      // The start was inside the player's length, yet the muxer found nothing in the range. Tested
      // before the type check below, because this outcome depends on the message and not on the
      // error's class.
      if (duration !== undefined && videoErrorText(error).includes(MUX_EMPTY_RANGE)) return outcome({ status: "out_of_range", title, duration });
      // Only source failures lead to a fallback; anything else ends the read.
      if (!(error instanceof VideoSourceError)) throw error;
      failures.push(error);
      driver.log("browser.video_source_failed", { reason: error.reason, detail: error.message });
      // the same address under another path would fail the same way
      const failed = new Set(sourcesOfPlan(plan).map((s) => s.url));
      remaining = remaining.filter((s) => !failed.has(s.url));
      plan = planVideo(remaining, { canRecord });
      if (error.reason === "no_sound" && plan.kind === "record") plan = { kind: "record", instead: "no_sound" };
    }
  }

  if (!saved) {
    // The length test is needed because every() is true for an empty list, which would report a
    // read without failures as encrypted.
    const encrypted = failures.length > 0 && failures.every((f) => f.message.includes("encrypted"));
    let recorded: VideoRead;
    try {
      // Recording is tried before an encrypted verdict is given, since the player may still be
      // playable. If it then stalls, the catch below answers "protected".
      if (plan.kind === "record" && canRecord) {
        const last = failures[failures.length - 1];
        // The last failure explains why a recording was made and outranks the planner's own
        // reason. A missing sound track needs no detail, so only the other reasons carry the
        // message.
        const instead = last
          ? last.reason === "no_sound"
            ? { reason: last.reason }
            : { reason: last.reason, detail: last.message }
          : plan.instead
            ? { reason: plan.instead }
            : undefined;
        recorded = await recordPlayer(context, instead);
      } else if (encrypted) {
        return outcome({ status: "protected", title });
      } else if (failures.length > 0 && player) {
        const notServed: VideoRead = { status: "not_served", title, failures: failures.slice(0, SHOWN_FAILURES).map((f) => f.message) };
        let said = "";
        // The text near the player may say why it does not play. It is an extra: a failed
        // evaluation or blank text leaves the field out and the outcome stands.
        try {
          const text = await driver.evaluate(playerFrame.url, compilePlayerText(player.index));
          said = typeof text === "string" ? text.trim().slice(0, PLAYER_TEXT_CHARS) : "";
        } catch {
          said = "";
        }
        if (said) notServed.said = said;
        return outcome(notServed);
      } else if (failures.length > 0) {
        // Without a player there is no text to add, so the read throws with every failure joined.
        throw new Error(`browser_video_save_failed: ${failures.map((f) => f.message).join("; ")}`);
      } else {
        // Reached only when the plan is to record, nothing has failed and canRecord is false;
        // recordPlayer then settles the outcome itself.
        recorded = await recordPlayer(context);
      }
    } catch (error) {
      if (!(error instanceof PlayerStalledError)) throw error;
      if (encrypted) return outcome({ status: "protected", title });
      throw new Error(VIDEO_PLAYER_STALLED_MESSAGE);
    }
    // Outcomes such as "too_long" are passed on with the offers, and nothing is learned from them.
    if (recorded.status !== "saved") return outcome(recorded);
    saved = recorded;
    used = choiceOfPlayer(player!);
  }

  // a cut that starts well before the asked second: the player can give the stretch exactly
  if (saved.source !== "recorded" && range && saved.clip && canRecord && range.start - saved.clip.start > EXACT_START_SLACK_SECONDS) {
    const lead = range.start - saved.clip.start;
    try {
      const exact = await recordPlayer(context, { reason: "key_frame_far", detail: `${Math.round(lead)} s` });
      if (exact.status === "saved") {
        // The first cut is removed only once the exact one is saved, so a recording that throws or
        // ends in another status leaves the user with the earlier file.
        await driver.files.remove(saved.path);
        saved = exact;
        used = choiceOfPlayer(player!);
      }
    } catch (error) {
      driver.log("browser.video_exact_record_failed", { lead, error: videoErrorText(error) });
    }
  }

  const learning = key ? learnFrom(driver, { key, found, chosen, choice, missed, used: used!, offers }) : undefined;

  // Copied before the extra fields are added, so the saver's own object stays as it was returned.
  const result: SavedVideo = { ...saved };
  // Listed only when there is an alternative to pick; the entry equal to the choice that saved is
  // marked as used.
  if (offers.length > 1) result.offer = offers.map((o) => ({ label: o.label, used: sameVideoChoice(o.choice, used!) }));
  const topPlayers = players.filter((p) => p.top && !p.protected).map((p) => p.selector);
  if (topPlayers.length > 1) result.players = topPlayers;
  if (learning) result.learning = learning;
  return { read: result, offer: offers };
}

/** Updates the learned method of the page kind after a saved read; the note for the reply. */
function learnFrom(
  driver: VideoReadDriver,
  read: { key: RecipeKey; found?: LearnedLookup<VideoMethod>; chosen: Chosen; choice?: VideoChoice; missed: boolean; used: VideoChoice; offers: readonly VideoOffer[] },
): ReadLearning | undefined {
  const { knowledge } = driver;
  const { found, offers } = read;
  const now = driver.now ? driver.now() : Date.now();
  if (read.chosen === "pick" && read.choice) {
    // A borrowed method belongs to another page kind, so a pick here starts an entry under this
    // page's own key instead of overwriting the lender's.
    const home = found && !found.borrowedAs ? found : undefined;
    const method = learnedMethod<VideoMethod>({ choice: read.choice }, home?.learned, now);
    knowledge.updateLearned(home ? home.home : read.key, VIDEO_CAPABILITY, method);
    return { outcome: "learned", label: choiceLabel(read.choice, offers) };
  }
  // A read that went by the rules teaches nothing.
  if (read.chosen !== "learned" || !found) return undefined;
  const label = choiceLabel(found.learned.method.choice, offers);
  if (!read.missed) {
    // Success is credited where the method lives: the lender's entry when it was borrowed, this
    // kind's own entry otherwise.
    knowledge.updateLearned(found.borrowedAs ?? found.home, VIDEO_CAPABILITY, methodWorked(found.learned, now));
    return found.borrowedAs ? { outcome: "used", label, generalised: found.borrowedAs.pagetype } : { outcome: "used", label };
  }
  // A borrowed choice that is absent here says nothing about the kind it came from, so it is not
  // counted against it.
  if (found.borrowedAs) return undefined;
  // methodFailed may give back nothing, which is then stored in place of the entry and reported as
  // "expired"; otherwise the method is kept for another try.
  const kept = methodFailed(found.learned);
  knowledge.updateLearned(found.home, VIDEO_CAPABILITY, kept);
  return { outcome: kept ? "kept_after_failure" : "expired", label };
}
