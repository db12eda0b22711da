// The image workspace before a picture is chosen: generate one from text, or pick one of the
// task's pictures or one from the computer.
import { ImagePlus, Images } from "lucide-react";
import { useMemo, useRef, useState } from "react";
import { InlineMessage } from "../components/small-views.js";
import { GenerationModeStrip } from "../composer/generation-strip.js";
import type { GenerationMode } from "../generation/index.js";
import { QueueLeaveBar, type LeaveAsk } from "../image-actions/index.js";
import { useStrings } from "../strings/index.js";
import { CHOOSER_TRIGGER, ImageChooser, ImageDockButtons, ImageRequestBar, ImageWorkspaceFrame, QuestionWaitingBar, sessionImageChoices } from "./frame.js";
import type { WorkspaceInputMode } from "./image-rules.js";
import type { SessionImageView } from "./image-tree.js";
import type { ImageDockMode } from "./image-workspace.js";

/**
 * What is optional here switches parts of the view off: without `request` there is no request bar,
 * without `leaveAsk` no leave bar, without `generation` no mode strip.
 */
export interface ImageWorkspaceEmptyProps {
  mode: ImageDockMode;
  width: number;
  setWidth(px: number): void;
  maxWidth(): number;
  /**
   * Null closes the workspace; a mode moves it.
   */
  onSetDockMode(mode: ImageDockMode | null): void;
  images: readonly SessionImageView[];
  /**
   * Used only in full mode while the input mode is "new"; its error is shown above the strip.
   */
  generation?: GenerationMode;
  inputMode: WorkspaceInputMode | undefined;
  onFocusChatInput(): void;
  onNewImage(): void;
  request?: { onSubmit(text: string): Promise<boolean>; busy: boolean; canSend: boolean };
  leaveAsk?: LeaveAsk;
  /**
   * Has an effect only in full mode, where the bar offers to switch to docked to show the chat.
   */
  questionWaiting?: boolean;
  onPickSessionImage(id: string): void;
  /**
   * Called from two places: the edit card when there are no pictures to choose from, and the
   * chooser's entry for the computer.
   */
  onChangeImage(): void;
}

/**
 * Offers two cards, generate and edit, and leaves the real work to the callbacks. Its own state is
 * just whether the chooser is open.
 */
export function ImageWorkspaceEmpty(props: ImageWorkspaceEmptyProps) {
  const { mode, images, generation, inputMode, request, leaveAsk, questionWaiting, onSetDockMode } = props;
  const texts = useStrings().imageWorkspace;
  const [chooserOpen, setChooserOpen] = useState(false);
  // Handed to the request bar as its input ref, so that `generate` can put the cursor there.
  const requestRef = useRef<HTMLInputElement | null>(null);
  // The list is built only while the chooser is open, and again if the pictures change meanwhile,
  // so a closed chooser costs nothing on new images.
  const choices = useMemo(() => (chooserOpen ? sessionImageChoices(images) : []), [chooserOpen, images]);
  const full = mode === "full";

  // Generating only prepares the input; nothing is submitted here.
  const generate = () => {
    // Leaving chat mode comes first, so the field that then takes the focus is already meant for a
    // new image. Modes "new" and undefined skip this.
    if (inputMode === "chat") props.onNewImage();
    // The workspace's own field is used only in full mode and only if it exists; docked, or full
    // without `request`, the text goes into the chat input.
    if (full && request) requestRef.current?.focus();
    else props.onFocusChatInput();
  };

  const edit = () => {
    // With no pictures the chooser would be empty, so the click goes straight to the computer.
    // Otherwise the card toggles: a second click closes it.
    if (images.length === 0) props.onChangeImage();
    else setChooserOpen((open) => !open);
  };

  // The request bar is drawn in either layout and learns from `full` which one it is in, whereas
  // the question bar and the generation strip are limited to full mode.
  return (
    <ImageWorkspaceFrame mode={mode} width={props.width} setWidth={props.setWidth} maxWidth={props.maxWidth} onDismiss={() => onSetDockMode(null)} resizeLabel={texts.resize}>
      <header className="image-workspace-header">
        <h2 className="image-workspace-title">{texts.emptyTitle}</h2>
        <ImageDockButtons mode={mode} onSetDockMode={onSetDockMode} />
      </header>
      <div className="image-workspace-empty">
        <div className="image-empty-cards">
          <button type="button" className="image-empty-card" onClick={generate}>
            <ImagePlus size={22} aria-hidden="true" />
            <span className="image-empty-card-title">{texts.emptyGenerate}</span>
            <span className="image-empty-card-hint">{texts.emptyGenerateHint}</span>
          </button>
          <div className="image-empty-edit">
            <button type="button" className="image-empty-card" {...{ [CHOOSER_TRIGGER]: "" }} aria-expanded={chooserOpen} onClick={edit}>
              <Images size={22} aria-hidden="true" />
              <span className="image-empty-card-title">{texts.emptyEdit}</span>
              <span className="image-empty-card-hint">{texts.emptyEditHint}</span>
            </button>
            {chooserOpen && (
              <ImageChooser
                choices={choices}
                onPick={props.onPickSessionImage}
                onFromComputer={props.onChangeImage}
                onClose={() => setChooserOpen(false)}
              />
            )}
          </div>
        </div>
      </div>
      {leaveAsk && <QueueLeaveBar ask={leaveAsk} />}
      {questionWaiting && full && <QuestionWaitingBar onShowChat={() => onSetDockMode("docked")} />}
      {full && inputMode === "new" && generation && (
        <div className="image-workspace-generation">
          <InlineMessage notice={generation.error ? { text: generation.error } : null} />
          <GenerationModeStrip generation={generation} />
        </div>
      )}
      {request && <ImageRequestBar full={full} inputMode={inputMode} onSubmit={request.onSubmit} inputRef={requestRef} busy={request.busy} canSend={request.canSend} />}
    </ImageWorkspaceFrame>
  );
}
