// Where a promotions list comes from; also read at start-up, to ask for them while the screen loads.
import type { APIService } from '../../services/APIService';
import type { UserRecord } from '../../services/records';

/** The chain's general promotions, and those of the venue of the user's table when seated. */
export function promoAddresses(
  api: APIService,
  user: UserRecord | null,
): { general: string; venue: string | null } {
  const table = user?.table;
  return { general: api.general_promos, venue: table ? api.individual_promos(table.karaoke_id) : null };
}
