import Type from 'typebox';
import { Answer, ErrorAnswer } from '../http/schemas.js';

export const EmailBody = Type.Object({ email: Type.Optional(Type.String({ maxLength: 1000 })) });
export const SentAnswer = Answer({ sent: Type.Boolean() });

export const TokenParams = Type.Object({ token: Type.String() });

/** The reset form sent as JSON (the page itself posts an ordinary form and gets pages back). */
export const ResetAnswers = {
  200: Answer({ reset: Type.Boolean() }),
  '4xx': ErrorAnswer,
  '5xx': ErrorAnswer,
} as const;
