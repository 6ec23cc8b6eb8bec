// What the host screen reads from the server.
import type { Id, SongRecord } from '../services/records';

export interface HostEntry {
  id: Id;
  song: SongRecord;
  user: { name: string; email: string; [field: string]: unknown };
  song_name: string;
  table_number: number | string;
  status: 'waiting' | 'on_stage' | 'sung' | 'withdrawn';
  created_at: string;
  on_stage_at?: string | null;
  sung_at?: string | null;
}

export interface HostQueue {
  karaoke: { id: Id; name: string };
  /** The server's clock when it answered: waiting times are counted on it. */
  server_time: string;
  on_stage: HostEntry | null;
  waiting: HostEntry[];
}

export interface HostHistory {
  sung: HostEntry[];
  most_requested: { song: SongRecord; requests: number }[];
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
