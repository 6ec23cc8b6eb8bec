// Promotions: the guests' lists (the chain's general ones, a venue's own, the side menu's fixed one), and
// the console's work on them. The chain's lists are for administrators; a venue's for its managers and the
// administrators. A promotion is shown from its first day to its last on its list's calendar (a venue's by
// the venue's zone, the chain's by CHAIN_TIME_ZONE), and only once it has its picture.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { signedIn, type Caller } from '../account/caller.js';
import { chainAdmin, consoleVenue } from '../admin/access.js';
import { recordStaffAction, type StaffActionName } from '../audit/store.js';
import type { Context } from '../context.js';
import { ApiError, noSuchVenue, notFound } from '../http/errors.js';
import { pathId, toId } from '../http/ids.js';
import { DeletedAnswer, refusals, VenueParams } from '../http/schemas.js';
import { removePicture } from '../images/pictures.js';
import { acceptPictureUploads, receivePicture } from '../images/upload.js';
import { dayAt, DEFAULT_TIME_ZONE } from '../venue/calendar.js';
import { venueZone } from '../venue/store.js';
import { promoFields } from './fields.js';
import {
  ChainListParams,
  ChainPromoParams,
  ConsolePromoAnswer,
  ConsolePromosAnswer,
  NewPromoBody,
  PromoAnswer,
  PromoChangeBody,
  PromoOrderBody,
  PromosAnswer,
  StaleOrderAnswer,
  VenuePromoParams,
} from './schemas.js';
import {
  createPromo,
  deletePromo,
  listPromos,
  orderPromos,
  pictureInUse,
  promoOf,
  setPromoImage,
  shownPromos,
  updatePromo,
  type PromoList,
  type PromoRow,
} from './store.js';

const NO_PROMO = 'Esa promoción no existe en esta lista.';

/** A console address's list of promotions, once the caller may work on it, and its calendar. */
interface ListScope {
  caller: Caller;
  list: PromoList;
  /** The venue of the record of staff actions: the list's venue, none for the chain's lists. */
  venueId: number | null;
  timeZone: string;
}

/**
 * Both families of console addresses share their handlers, so every parameter is optional here.
 * The schema of each address decides which are present: list for the chain's, karaoke_id for a
 * venue's, promo_id on the addresses of one promotion.
 */
interface ListRequestParams {
  list?: 'general' | 'fixed';
  karaoke_id?: string;
  promo_id?: string;
}

/** Where a promotion stands today: shown to guests, not yet, no longer, or waiting for its picture. */
function stateOf(promo: PromoRow, today: string) {
  // Tested first, so a promotion without a picture is no_picture even when its days have passed.
  if (promo.image === '') return 'no_picture' as const;
  // Days are yyyy-mm-dd text, which sorts as dates do, and both bounds are included. With
  // starts_on 2025-03-10 and ends_on 2025-03-12, the 9th is upcoming, the 10th to the 12th are
  // shown, and the 13th is ended.
  if (promo.starts_on !== null && promo.starts_on > today) return 'upcoming' as const;
  if (promo.ends_on !== null && promo.ends_on < today) return 'ended' as const;
  return 'shown' as const;
}

export function promoRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db, settings } = ctx;
  // A function, so each request gets the current day instead of the day the routes were set up.
  const chainToday = () => dayAt(ctx.now(), settings.chainTimeZone);

  /** The list a console address names: a chain's list (administrators) or a venue's (its staff). */
  async function scopeOf(request: FastifyRequest): Promise<ListScope> {
    const params = request.params as ListRequestParams;
    const caller = signedIn(request);
    // A missing karaoke_id is what marks a chain address; ChainListParams and ChainPromoParams
    // then guarantee the list. The result of chainAdmin is not used, so a refusal has to come as a
    // throw.
    if (params.karaoke_id === undefined) {
      chainAdmin(caller);
      return { caller, list: { kind: params.list! }, venueId: null, timeZone: settings.chainTimeZone };
    }
    // Access is settled before anything else of the venue is read, and the id returned here is the
    // one the rest of the request works with.
    const karaokeId = await consoleVenue(db, caller, params.karaoke_id);
    const timeZone = (await venueZone(db, karaokeId)) ?? DEFAULT_TIME_ZONE;
    return { caller, list: { kind: 'venue', karaokeId }, venueId: karaokeId, timeZone };
  }

  const promoId = (request: FastifyRequest) =>
    pathId((request.params as ListRequestParams).promo_id ?? '', NO_PROMO);

  // Works in two steps: the handler fixes what happened, and the store function it is handed to
  // supplies the trx to write with. That lets the record be written together with the change it
  // describes. The list's kind is added to the details of every record.
  const record =
    (scope: ListScope, action: StaffActionName, subject: string, details: Record<string, number | string>) =>
    (trx: Parameters<typeof recordStaffAction>[0]) =>
      recordStaffAction(
        trx,
        {
          actor: scope.caller,
          venueId: scope.venueId,
          action,
          subject,
          details: { list: scope.list.kind, ...details },
        },
        ctx.now(),
      );

  // The state is worked out for each answer on the list's own calendar, so the same days can give
  // different states in two zones around midnight.
  const consolePromo = (scope: ListScope, promo: PromoRow) => ({
    ...promo,
    state: stateOf(promo, dayAt(ctx.now(), scope.timeZone)),
  });

  /** A picture's files go once no promotion names it any more (a removal leaves nothing half-shown). */
  const dropPicture = async (image: string) => {
    // Call this only after the row was deleted or given another picture: before that, the
    // promotion itself still names the file and the file would stay. An empty name means there was
    // no picture.
    if (image !== '' && !(await pictureInUse(db, image))) await removePicture(settings, 'promos', image);
  };

  const listAnswer = async (scope: ListScope) => {
    // Read once for the whole list, so every state agrees with the today sent along, even if
    // midnight passes during the query.
    const today = dayAt(ctx.now(), scope.timeZone);
    const promos = await listPromos(db, scope.list);
    return {
      promos: promos.map((promo) => ({ ...promo, state: stateOf(promo, today) })),
      today,
      time_zone: scope.timeZone,
    };
  };

  /** The console's addresses of one family of lists (the chain's, or a venue's), under `base`. */
  function consoleList(app: FastifyInstance, base: string, listParams: object, promoParams: object): void {
    const caller = { caller: 'required' } as const;
    const item = `${base}/:promo_id`;

    app.get(
      base,
      { config: caller, schema: { params: listParams, response: { 200: ConsolePromosAnswer, ...refusals } } },
      async (request) => listAnswer(await scopeOf(request)),
    );

    app.post<{ Body: Static<typeof NewPromoBody> }>(
      base,
      {
        config: caller,
        schema: {
          params: listParams,
          body: NewPromoBody,
          response: { 201: ConsolePromoAnswer, ...refusals },
        },
      },
      async (request, reply) => {
        const scope = await scopeOf(request);
        // With no current promotion to fall back on, a missing description becomes '' and missing
        // days become null, that is, unbounded.
        const fields = promoFields(request.body);
        // The id exists only once the row is created, so the record is built from a callback that
        // receives it.
        const promo = await createPromo(db, scope.list, fields, (id) =>
          record(scope, 'promo.create', fields.title, { promo_id: id }),
        );
        return reply.code(201).send({ promo: consolePromo(scope, promo) });
      },
    );

    app.put<{ Body: Static<typeof PromoOrderBody> }>(
      `${base}/order`,
      {
        config: caller,
        schema: {
          params: listParams,
          body: PromoOrderBody,
          response: { 200: ConsolePromosAnswer, 409: StaleOrderAnswer, ...refusals },
        },
      },
      async (request) => {
        const scope = await scopeOf(request);
        // An id that toId cannot read becomes -1 instead of being left out, so the list keeps its
        // length and positions.
        const ids = request.body.ids.map((id) => toId(id) ?? -1);
        const order = await orderPromos(
          db,
          scope.list,
          ids,
          record(scope, 'promo.reorder', 'Orden de las promociones', { promo_ids: ids.join(',') }),
        );
        // Nothing is answered as done here: the error carries the list read afresh, in the shape
        // of StaleOrderAnswer, so the console can redraw it without another request.
        if (order === 'stale') {
          const answer = await listAnswer(scope);
          throw new ApiError(
            409,
            'stale_order',
            'La lista cambió mientras la ordenabas: vuelve a cargarla.',
            answer,
          );
        }
        return listAnswer(scope);
      },
    );

    app.patch<{ Body: Static<typeof PromoChangeBody> }>(
      item,
      {
        config: caller,
        schema: {
          params: promoParams,
          body: PromoChangeBody,
          response: { 200: ConsolePromoAnswer, ...refusals },
        },
      },
      async (request) => {
        const scope = await scopeOf(request);
        const id = promoId(request);
        // Supplies the fields the request leaves out, so a change of one day is checked against
        // the other stored one. With starts_on stored as 2025-05-10, sending only ends_on
        // 2025-05-01 is refused, while ends_on null removes the bound.
        const current = await promoOf(db, scope.list, id);
        if (!current) throw notFound(NO_PROMO);
        const fields = promoFields(request.body, current);
        const promo = await updatePromo(
          db,
          scope.list,
          id,
          fields,
          record(scope, 'promo.update', fields.title, { promo_id: id }),
        );
        // The promotion can be removed between the read above and this update, so its absence is
        // checked a second time.
        if (!promo) throw notFound(NO_PROMO);
        return { promo: consolePromo(scope, promo) };
      },
    );

    app.delete(
      item,
      { config: caller, schema: { params: promoParams, response: { 200: DeletedAnswer, ...refusals } } },
      async (request) => {
        const scope = await scopeOf(request);
        const id = promoId(request);
        // Read before the removal because the record of the action needs the title.
        const promo = await promoOf(db, scope.list, id);
        if (!promo) throw notFound(NO_PROMO);
        const deleted = await deletePromo(
          db,
          scope.list,
          id,
          record(scope, 'promo.remove', promo.title, { promo_id: id }),
        );
        if (!deleted) throw notFound(NO_PROMO);
        // Takes the image deletePromo returned, not the one read earlier, since the picture may
        // have been replaced in between.
        await dropPicture(deleted.image);
        return { deleted: true };
      },
    );

    // The picture, as the request's body: checked by decoding and drawn anew at the sizes the app shows.
    app.put(
      `${item}/image`,
      { config: caller, schema: { params: promoParams, response: { 200: ConsolePromoAnswer, ...refusals } } },
      async (request) => {
        const scope = await scopeOf(request);
        const id = promoId(request);
        // Looked up before the upload is received, so an unknown promotion is refused without
        // storing any picture.
        const promo = await promoOf(db, scope.list, id);
        if (!promo) throw notFound(NO_PROMO);
        // From here on the new picture is stored but no row of this promotion names it yet, so
        // each way out that fails has to remove it again.
        const { image } = await receivePicture(settings, 'promos', request);
        const changed = await setPromoImage(
          db,
          scope.list,
          id,
          image,
          record(scope, 'promo.update', promo.title, { promo_id: id, image }),
        ).catch(async (error: unknown) => {
          // The request still fails with the original error once the new picture is removed.
          await removePicture(settings, 'promos', image);
          throw error;
        });
        // Removed while the picture arrived: the picture goes too.
        if (!changed) {
          await removePicture(settings, 'promos', image);
          throw notFound(NO_PROMO);
        }
        // The old picture goes only after the row names the new one. If both have the same name,
        // the promotion still names it and the files stay.
        await dropPicture(changed.previous);
        // Read again so the answer shows the row as stored now. If the promotion was removed in
        // the meantime, the earlier row with the new image is answered instead.
        return { promo: consolePromo(scope, (await promoOf(db, scope.list, id)) ?? { ...promo, image }) };
      },
    );
  }

  return async function (app) {
    acceptPictureUploads(app);

    app.get(
      '/api/promos/general',
      { schema: { response: { 200: PromosAnswer, ...refusals } } },
      async () => ({ promos: await shownPromos(db, { kind: 'general' }, chainToday()) }),
    );

    app.get(
      '/api/karaokes/:karaoke_id/individual_promos',
      { schema: { params: VenueParams, response: { 200: PromosAnswer, ...refusals } } },
      async (request) => {
        const karaokeId = pathId(request.params.karaoke_id);
        const zone = await venueZone(db, karaokeId);
        // Without a zone there is no calendar to take today from, so an unknown venue is refused
        // here instead of getting an empty list.
        if (zone === undefined) throw noSuchVenue();
        return { promos: await shownPromos(db, { kind: 'venue', karaokeId }, dayAt(ctx.now(), zone)) };
      },
    );

    app.get(
      '/api/promos/fixedPromo',
      { schema: { response: { 200: PromoAnswer, ...refusals } } },
      async () => {
        // The side menu has room for one promotion: if several fixed ones are shown today, the
        // first in the list's order is sent.
        const [promo] = await shownPromos(db, { kind: 'fixed' }, chainToday());
        if (!promo) throw notFound('No hay ninguna promoción fija por el momento.');
        return promo;
      },
    );

    // The parameter names in these two addresses matter: scopeOf tells the families apart by
    // karaoke_id, so renaming it would send a venue's requests down the chain's path.
    consoleList(app, '/api/admin/promos/:list', ChainListParams, ChainPromoParams);
    consoleList(app, '/api/admin/karaokes/:karaoke_id/promos', VenueParams, VenuePromoParams);
  };
}
