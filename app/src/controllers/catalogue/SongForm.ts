// The form of one song — title, artist, album, year — as staff fill it in: to correct a song of the
// catalogue (the administrator's pencil in the songbook, the console's songs) or to add one to a
// venue's songbook (a guest's recommendation in the console). The server checks the texts as an
// import checks a row and says what to mend; the form keeps what was typed until it is sent right.
import { reactive } from 'vue';
import type { SongSavedAnswer } from '@quellora/server/api';
import type { HttpResult } from '../../platform';
import { failureText, serverMessage } from '../../services/failures';
import type { ServerClient } from '../../services/ServerClient';

export interface SongFormData {
  title: string;
  artist: string;
  album: string;
  /** As typed; sent as a number, or null when empty. */
  year: string;
}

export interface SongFormState {
  formData: SongFormData;
  /** Why the last send failed, shown above the buttons; null while nothing failed. */
  error: string | null;
}

/** The song the form starts from: one of the catalogue, or a recommendation's texts. */
export interface SongFormStart {
  title: string;
  artist?: { name: string } | string;
  album?: { title: string; release_year?: number | string | null } | string;
  year?: number | string | null;
}

/** Where the form goes: a song corrected, or a song added to a venue's songbook. */
export type SongFormTarget =
  { kind: 'edit'; url: string } | { kind: 'add'; url: string; extra?: Record<string, unknown> };

export type SavedSong = SongSavedAnswer['song'];

const SAVE_FAILED = 'No se pudo guardar la canción. Inténtalo de nuevo.';

function startOf(song: SongFormStart): SongFormData {
  const artist = typeof song.artist === 'string' ? song.artist : (song.artist?.name ?? '');
  const album = typeof song.album === 'string' ? song.album : (song.album?.title ?? '');
  const year = typeof song.album === 'object' ? song.album.release_year : song.year;
  return { title: song.title, artist, album, year: year === null || year === undefined ? '' : String(year) };
}

export class SongForm {
  readonly state: SongFormState;

  constructor(
    private readonly server: ServerClient,
    private readonly target: SongFormTarget,
    start: SongFormStart,
    /** Runs with the song as the server keeps it, once it is saved. */
    private readonly saved: (song: SavedSong) => void,
  ) {
    this.state = reactive({ formData: startOf(start), error: null });
  }

  /** Sends the form; true once saved (the form's owner closes it), false with `error` set. */
  async save(): Promise<boolean> {
    const form = this.state.formData;
    const year = form.year.trim();
    const body = {
      title: form.title,
      artist: form.artist,
      album: form.album,
      year: year === '' ? null : /^\d+$/.test(year) ? Number(year) : year,
      ...(this.target.kind === 'add' ? this.target.extra : {}),
    };
    const result: HttpResult<SongSavedAnswer> =
      this.target.kind === 'edit'
        ? await this.server.patch<SongSavedAnswer>(this.target.url, body)
        : await this.server.post<SongSavedAnswer>(this.target.url, body);
    if (!result.ok) {
      this.state.error = failureText(result, (refused) => serverMessage(refused) ?? SAVE_FAILED);
      return false;
    }
    this.state.error = null;
    this.saved(result.body.song);
    return true;
  }
}
