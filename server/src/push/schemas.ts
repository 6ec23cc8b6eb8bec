import Type from 'typebox';
import { Answer, Nullable, OneOf } from '../http/schemas.js';

export const DeviceBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  platform: OneOf(['ios', 'android', 'web'] as const),
});

export const SavedAnswer = Answer({ saved: Type.Boolean() });

/** The key the installed web app subscribes with; null while Web Push is off. */
export const VapidKeyAnswer = Answer({ public_key: Nullable(Type.String()) });

export const BindingAnswer = Answer({ bound: Type.Boolean() });

export const MessageBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  text: Type.String({ maxLength: 1000 }),
});

/** A message from the console to guests' phones, and how its sending went. */
export const MessageAnswer = Answer({
  id: Type.Integer(),
  created_at: Type.String(),
  /** The venue whose seated guests it went to; null: the whole chain's. */
  karaoke_id: Nullable(Type.Integer()),
  venue_name: Nullable(Type.String()),
  title: Type.String(),
  text: Type.String(),
  /** The staff member who sent it (their e-mail address). */
  sender: Type.String(),
  /** `sending` until the report below is whole; `interrupted` when the server stopped on the way. */
  status: OneOf(['sending', 'sent', 'interrupted'] as const),
  /** Devices it went to; each ended sent (taken by its push service), refused, forgotten (gone) or skipped. */
  recipients: Type.Integer(),
  sent: Type.Integer(),
  refused: Type.Integer(),
  forgotten: Type.Integer(),
  skipped: Type.Integer(),
  finished_at: Nullable(Type.String()),
});

export const MessageSentAnswer = Answer({ message: MessageAnswer });
export const MessagesAnswer = Answer({ messages: Type.Array(MessageAnswer) });
