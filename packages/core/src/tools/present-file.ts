// present_file: the agent's finished files become deliverables. Until this call a produced file stays
// invisible to the user; the session's runtime copies it into the artifact store and registers images.
import { Type } from "typebox";
import type { AgentToolDefinition, AgentToolResult } from "@orvik/core/agent";
import type { ArtifactRecord } from "@orvik/core/protocol";

export const PRESENT_FILE_TOOL_NAME = "present_file";
/**
 * Used for the schema's maxItems and for the sentence the model reads, so the limit and its
 * description change together.
 */
export const PRESENT_FILE_MAX_FILES = 16;

/**
 * One item of files[] as the model sends it, handed to publish unchanged; that is why source_path
 * keeps the parameter's spelling while PublishedArtifact uses sourcePath.
 */
export interface PresentFileEntry {
  source_path: string;
  filename: string;
  title: string;
}

/** A published record with the path the agent named as its source. */
export type PublishedArtifact = ArtifactRecord & { sourcePath: string };

/** What the session gives the tool. */
export interface PresentFileRuntime {
  /** Copies one file into the session's artifacts; throws with the store's message. */
  publish(entry: PresentFileEntry, options: { sourceToolCallId: string }): ArtifactRecord;
  /** Registers the delivered images; answers the image ids that stand for them. */
  recordImages?(published: PublishedArtifact[]): string[];
}

export const presentFileParameters = Type.Object({
  files: Type.Array(
    Type.Object({
      source_path: Type.String({
        description: "Path to an existing file — either one you produced in this session's working directory, or one already in the user's project.",
      }),
      filename: Type.String({ description: "Final basename shown to the user (no path components, no slashes), e.g. report.pdf." }),
      title: Type.String({ description: "Short human title for the file, e.g. Morning Brief." }),
    }),
    { minItems: 1, maxItems: PRESENT_FILE_MAX_FILES, description: `1–${PRESENT_FILE_MAX_FILES} files to deliver.` },
  ),
});

export const PRESENT_FILE_GUIDELINES: readonly string[] = [
  "Call when the user asks to create / generate / export / save / download a file. Skip for coding deliverables (source edits, diffs, logs, tests, build output) unless a downloadable file is explicitly requested.",
  "Produce the file first (any tool, skill, MCP, or script) — the file stays hidden until this call, so mentioning a path is NOT a substitute for calling present_file.",
  "In your final reply, lead with what each delivered file tells or gives the user — its main conclusion, key findings, or what changed — not its outline; never a bare 'file generated' line.",
  "Present only what you produced for the user, once it is finished — never a file you merely read, and never a draft you will still change.",
  "Deliver everything of one turn in ONE call, one entry per file in files[].",
  "When the call that finishes the file is its last step and nothing is left to check, send present_file in the same message as the call that finishes the file; it runs after the calls before it.",
  "NEVER state the filename or any location / panel / folder / access details in your own text, and never write a download or open link for it — no markdown link to the file, no invented `sandbox:` or `/mnt/data` path. The card already delivered the file; any link you write is dead, because those paths do not exist in Orvik and clicking one does nothing.",
];

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** "Referable later as img_1, img_2 (pass reference_image_ids)."; empty without ids. */
export function imageReferenceNote(ids: readonly string[]): string {
  // The Set drops repeats and keeps first-seen order: img_1, img_1, img_2 reads "img_1, img_2".
  const unique = [...new Set(ids)];
  return unique.length === 0 ? "" : `Referable later as ${unique.join(", ")} (pass reference_image_ids).`;
}

/**
 * An empty note adds nothing, not even the joining space.
 */
const withNote = (text: string, note: string) => (note === "" ? text : `${text} ${note}`);

export function createPresentFileToolDefinition(
  runtime: PresentFileRuntime,
): AgentToolDefinition<typeof presentFileParameters, { artifacts: ArtifactRecord[] }> {
  // Registers the images and words the note in one step, so calling it has a side effect. Each
  // execution reaches it once at most, from the failure path or from the success path, with
  // everything published so far. With nothing published, or a runtime without recordImages, the
  // note is empty.
  const note = (published: PublishedArtifact[]) => (published.length > 0 && runtime.recordImages ? imageReferenceNote(runtime.recordImages(published)) : "");
  return {
    name: PRESENT_FILE_TOOL_NAME,
    label: "Save File for User",
    description: "Deliver finished files to the user (files stay hidden until this call).",
    promptSnippet: "present_file - deliver finished files (pdf/image/report/export) to the user.",
    promptGuidelines: [...PRESENT_FILE_GUIDELINES],
    parameters: presentFileParameters,
    executionMode: "sequential",
    // Files are published one at a time in the order given, and the first failure ends the call,
    // so later entries are not attempted. Two lists grow together: artifacts becomes the result's
    // details, while published adds the source path that recordImages receives.
    async execute(toolCallId, params): Promise<AgentToolResult<{ artifacts: ArtifactRecord[] }>> {
      const artifacts: ArtifactRecord[] = [];
      const published: PublishedArtifact[] = [];
      for (const [i, entry] of params.files.entries()) {
        let record: ArtifactRecord;
        try {
          record = runtime.publish(entry, { sourceToolCallId: toolCallId });
        } catch (error) {
          // What was delivered before stays delivered; the message names it so it is not sent twice.
          let message = `files[${i}] (${entry.filename}): ${messageOf(error)}`;
          // If the third entry fails after a.pdf and b.pdf, the text starts with "files[2]" and
          // ends with "Already delivered: a.pdf, b.pdf.", so a retry can leave those two out.
          if (published.length > 0) message += ` Already delivered: ${published.map((r) => r.filename).join(", ")}.`;
          // Images delivered before the failure are registered here as well; without that the
          // model would get no ids for files that the user already has.
          throw new Error(withNote(message, note(published)));
        }
        artifacts.push(record);
        // Copied into a new object, so the record in artifacts does not gain sourcePath and the
        // details stay plain ArtifactRecords.
        published.push({ ...record, sourcePath: entry.source_path });
      }
      // The names come from the returned records, not from the request, so the text states the
      // filename under which each file was recorded.
      const text = withNote(`Published ${artifacts.map((r) => r.filename).join(", ")}.`, note(published));
      return { content: [{ type: "text", text }], details: { artifacts } };
    },
  };
}
