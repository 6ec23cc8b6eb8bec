import { loadSettings } from '../../src/settings.js';

/** The password of every account the tests make. */
export const TEST_PASSWORD = 'secreto-123';

/** The passwords no log line may hold: the demo accounts' and the tests' own. */
export function loggedNever(): string[] {
  const demo = loadSettings({}).demo;
  return [demo.guestPassword, demo.managerPassword, demo.adminPassword, TEST_PASSWORD];
}
