// The one place that writes the signed-in user record, and its verification against the server.
import type { Console, KeyValueStorage } from '../platform';
import { isObject } from '../platform/json';
import type { APIService } from './APIService';
import type { AppEvents } from './events';
import type { CheckUserAnswer, Id, TableRecord, UserRecord } from './records';
import type { ServerClient } from './ServerClient';
import { failureNote } from './failures';

/** The storage key of the signed-in user record. */
export const USER_KEY = 'user';

/** The stored user record, or null when there is none or it is damaged. */
export function storedUser(storage: KeyValueStorage): UserRecord | null {
  const text = storage.get(USER_KEY);
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    // Anything but a JSON object counts as no record, so a damaged value cannot crash a screen.
    return isObject<UserRecord>(record) ? record : null;
  } catch {
    return null;
  }
}

/** What the user service needs: where the record lives, whom to tell, and how to leave a screen. */
export interface UserServiceDeps {
  storage: KeyValueStorage;
  events: AppEvents;
  server: ServerClient;
  api: Pick<APIService, 'checkUser'>;
  nav: { go(state: string): void };
  console: Console;
}

export class UserService {
  constructor(private readonly deps: UserServiceDeps) {}

  /** A new, independent copy of the stored record, or null when nobody is signed in. */
  getUser(): UserRecord | null {
    return storedUser(this.deps.storage);
  }

  setUser(record: UserRecord): void {
    this.write(this.withoutTable(record));
    this.announce();
  }

  setUserTable(table: TableRecord): void {
    const record = this.getUser();
    if (!record) return;
    this.write({ ...record, table_id: table.id, table });
    this.announce();
  }

  removeUserTable(): void {
    const record = this.getUser();
    if (!record) return;
    this.write(this.withoutTable(record));
    this.announce();
  }

  /** Signs out. Announces nothing: listeners keep their last copy until they read again. */
  removeUser(): void {
    this.deps.storage.remove(USER_KEY);
  }

  /** Leaves the screen when the server shows the user at no table, or no longer knows the user. */
  checkUserAPI(user_id: Id | null | undefined): void {
    if (user_id === undefined || user_id === null) {
      const record = this.getUser();
      if (record) this.write(this.withoutTable(record));
      this.announce();
      this.deps.nav.go('welcome');
      return;
    }
    void this.verify(user_id, false);
  }

  /** As `checkUserAPI`, and also takes the server's table record when the user is seated. */
  checkUserTable(user_id: Id | null | undefined): void {
    if (user_id === undefined || user_id === null) return;
    void this.verify(user_id, true);
  }

  private async verify(user_id: Id, takeTable: boolean): Promise<void> {
    const result = await this.deps.server.get<CheckUserAnswer>(this.deps.api.checkUser(user_id));
    if (!result.ok) {
      this.deps.console.log(`Session check failed (${failureNote(result)})`);
      return;
    }
    // The answer acts on the record stored now, which an earlier answer may have removed.
    const stored = this.getUser();
    if (!stored) return;
    const user = result.body?.user;
    if (user === null || user === undefined || typeof user !== 'object') {
      this.removeUser();
      this.announce();
      this.deps.nav.go('welcome');
    } else if (user.table_id === null || user.table_id === undefined) {
      this.write(this.withoutTable(stored));
      this.announce();
      this.deps.nav.go('app.client_get_table');
    } else if (takeTable && user.table) {
      this.setUserTable(user.table);
    }
  }

  private withoutTable(record: UserRecord): UserRecord {
    const { table: _table, table_id: _tableId, ...rest } = record;
    return rest;
  }

  private write(record: UserRecord): void {
    this.deps.storage.set(USER_KEY, JSON.stringify(record));
  }

  private announce(): void {
    this.deps.events.emit('user:updated');
  }
}
