import Type from 'typebox';
import { Answer, ErrorAnswer, IdParam, IdValue, Nullable, OneOf } from '../http/schemas.js';

/** A promotion as the guests' app shows it. */
export const PromoAnswer = Answer({
  id: Type.Integer(),
  image: Type.String(),
  title: Type.String(),
  description: Type.String(),
});
export const PromosAnswer = Answer({ promos: Type.Array(PromoAnswer) });

/** The chain's own lists of promotions: the general ones, and the side menu's fixed one. */
export const CHAIN_LISTS = ['general', 'fixed'] as const;
export const ChainListParams = Type.Object({ list: OneOf(CHAIN_LISTS) });
export const ChainPromoParams = Type.Object({ list: OneOf(CHAIN_LISTS), promo_id: IdParam });
export const VenuePromoParams = Type.Object({ karaoke_id: IdParam, promo_id: IdParam });

/** Where a promotion stands on its list's calendar today. */
export const PROMO_STATES = ['shown', 'upcoming', 'ended', 'no_picture'] as const;

const ConsolePromo = Answer({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  /** The picture's file name under /images/promos/; empty until one is uploaded. */
  image: Type.String(),
  /** First and last day shown (yyyy-mm-dd, both included); null: no bound. */
  starts_on: Nullable(Type.String()),
  ends_on: Nullable(Type.String()),
  state: OneOf(PROMO_STATES),
});

/** A list of promotions in the console, in the guests' order, with the day its calendar shows. */
export const ConsolePromosAnswer = Answer({
  promos: Type.Array(ConsolePromo),
  /** Today on the list's calendar, and that calendar's zone. */
  today: Type.String(),
  time_zone: Type.String(),
});
export const ConsolePromoAnswer = Answer({ promo: ConsolePromo });
/** An order refused because the list changed meanwhile: the refusal, with the list as it stands. */
export const StaleOrderAnswer = Answer({ ...ErrorAnswer.properties, ...ConsolePromosAnswer.properties });

const Day = Type.String({ maxLength: 10 });

/** A new promotion: its texts and days; the picture follows as an upload of its own. */
export const NewPromoBody = Type.Object({
  title: Type.String({ maxLength: 1000 }),
  description: Type.Optional(Type.String({ maxLength: 4000 })),
  starts_on: Type.Optional(Type.Union([Day, Type.Null()])),
  ends_on: Type.Optional(Type.Union([Day, Type.Null()])),
});

/** A change of a promotion: the fields given change, a day given as null is unbounded again. */
export const PromoChangeBody = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 1000 })),
  description: Type.Optional(Type.String({ maxLength: 4000 })),
  starts_on: Type.Optional(Type.Union([Day, Type.Null()])),
  ends_on: Type.Optional(Type.Union([Day, Type.Null()])),
});

/** A list's new order: every one of its promotions, first shown first. */
export const PromoOrderBody = Type.Object({ ids: Type.Array(IdValue, { maxItems: 1000 }) });
