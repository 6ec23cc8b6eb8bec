/*
 * Follows SongsCtrl from a loaded first page through paging, searching, correcting and adding
 * songs. Editing and adding share one route: the controller puts a form in state.editing, the form
 * itself sends the request, and the saved song comes back to update the list and close the form.
 * Answers are given by hand, so a test can let a page arrive after its list has been replaced.
 */
import { describe, expect, it } from 'vitest';
import { SongsCtrl, type SongbookSong } from '../../../src/admin/songs/SongsCtrl';
import { flush } from '../../../src/platform/fake';
import { consoleViewContext, VENUE } from '../support';

const song = (id: number, title: string): SongbookSong => ({
  id,
  title,
  artist: { id: 1, name: 'Santana' },
  album: { id: 2, title: 'Supernatural', release_year: 1999 },
  favorite_users: [],
});

/**
 * The answer says there are more songs, so loading more has a second page to ask for.
 */
async function opened() {
  const ctx = consoleViewContext();
  const ctrl = new SongsCtrl(ctx, VENUE);
  ctrl.entered();
  ctx.platform.http.take('GET', '/api/karaokes/3/songs?page=1').respond(200, {
    songbook: [song(1, 'Corazón Espinado'), song(2, 'Maria Maria')],
    more_songs: true,
    current_page: 1,
  });
  await flush();
  return { ctx, ctrl };
}

describe('the songs view', () => {
  it('pages the songbook and searches it, dropping a late page of an earlier list', async () => {
    const { ctx, ctrl } = await opened();
    // Page 2 of the full songbook is still pending when the search starts a new list at page 1.
    // The search is answered first; the late page must be dropped, or 'Tarde' would be appended to
    // results it does not match.
    void ctrl.loadMore();
    ctrl.state.search.text = 'smooth';
    void ctrl.search();
    ctx.platform.http.take('GET', '/api/karaokes/3/songs?page=1&search=smooth').respond(200, {
      songbook: [song(3, 'Smooth')],
      more_songs: false,
      current_page: 1,
    });
    ctx.platform.http.take('GET', '/api/karaokes/3/songs?page=2').respond(200, {
      songbook: [song(4, 'Tarde')],
      more_songs: false,
      current_page: 2,
    });
    await flush();
    expect(ctrl.state.songs.map((s) => s.title)).toEqual(['Smooth']);
  });

  it('"Editar" opens the song form and shows the row as corrected once saved', async () => {
    const { ctx, ctrl } = await opened();
    ctrl.edit(ctrl.state.songs[0]);
    const form = ctrl.state.editing!.form;
    // The form holds text only, so the release year 1999 becomes '1999'.
    expect(form.state.formData).toEqual({
      title: 'Corazón Espinado',
      artist: 'Santana',
      album: 'Supernatural',
      year: '1999',
    });
    form.state.formData.title = 'Corazon Espinado';
    const saving = form.save();
    ctx.platform.http
      .take('PATCH', '/api/admin/karaokes/3/songs/1')
      .respond(200, { song: song(1, 'Corazon Espinado') });
    await saving;
    // The row takes its title from the server's answer, and clearing state.editing is what closes
    // the form.
    expect([ctrl.state.songs[0].title, ctrl.state.editing]).toEqual(['Corazon Espinado', null]);
    expect(ctx.notices.at(-1)?.text).toBe('Cambios de "Corazon Espinado" guardados.');
  });

  it('"Agregar canción" adds a song to the venue’s songbook and lists it first', async () => {
    const { ctx, ctrl } = await opened();
    ctrl.add();
    const form = ctrl.state.editing!.form;
    Object.assign(form.state.formData, { title: 'Oye Como Va', artist: 'Santana' });
    const saving = form.save();
    ctx.platform.http
      .take('POST', '/api/admin/karaokes/3/songs')
      .respond(201, { song: song(7, 'Oye Como Va') });
    await saving;
    // The added song goes in front of the loaded rows, 7 before 1 and 2, without fetching the list
    // again.
    expect(ctrl.state.songs.map((s) => s.id)).toEqual([7, 1, 2]);
  });
});
