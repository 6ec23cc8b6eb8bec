/*
 * Takes SuggestionsCtrl through the two ways a group of guests' suggestions leaves the inbox:
 * turned into a song or dismissed. A group stands for several suggestions of one title and is
 * handled through its ids. Adding goes through a song form held in state.adding, whose save both
 * creates the song and files the group; dismissing sends the ids alone. In both cases the group
 * leaves the list only after the server accepts.
 */
import { describe, expect, it } from 'vitest';
import {
  INBOX_FAILED,
  SuggestionsCtrl,
  type SuggestionGroup,
} from '../../../src/admin/suggestions/SuggestionsCtrl';
import { flush } from '../../../src/platform/fake';
import { consoleViewContext, VENUE } from '../support';

/**
 * The count is derived from the ids, so the two cannot disagree in a fixture.
 */
const group = (title: string, ids: number[], songId: number | null = null): SuggestionGroup => ({
  ids,
  title,
  artist: 'Chavela Vargas',
  album: '',
  count: ids.length,
  last_at: '2026-06-10T20:00:00.000Z',
  tables: [4],
  song_id: songId,
});

/**
 * The total counts groups, not suggestions: the ids 5, 2 and 4 make three suggestions but a total
 * of 2.
 */
async function opened() {
  const ctx = consoleViewContext();
  const ctrl = new SuggestionsCtrl(ctx, VENUE);
  ctrl.entered();
  ctx.platform.http.take('GET', '/api/admin/karaokes/3/suggestions').respond(200, {
    suggestions: [group('La Llorona', [5, 2]), group('Macorina', [4])],
    total: 2,
  });
  await flush();
  return { ctx, ctrl };
}

describe('the recommendations view', () => {
  it('"Agregar al cancionero" opens the song form filled in and, once saved, files the group', async () => {
    const { ctx, ctrl } = await opened();
    // The form is filled from the group; a suggestion has no release year, so that field starts
    // empty.
    ctrl.add(ctrl.state.groups[0]);
    const form = ctrl.state.adding!.form;
    expect(form.state.formData).toEqual({
      title: 'La Llorona',
      artist: 'Chavela Vargas',
      album: '',
      year: '',
    });
    const saving = form.save();
    const sent = ctx.platform.http.take('POST', '/api/admin/karaokes/3/songs');
    // The group's ids travel with the song, so one request adds it and files its suggestions. The
    // empty year is sent as null.
    expect(sent.body).toEqual({
      title: 'La Llorona',
      artist: 'Chavela Vargas',
      album: '',
      year: null,
      suggestion_ids: [5, 2],
    });
    sent.respond(201, {
      song: {
        id: 9,
        title: 'La Llorona',
        artist: { id: 1, name: 'Chavela Vargas' },
        album: { id: 2, title: '', release_year: null },
        favorite_users: [],
      },
    });
    await saving;
    // The saved group is removed locally and the total drops from 2 to 1, with no reload of the
    // inbox.
    expect([ctrl.state.groups.map((g) => g.title), ctrl.state.total, ctrl.state.adding]).toEqual([
      ['Macorina'],
      1,
      null,
    ]);
    expect(ctx.notices.at(-1)?.text).toBe('"La Llorona" se agregó al cancionero.');
  });

  it('"Descartar" files the group away; a refusal keeps it', async () => {
    const { ctx, ctrl } = await opened();
    void ctrl.dismiss(ctrl.state.groups[1]);
    // The request is there without a flush: dismissing goes straight to the server, with no
    // confirmation to wait for.
    const sent = ctx.platform.http.take('POST', '/api/admin/karaokes/3/suggestions/dismiss');
    expect(sent.body).toEqual({ ids: [4] });
    sent.respond(403, { error_message: 'Solo puedes administrar tu propia sucursal.' });
    await flush();
    // After the refusal the group is still listed, so the same call can be tried again below.
    expect(ctrl.state.groups).toHaveLength(2);
    void ctrl.dismiss(ctrl.state.groups[1]);
    ctx.platform.http.take('POST', /dismiss/).respond(200, { filed: 1 });
    await flush();
    expect(ctrl.state.groups.map((g) => g.title)).toEqual(['La Llorona']);
  });

  it('hands a failed load to the console', async () => {
    const ctx = consoleViewContext();
    const ctrl = new SuggestionsCtrl(ctx, VENUE);
    ctrl.entered();
    ctx.platform.http.take('GET', /suggestions/).noAnswer();
    await flush();
    // Loading has to end even when no answer came, or the view would seem to wait for ever.
    expect([ctx.failures, ctrl.state.loading]).toEqual([[{ status: null, text: INBOX_FAILED }], false]);
  });
});
