// Page script: the companion's formatting rules, published as orlocofraChatFormat.
import type { GatewayJob, GatewaySession } from "./gateway-types";
import { ago, buildIdeas, clockTime, dayLabel, groupSessions, jobFailed, splitAttachedFiles, until } from "./chat-format";
import { publish } from "../kit/publish";

export interface OrlocofraChatFormatKit {
  /**
   * The chat view caches this label per timestamp until local midnight changes, so one time must
   * give the same label all day.
   */
  dayLabel(time: number | null | undefined, now?: number): string;
  clockTime(time: number | null | undefined): string;
  ago(time: number | null | undefined, now?: number): string;
  until(time: number | null | undefined, now?: number): string;
  groupSessions(sessions: readonly GatewaySession[], now?: number): { label: string; sessions: GatewaySession[] }[];
  splitAttachedFiles(text: string | null | undefined): { text: string; files: string[] };
  buildIdeas(input: { jobs?: readonly GatewayJob[] | null; sessions?: readonly GatewaySession[] | null; currentId: string; now?: number }): Idea[];
}

// The chat view looks this name up at each use and copes without it: the rail then lists chats
// ungrouped, day separators are left out and the ideas list is empty.
publish("orlocofraChatFormat", { dayLabel, clockTime, ago, until, groupSessions, splitAttachedFiles, buildIdeas, jobFailed });
