// Every token the server issues during the suite is noted, for the log scan at its end (global.ts).
import { vi } from 'vitest';
import { noteToken } from './files.js';

vi.mock('../../src/account/secrets.js', async (importOriginal) => {
  const secrets = await importOriginal<typeof import('../../src/account/secrets.js')>();
  return {
    ...secrets,
    newToken: () => {
      const token = secrets.newToken();
      noteToken(token);
      return token;
    },
  };
});
