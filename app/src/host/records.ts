// What the host screen reads from the server, its fields taken from the server's own answer types.
import type * as api from '@quellora/server/api';
import type { AllTrue, Fits, Id, QueueEntry } from '../services/records';

type Entry = api.QueueEntryAnswer;

export interface HostEntry extends QueueEntry {
  table_number: Entry['table_number'] | string;
  status: Entry['status'];
  created_at: Entry['created_at'];
  on_stage_at?: Entry['on_stage_at'];
  sung_at?: Entry['sung_at'];
  handed_over_at?: Entry['handed_over_at'];
}

type Queue = api.HostQueueAnswer;

export interface HostQueue {
  karaoke: {
    id: Id;
    name: Queue['karaoke']['name'];
    /** False while the venue's KJ (or the console) closed the guests' requests. */
    accepting_requests?: Queue['karaoke']['accepting_requests'];
  };
  /** The server's clock when it answered: waiting times are counted on it. */
  server_time: Queue['server_time'];
  on_stage: HostEntry | null;
  waiting: HostEntry[];
  /** Songs the KJ took into their own program (OpenKJ), holding their guest's place for a while. */
  handed_over?: HostEntry[];
}

type History = api.HistoryAnswer;

export interface HostHistory {
  sung: HostEntry[];
  most_requested: { song: HostEntry['song']; requests: History['most_requested'][number]['requests'] }[];
}

export type { TableCard } from '../services/records';

/** The staff member signed in on the host screen. */
export interface HostUser {
  id: Id;
  name: string;
  email: string;
  role: string;
  karaoke_id: Id;
  api_token: string;
}

/** Every host answer the server declares holds what the host screen reads of it. */
export type HostAnswersFit = AllTrue<
  [
    Fits<Entry, HostEntry>,
    Fits<Queue, HostQueue>,
    Fits<History, HostHistory>,
    Fits<api.LiveEvents['queue'], HostQueue>,
  ]
>;
