/*
 * Checks how FiguresCtrl turns the answer for one night into readable counts and CSV files, and
 * what it keeps when a load fails. The tests start from opened(), which enters the view and
 * answers its first request with FIGURES. Later requests come from step and pick, and are taken by
 * their path without the query.
 */
import { describe, expect, it } from 'vitest';
import { FiguresCtrl, LOAD_FAILED } from '../../../src/admin/figures/FiguresCtrl';
import type { NightFigures } from '../../../src/admin/records';
import { flush } from '../../../src/platform/fake';
import { consoleViewContext } from '../support';

const VENUE = { id: 3, name: 'Quellora Centro Histórico' };
const URL = '/api/admin/karaokes/3/figures';
/**
 * The totals agree with each other: 4 sung, 2 withdrawn, 1 removed and 1 in the queue make the 8
 * requests. current_night is a day after the night shown, which makes laterNight true. The song
 * title holds an equals sign, a comma and quotes to meet the CSV escaping rules together.
 */
const FIGURES: NightFigures = {
  night: {
    day: '2026-06-10',
    starts_at: '2026-06-10T12:00:00.000Z',
    ends_at: '2026-06-11T12:00:00.000Z',
    time_zone: 'America/Mexico_City',
  },
  current_night: '2026-06-11',
  totals: { requests: 8, sung: 4, withdrawn: 2, removed: 1, in_queue: 1, average_wait_seconds: 1050 },
  hours: [
    { hour: 21, requests: 3 },
    { hour: 22, requests: 2 },
  ],
  busiest_hour: { hour: 21, requests: 3 },
  period: { from: '2026-05-12', to: '2026-06-10' },
  top_songs: [{ title: '=Amor, "Eterno"', artist: 'Rocío Dúrcal', requests: 4 }],
  top_artists: [{ name: 'Rocío Dúrcal', requests: 4 }],
  reservations: [{ day: '2026-06-10', reservations: 3, people: 9, confirmed: 2, declined: 0, pending: 1 }],
};

async function opened() {
  const ctx = consoleViewContext();
  const ctrl = new FiguresCtrl(ctx, VENUE);
  ctrl.entered();
  ctx.platform.http.take('GET', URL).respond(200, FIGURES);
  await flush();
  return { ctx, ctrl };
}

describe('the figures view', () => {
  it('opens on the current night and tells its counts as staff read them', async () => {
    const { ctx, ctrl } = await opened();
    // The first request names no night, so the server chooses it and state.night follows night.day
    // in the answer.
    expect(ctx.platform.http.sent('GET', URL)[0].path).toBe(URL);
    expect(ctrl.state.night).toBe('2026-06-10');
    expect(ctrl.laterNight).toBe(true);
    // 1050 seconds are 17 × 60 + 30, hence 17 min 30 s.
    expect(ctrl.summary).toEqual([
      { label: 'Canciones pedidas', value: '8' },
      { label: 'Cantadas', value: '4' },
      { label: 'Retiradas por la mesa', value: '2' },
      { label: 'Quitadas por el personal', value: '1' },
      { label: 'Aún en la cola', value: '1' },
      { label: 'Espera promedio al escenario', value: '17 min 30 s' },
      { label: 'Hora más concurrida', value: '21:00–22:00 (3)' },
    ]);
    ctrl.step(-1);
    expect(ctx.platform.http.take('GET', URL).path).toBe(`${URL}?night=2026-06-09`);
  });

  it('makes each table a CSV file named by the venue and its night or period', async () => {
    const { ctrl } = await opened();
    // Songs are counted over the period, so the name carries both its ends, while the summary's
    // name carries one night. The leading 1 in the row is the song's place, which the record does
    // not hold.
    expect(ctrl.csv('songs')).toEqual({
      name: 'quellora-centro-historico-canciones-2026-05-12-a-2026-06-10.csv',
      text: '\uFEFFLugar,Canción,Artista,Pedidas\r\n1,"\'=Amor, ""Eterno""",Rocío Dúrcal,4\r\n',
    });
    expect(ctrl.csv('hours')?.text).toBe(
      '\uFEFFHora,Canciones pedidas\r\n21:00–22:00,3\r\n22:00–23:00,2\r\n',
    );
    expect(ctrl.csv('reservations')?.text).toBe(
      '\uFEFFDía,Reservaciones,Personas,Confirmadas,Rechazadas,Por responder\r\n2026-06-10,3,9,2,0,1\r\n',
    );
    expect(ctrl.csv('summary')?.name).toBe('quellora-centro-historico-noche-2026-06-10.csv');
    // Element 0 is the header, so element 6 is the sixth figure of the summary.
    expect(ctrl.csv('summary')?.text.split('\r\n')[6]).toBe(
      'Quellora Centro Histórico,2026-06-10,Espera promedio al escenario,17 min 30 s',
    );
  });

  it('keeps the night it showed when a load fails', async () => {
    const { ctx, ctrl } = await opened();
    ctrl.pick('2026-01-01');
    ctx.platform.http.take('GET', URL).noAnswer();
    await flush();
    // A request without an answer has no HTTP status, so null is recorded.
    expect(ctx.failures).toEqual([{ status: null, text: LOAD_FAILED }]);
    expect(ctrl.state.figures).toEqual(FIGURES);
  });
});
