import Type from 'typebox';
import { Answer, OneOf } from '../http/schemas.js';

export const DeviceBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  platform: OneOf(['ios', 'android', 'web'] as const),
});

export const SavedAnswer = Answer({ saved: Type.Boolean() });
