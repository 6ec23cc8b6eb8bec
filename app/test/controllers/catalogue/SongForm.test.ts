/*
 * Checks how the song form turns typed texts into a request and a server's answer into saved data
 * or an error. Each test writes to the form's data directly, starts a save without awaiting it,
 * takes the captured request, answers it by hand and only then awaits the result. Awaiting the
 * save any earlier would leave it waiting for an answer that the test has yet to give.
 */
import { describe, expect, it } from 'vitest';
import { SongForm, type SavedSong } from '../../../src/controllers/catalogue/SongForm';
import { createStaffTestContext, manager } from '../../support';

describe('the song form', () => {
  const saved: SavedSong = {
    id: 40,
    title: 'La Llorona',
    artist: { id: 1, name: 'Chavela Vargas' },
    album: { id: 2, title: '', release_year: null },
    favorite_users: [],
  };

  it('starts from a recommendation’s texts and adds the song with what it answers', async () => {
    const ctx = createStaffTestContext({ user: manager });
    const done: SavedSong[] = [];
    const url = ctx.api.consoleSongsUrl(2);
    const form = new SongForm(
      ctx.server,
      { kind: 'add', url, extra: { suggestion_ids: [7, 9] } },
      { title: 'la llorona', artist: 'Chavela Vargas', album: '' },
      (song) => done.push(song),
    );
    expect(form.state.formData).toEqual({
      title: 'la llorona',
      artist: 'Chavela Vargas',
      album: '',
      year: '',
    });
    form.state.formData.title = 'La Llorona';
    // The blanks around the year are deliberate: " 1961 " must leave as the number 1961, not as
    // text.
    form.state.formData.year = ' 1961 ';
    const saving = form.save();
    const request = ctx.platform.http.take('POST', '/api/admin/karaokes/2/songs');
    expect(request.body).toEqual({
      title: 'La Llorona',
      artist: 'Chavela Vargas',
      album: '',
      year: 1961,
      suggestion_ids: [7, 9],
    });
    request.respond(201, { song: saved });
    expect(await saving).toBe(true);
    expect([done, form.state.error]).toEqual([[saved], null]);
  });

  it('sends a year that is no number as typed, for the server to name, and clears the error once saved', async () => {
    const ctx = createStaffTestContext({ user: manager });
    // An edit starts from a saved song instead of plain texts, and its address names the song.
    const form = new SongForm(
      ctx.server,
      { kind: 'edit', url: ctx.api.consoleSongUrl(2, 40) },
      saved,
      () => {},
    );
    form.state.formData.year = 'mil';
    const first = form.save();
    const refused = ctx.platform.http.take('PATCH', '/api/admin/karaokes/2/songs/40');
    expect((refused.body as { year: unknown }).year).toBe('mil');
    refused.respond(422, { error_message: 'El año «mil» no es válido.' });
    expect([await first, form.state.error]).toEqual([false, 'El año «mil» no es válido.']);
    // Emptying the year makes the retry acceptable, and its success must reset the error left by
    // the 422.
    form.state.formData.year = '';
    const second = form.save();
    ctx.platform.http.take('PATCH', '/api/admin/karaokes/2/songs/40').respond(200, { song: saved });
    expect([await second, form.state.error]).toEqual([true, null]);
  });
});
