import Type, { type Static } from 'typebox';
import { Answer, Nullable, OneOf } from '../http/schemas.js';
import { TableAnswer } from '../tables/schemas.js';

export const LoginBody = Type.Object({
  email: Type.Optional(Type.String({ maxLength: 320 })),
  password: Type.Optional(Type.String({ maxLength: 1024 })),
});

export const SignupBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 1000 })),
  email: Type.Optional(Type.String({ maxLength: 1000 })),
  password: Type.Optional(Type.String({ maxLength: 1024 })),
});

export const FacebookBody = Type.Object({
  access_token: Type.String({ minLength: 1, maxLength: 4096 }),
  email: Type.Optional(Type.String({ maxLength: 1000 })),
  name: Type.Optional(Type.String({ maxLength: 1000 })),
});

const Role = OneOf(['client', 'manager', 'admin'] as const);

/** What every user answer tells of the user; only staff have a venue. */
const userFields = {
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  role_name: Role,
  karaoke_id: Nullable(Type.Integer()),
};

/** The answer of the sign-in, the sign-up and the Facebook sign-in. */
export const SignInAnswer = Answer({
  user: Answer({ ...userFields, api_token: Type.String(), table: Nullable(TableAnswer) }),
});
export type SignInAnswer = Static<typeof SignInAnswer>;

/** The session check's answer: the user as the server knows them, or null once the session is over. */
export const SessionAnswer = Answer({
  user: Nullable(Answer({ ...userFields, table_id: Nullable(Type.Integer()), table: Nullable(TableAnswer) })),
});
export type SessionAnswer = Static<typeof SessionAnswer>;

export const LoggedOutAnswer = Answer({ logged_out: Type.Boolean() });
