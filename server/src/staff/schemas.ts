import Type from 'typebox';
import { Answer, IdValue, Nullable, OneOf } from '../http/schemas.js';

const StaffRole = OneOf(['manager', 'admin'] as const);

/** An invitation: who, by e-mail, and the role with the venue it is for. */
export const InviteBody = Type.Object({
  email: Type.String({ maxLength: 1000 }),
  name: Type.Optional(Type.String({ maxLength: 1000 })),
  role: StaffRole,
  karaoke_id: IdValue,
});

/** A change of a member's role or venue; what is not sent stays. */
export const StaffChangeBody = Type.Object({
  role: Type.Optional(StaffRole),
  karaoke_id: Type.Optional(IdValue),
});

export const StaffMemberAnswer = Answer({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  /** Null once revoked. */
  role: Type.Unsafe<'manager' | 'admin' | null>({
    type: ['string', 'null'],
    enum: ['manager', 'admin', null],
  }),
  karaoke_id: Nullable(Type.Integer()),
  karaoke_name: Nullable(Type.String()),
  /** Invited: has not chosen a password nor signed in yet. */
  status: OneOf(['active', 'invited', 'revoked'] as const),
  last_sign_in_at: Nullable(Type.String()),
  revoked_at: Nullable(Type.String()),
});
export const StaffAnswer = Answer({ staff: Type.Array(StaffMemberAnswer) });
export const StaffMemberChangedAnswer = Answer({ member: StaffMemberAnswer });
