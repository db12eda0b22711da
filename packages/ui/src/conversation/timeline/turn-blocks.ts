// The full run-record views the timeline hands its turns (a turn alone draws plain ones).
import { CompactionStep, ErrorRetryBlock, StatusBlock, UserQuestionBlock } from "../blocks/index.js";
import { TurnDeliverables } from "../deliverables/index.js";
import type { TurnBlockViews } from "../turns/index.js";

export const TIMELINE_TURN_BLOCKS: TurnBlockViews = { UserQuestionBlock, StatusBlock, ErrorRetryBlock, CompactionStep, TurnDeliverables };
