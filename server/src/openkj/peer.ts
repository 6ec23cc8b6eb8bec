// The commands of OpenKJ's request-server protocol, for the venue whose API key comes with them. OpenKJ polls
// `getSerial` and fetches the requests and venues again when the serial changed; it shows the venue's waiting
// requests and takes them off its list (`deleteRequest`, `clearRequests`), opens and closes the venue's
// requests (`setAccepting`), shows the console's message (`getAlert`) and uploads its songbook
// (`clearDatabase`, `addSongs`: uploads.ts). Never another venue's data: every command is about the key's.
import crypto from 'node:crypto';
import fastJson from 'fast-json-stringify';
import { hashToken } from '../account/secrets.js';
import type { Context } from '../context.js';
import { handedOverSince, handOver, venuesWithHandedOverEnded } from '../queue/handedOver.js';
import { changeVenueQueue } from '../queue/steps.js';
import { searchKey, withOddCharactersMarked } from '../text.js';
import {
  AlertAnswer,
  CountAnswer,
  DoneAnswer,
  PeerErrorAnswer,
  RequestsAnswer,
  SERIAL_MAX,
  SerialAnswer,
  VenuesAnswer,
  type PeerRequest,
  type PeerVenue,
} from './schemas.js';
import { noteSeen, setAccepting, takeAlert, venueOfKey, waitingRequests } from './store.js';
import { addDocument, dropAbandoned, REFUSALS, startUpload, type PeerSong } from './uploads.js';

/** A refusal in OpenKJ's form: HTTP 200 with `error: true` and the text OpenKJ logs. */
class PeerRefusal extends Error {
  constructor(readonly errorString: string) {
    super(errorString);
  }
}

/** The venue an API key belongs to. */
interface KeyVenue {
  id: number;
  name: string;
  accepting_requests: number;
  last_seen_at: string | null;
}

type Body = Record<string, unknown>;

const writeError = fastJson(PeerErrorAnswer);

/** An answer written as JSON by its command's own answer schema. */
type Written = string;

/** The command a body names, as the answer echoes it ('' when there is none to echo). */
export function commandOf(body: unknown): string {
  const command = isObject(body) ? body.command : undefined;
  return typeof command === 'string' ? command : '';
}

/** A refusal's answer, echoing the command. */
export function refusalAnswer(command: string, errorString: string): Written {
  return writeError({ command, error: true, errorString });
}

function isObject(value: unknown): value is Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Fields of a command. OpenKJ sends ids and counts as JSON integers and flags as booleans.

function integerField(body: Body, name: string): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new PeerRefusal(`El campo ${name} debe ser un número entero.`);
  }
  return value;
}

function booleanField(body: Body, name: string): boolean {
  const value = body[name];
  if (typeof value !== 'boolean') throw new PeerRefusal(`El campo ${name} debe ser true o false.`);
  return value;
}

/** OpenKJ's machine (1 by default); several machines of one account tell themselves apart by it. */
function systemId(body: Body): number {
  if (body.system_id === undefined) return 1;
  const id = integerField(body, 'system_id');
  if (id < 1) throw new PeerRefusal('El campo system_id debe ser 1 o mayor.');
  return id;
}

/** The songs of a document. Text nobody could have typed is marked, so the import leaves that song out. */
function songsField(body: Body): PeerSong[] {
  const songs = body.songs;
  if (!Array.isArray(songs)) throw new PeerRefusal('El campo songs debe ser una lista de canciones.');
  return songs.map((song: unknown, i) => {
    if (!isObject(song) || typeof song.artist !== 'string' || typeof song.title !== 'string') {
      throw new PeerRefusal(`La canción ${i + 1} del documento no tiene artista y título como texto.`);
    }
    return { artist: withOddCharactersMarked(song.artist), title: withOddCharactersMarked(song.title) };
  });
}

/** How a venue is named in OpenKJ's `url_name`: its name in lower case, words joined by hyphens. */
function urlName(venue: KeyVenue): string {
  return searchKey(venue.name).replace(/ /g, '-') || `sucursal-${venue.id}`;
}

/** The singer OpenKJ shows: the guest's name and table, so the KJ knows whom to call. */
function singerName(name: string, tableNumber: number): string {
  const guest = name.trim();
  return guest === '' ? `Mesa ${tableNumber}` : `${guest} (Mesa ${tableNumber})`;
}

/**
 * A number for what `getRequests` and `getVenues` would give now: it changes whenever they would change, as
 * any server process sees it, with nothing to keep in step. Non-zero and within 31 bits, as OpenKJ needs.
 */
function serialOf(requests: PeerRequest[], venues: PeerVenue[]): number {
  const digest = crypto
    .createHash('sha256')
    .update(JSON.stringify([requests, venues]))
    .digest();
  return (digest.readUInt32BE(0) % SERIAL_MAX) + 1;
}

const writers = {
  serial: fastJson(SerialAnswer),
  requests: fastJson(RequestsAnswer),
  venues: fastJson(VenuesAnswer),
  alert: fastJson(AlertAnswer),
  count: fastJson(CountAnswer),
  done: fastJson(DoneAnswer),
};

/** How often a process looks for uploads that were cut off. */
const SWEEP_MS = 60_000;

export interface PeerHooks {
  /** An upload may be waiting to replace its venue's songbook: one came whole, or a while has passed. */
  uploadsWaiting(): void;
}

export class OpenKjPeer {
  private lastSweep = 0;

  constructor(
    private readonly ctx: Context,
    private readonly hooks: PeerHooks,
  ) {}

  /** Answers one request's body: a command's answer, or a refusal, always in OpenKJ's form. */
  async answer(body: unknown): Promise<Written> {
    const command = commandOf(body);
    try {
      return await this.run(command, body);
    } catch (error) {
      if (error instanceof PeerRefusal) return refusalAnswer(command, error.errorString);
      throw error;
    }
  }

  private async run(command: string, body: unknown): Promise<Written> {
    if (!isObject(body)) throw new PeerRefusal('El cuerpo debe ser un objeto JSON.');
    const venue = await this.venueOf(body.api_key);
    const { ctx } = this;
    const now = ctx.now();
    await noteSeen(ctx.db, venue.id, venue.last_seen_at, now);
    await this.sweep(now);
    const done = writers.done({ command, error: false });

    switch (command) {
      case 'getSerial': {
        const serial = serialOf(await this.requests(venue), [this.venueRecord(venue)]);
        return writers.serial({ command, error: false, serial });
      }
      case 'getRequests':
        this.sameVenue(body, venue);
        return writers.requests({ command, error: false, requests: await this.requests(venue) });
      case 'getVenues':
        return writers.venues({ command, error: false, venues: [this.venueRecord(venue)] });
      case 'deleteRequest': {
        this.sameVenue(body, venue);
        const requestId = integerField(body, 'request_id');
        const handed = await this.handOver(venue.id, requestId);
        // The KJ's list may be older than ours: the request was withdrawn, sung or handed over already.
        if (handed === 0) throw new PeerRefusal('Ese pedido ya no está en la lista de la sucursal.');
        return done;
      }
      case 'clearRequests':
        this.sameVenue(body, venue);
        await this.handOver(venue.id, 'all');
        return done;
      case 'setAccepting': {
        this.sameVenue(body, venue);
        const accepting = booleanField(body, 'accepting');
        if (await setAccepting(ctx.db.kysely, venue.id, accepting)) ctx.queue.changed(venue.id);
        return done;
      }
      case 'getAlert': {
        const alert = await takeAlert(ctx.db, venue.id, now);
        return writers.alert({
          command,
          error: false,
          alert: alert !== undefined,
          title: alert?.alert_title ?? '',
          message: alert?.alert_message ?? '',
        });
      }
      case 'getEntitledSystemCount':
        // One machine per venue: its upload is the venue's whole songbook.
        return writers.count({ command, error: false, count: 1 });
      case 'clearDatabase':
        await startUpload(ctx.db, venue.id, systemId(body), now);
        return done;
      case 'addSongs': {
        systemId(body);
        const songs = songsField(body);
        const added = await addDocument(ctx.db, venue.id, songs, now);
        if (typeof added === 'string') throw new PeerRefusal(REFUSALS[added]);
        if (added.complete) this.hooks.uploadsWaiting();
        return done;
      }
      default:
        throw new PeerRefusal(
          command === '' ? 'Falta el campo command.' : `El servidor no conoce el comando «${command}».`,
        );
    }
  }

  private async venueOf(apiKey: unknown): Promise<KeyVenue> {
    if (typeof apiKey !== 'string' || apiKey === '') {
      throw new PeerRefusal('Falta la clave de la API (api_key): créala en la consola, en «OpenKJ».');
    }
    const venue = await venueOfKey(this.ctx.db, hashToken(apiKey));
    if (!venue) {
      throw new PeerRefusal('La clave de la API no es válida o fue revocada: crea una nueva en la consola.');
    }
    return venue;
  }

  /** A command about a venue must name the key's own. */
  private sameVenue(body: Body, venue: KeyVenue): void {
    if (integerField(body, 'venue_id') !== venue.id) {
      throw new PeerRefusal(`Esta clave es de la sucursal ${venue.id} («${venue.name}»); elígela en OpenKJ.`);
    }
  }

  private venueRecord(venue: KeyVenue): PeerVenue {
    return {
      venue_id: venue.id,
      name: venue.name,
      url_name: urlName(venue),
      accepting: venue.accepting_requests === 1,
    };
  }

  private async requests(venue: KeyVenue): Promise<PeerRequest[]> {
    const rows = await waitingRequests(this.ctx.db, venue.id);
    return rows.map((row) => ({
      request_id: row.id,
      artist: row.artist,
      title: row.title,
      singer: singerName(row.singer, row.table_number),
      request_time: Math.floor(Date.parse(row.created_at) / 1000),
      key_change: 0,
    }));
  }

  /**
   * Hands the venue's waiting request (or all of them) to the KJ, as any change of a queue is made: in the
   * venue's change (queue/steps.ts), with the venue locked, its next song marked.
   */
  private async handOver(karaokeId: number, which: number | 'all'): Promise<number> {
    const { ctx } = this;
    const { result: handed, steps } = await changeVenueQueue(ctx.db, karaokeId, ctx.now(), (change) =>
      handOver(change.trx, karaokeId, which, change.now),
    );
    if (handed > 0 || steps.length > 0) ctx.queue.changed(karaokeId, steps);
    return handed;
  }

  /**
   * Now and then: drops the uploads that were cut off, whichever venue's, has those waiting for another
   * import applied, and tells the open lists of each venue whose songs handed to the KJ stopped counting
   * since the last look (they leave the lists; no other change of the queue may come for a while).
   */
  private async sweep(now: Date): Promise<void> {
    const last = this.lastSweep;
    if (now.getTime() - last < SWEEP_MS) return;
    this.lastSweep = now.getTime();
    await dropAbandoned(this.ctx.db, now);
    this.hooks.uploadsWaiting();
    const from = handedOverSince(new Date(last === 0 ? now.getTime() - 2 * SWEEP_MS : last));
    for (const karaokeId of await venuesWithHandedOverEnded(this.ctx.db.kysely, from, now)) {
      this.ctx.queue.changed(karaokeId);
    }
  }
}
