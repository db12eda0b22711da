// The projects of an expert: named groups for its sessions, kept in "projects.json".
import {
  diagnosticLog,
  isPlainObject,
  moveCorruptFileAside,
  readJsonObjectStrict,
  writeJsonFileAtomic,
  type AgentPaths,
  type SharedPaths,
} from "@orvik/core/foundation";
import { newRecordId } from "./record-id.js";

/**
 * Counted in UTF-16 units, as `length` does, so an emoji made of a surrogate pair takes two.
 */
export const MAX_PROJECT_NAME_LENGTH = 80;

export interface ProjectRecord {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  order: number;
}

/**
 * The agent and its paths are functions, so each operation asks again and follows a switch of the
 * current agent.
 */
export interface ProjectServiceOptions {
  shared: SharedPaths;
  currentAgentId: () => string;
  agentPaths: (agentId?: string) => AgentPaths;
  /** Clears the project from the sessions that name it (the session service's part). */
  onProjectDeleted: (projectId: string) => void;
  now?: () => Date;
  newId?: () => string;
}

interface LoadedProjects {
  projects: ProjectRecord[];
  /** The file holds something that is not a project list; it must not be overwritten. */
  damaged: boolean;
}

/**
 * Blank text passes; only the empty string and values of other types fail.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * Returns a new record with just the known fields, or undefined when id, name or creation time is
 * unusable. The other two fields get fallbacks instead.
 */
export function normalizeProjectRecord(value: unknown): ProjectRecord | undefined {
  if (!isPlainObject(value)) return undefined;
  const { id, name, createdAt } = value;
  if (!nonEmptyText(id) || !nonEmptyText(name) || !nonEmptyText(createdAt)) return undefined;
  const updatedAt = typeof value.updatedAt === "string" ? value.updatedAt : createdAt;
  // JSON text such as 1e999 parses to Infinity, which would upset sorting and the next order, so
  // it becomes 0 too.
  const order = typeof value.order === "number" && Number.isFinite(value.order) ? value.order : 0;
  return { id, name, createdAt, updatedAt, order };
}

/** Trimmed, white space runs made single blanks, at most 80 characters. */
export function normalizeProjectName(name: string): string {
  const collapsed = String(name ?? "").trim().replace(/\s+/g, " ");
  if (!collapsed) throw new Error("Project name must not be empty");
  let end = Math.min(collapsed.length, MAX_PROJECT_NAME_LENGTH);
  // Never keep half of a surrogate pair at the cut.
  const last = collapsed.charCodeAt(end - 1);
  // The range is that of high surrogates. With nothing cut off, the last unit has no partner to
  // lose and the test is skipped.
  if (end < collapsed.length && last >= 0xd800 && last <= 0xdbff) end--;
  return collapsed.slice(0, end);
}

/**
 * Sorts the given array in place; entries of equal order keep their relative positions.
 */
function byOrder(projects: ProjectRecord[]): ProjectRecord[] {
  return projects.sort((a, b) => a.order - b.order);
}

function loadProjects(projectsPath: string): LoadedProjects {
  let stored;
  try {
    stored = readJsonObjectStrict(projectsPath);
  } catch (error) {
    const message = (error as Error).message;
    // The message prefix is what tells malformed content from other read failures. Those are
    // rethrown, so an unreadable file is not taken for an empty list.
    if (!message.startsWith("Invalid JSON file ")) throw error;
    console.error(`[project-store] ${message}`);
    return { projects: [], damaged: true };
  }
  if (stored.projects === undefined) return { projects: [], damaged: false };
  if (!Array.isArray(stored.projects)) return { projects: [], damaged: true };
  const projects: ProjectRecord[] = [];
  for (const entry of stored.projects) {
    // A dropped entry does not mark the file as damaged, so the next write simply leaves it out.
    const record = normalizeProjectRecord(entry);
    if (record) projects.push(record);
  }
  return { projects: byOrder(projects), damaged: false };
}

/** The stored projects in list order; a missing or damaged file gives none. */
export function readProjects(projectsPath: string): ProjectRecord[] {
  return loadProjects(projectsPath).projects;
}

function writeProjects(projectsPath: string, loaded: LoadedProjects, projects: ProjectRecord[]): void {
  // The move must come before the write, which would otherwise replace the damaged content.
  if (loaded.damaged) {
    const movedTo = moveCorruptFileAside(projectsPath);
    diagnosticLog("projects.file_corrupt", { path: projectsPath, moved_to: movedTo }, "warn");
    loaded.damaged = false;
  }
  const list = byOrder(projects).map(({ id, name, createdAt, updatedAt, order }) => ({ id, name, createdAt, updatedAt, order }));
  writeJsonFileAtomic(projectsPath, { projects: list });
}

/**
 * Holds no list in memory: each operation loads the file, and a change writes the whole list back
 * synchronously.
 */
export class ProjectService {
  private readonly options: ProjectServiceOptions;

  constructor(options: ProjectServiceOptions) {
    this.options = options;
  }

  private projectsPath(): string {
    return this.options.agentPaths(this.options.currentAgentId()).projectsPath;
  }

  private now(): string {
    return (this.options.now?.() ?? new Date()).toISOString();
  }

  list(): ProjectRecord[] {
    return readProjects(this.projectsPath());
  }

  create(name: string): ProjectRecord {
    const normalized = normalizeProjectName(name);
    // Resolved once, so the load and the write use the same file.
    const file = this.projectsPath();
    const loaded = loadProjects(file);
    // Starting at -1 gives the first project order 0; stored orders 0 and 2 give 3.
    const highest = loaded.projects.reduce((max, project) => Math.max(max, project.order), -1);
    const at = this.now();
    const record: ProjectRecord = {
      id: (this.options.newId ?? newRecordId)(),
      name: normalized,
      createdAt: at,
      updatedAt: at,
      order: highest + 1,
    };
    writeProjects(file, loaded, [...loaded.projects, record]);
    return record;
  }

  rename(projectId: string, name: string): ProjectRecord {
    const normalized = normalizeProjectName(name);
    const file = this.projectsPath();
    const loaded = loadProjects(file);
    const record = loaded.projects.find((project) => project.id === projectId);
    if (!record) throw new Error(`Project not found: ${projectId}`);
    // Changes the record inside the loaded list, which is then written as a whole.
    record.name = normalized;
    record.updatedAt = this.now();
    writeProjects(file, loaded, loaded.projects);
    return { ...record };
  }

  delete(projectId: string): void {
    const file = this.projectsPath();
    const loaded = loadProjects(file);
    const kept = loaded.projects.filter((project) => project.id !== projectId);
    // An unknown id leaves the file untouched, even a damaged one, whose list loads as empty.
    if (kept.length !== loaded.projects.length) writeProjects(file, loaded, kept);
    // Runs after the write, so a failed write throws before any session is changed. It also runs
    // for unknown ids, which clears leftover references.
    this.options.onProjectDeleted(projectId);
  }
}
