// Bringing sessions into being, opening, branching, cutting and taking them apart: the one entry
// point of the session lifecycle, each step in a file of its own.
export { DISPOSE_ALL_LIMIT_MS, STALE_EMPTY_SESSION_AGE_MS, isThinkingLevel, isPermissionMode, sessionManagerOf, lookupSessionModel, createAgentSessionForParts, disposeFailedStart } from "./lifecycle-steps.js";
export type { StartSessionRequest, ResumeOverrides } from "./lifecycle-steps.js";
export { startSession, resumeSession, joinOrStartResume, resumeLiveSession, loadSession } from "./lifecycle-open.js";
export { forkSessionFile, forkSession, rebuildLiveTimeline, clearContext, rewindTo } from "./lifecycle-branch.js";
export { abortForDelete, disposeLiveSession, deleteSession, disposeAll, gcOrphanScheduleSessions, gcStaleEmptySessions } from "./lifecycle-teardown.js";
export { setSessionWorkdir, markPendingRecreate, recreateSession, recreateLiveSession, applyPendingRecreate, recoverWedgedSession } from "./lifecycle-recreate.js";
