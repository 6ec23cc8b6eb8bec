// The host's actions on the queue: a song to the stage, sung, withdrawn, or moved past its
// neighbour; and how long each waiting song has waited, on the server's clock.
import type { StaffContext } from '../app/context';
import { isObject } from '../platform/json';
import type { StaffSession } from '../controllers/staff/StaffSession';
import { NO_CONNECTION, serverMessage } from '../services/failures';
import type { LiveQueue } from '../services/LiveQueue';
import type { Id } from '../services/records';
import type { HostEntry, HostQueue } from './records';

export const ACTION_FAILED = 'No se pudo hacer el cambio. Inténtalo de nuevo.';

export type HostAction = 'stage' | 'sung' | 'withdraw';

export interface QueueActionsState {
  queue: HostQueue | null;
  /** Entries with a request on its way, whose buttons wait. */
  busy: Id[];
  /** A short message over the list: why an action did not happen. */
  notice: string;
}

export interface QueueActionsParts {
  live: LiveQueue<HostQueue>;
  session: StaffSession;
  /** An action went through. */
  changed(): void;
}

export class QueueActions {
  constructor(
    private readonly ctx: StaffContext,
    private readonly state: QueueActionsState,
    private readonly parts: QueueActionsParts,
  ) {}

  /** Minutes the entry has waited, on the server's clock. */
  waitedMinutes(entry: HostEntry): number {
    return this.minutesSince(entry.created_at);
  }

  /** When the KJ took a song into their own program (OpenKJ), as the list of those songs says it. */
  handedText(entry: HostEntry): string {
    const minutes = this.minutesSince(entry.handed_over_at ?? '');
    return minutes < 1 ? 'Entregada al KJ ahora' : `Entregada al KJ hace ${minutes} min`;
  }

  private minutesSince(time: string): number {
    const since = Date.parse(time);
    if (Number.isNaN(since)) return 0;
    return Math.max(0, Math.floor((this.parts.live.serverNow() - since) / 60_000));
  }

  waitedText(entry: HostEntry): string {
    const minutes = this.waitedMinutes(entry);
    if (minutes < 1) return 'Recién pedida';
    if (minutes < 60) return `${minutes} min`;
    const rest = minutes % 60;
    return rest === 0 ? `${Math.floor(minutes / 60)} h` : `${Math.floor(minutes / 60)} h ${rest} min`;
  }

  isBusy(entry: HostEntry): boolean {
    return this.state.busy.some((id) => String(id) === String(entry.id));
  }

  async act(entry: HostEntry, action: HostAction): Promise<void> {
    if (action === 'withdraw') {
      const sure = await this.ctx.platform.popups.confirm({
        title: 'Quitar canción',
        body: `¿Quitar "${entry.song_name}" de la mesa ${entry.table_number} de la cola?`,
        okText: 'Quitar',
        cancelText: 'Cancelar',
      });
      if (!sure) return;
    }
    await this.change(entry, this.ctx.api.hostActionUrl(this.parts.session.venue(), entry.id, action));
  }

  async move(entry: HostEntry, direction: 'up' | 'down'): Promise<void> {
    const waiting = this.state.queue?.waiting ?? [];
    const at = waiting.findIndex((e) => String(e.id) === String(entry.id));
    const neighbour = waiting[direction === 'up' ? at - 1 : at + 1];
    if (at < 0 || !neighbour) return;
    // The neighbour seen here goes along: if another host moved things first, the server says so.
    await this.change(entry, this.ctx.api.hostActionUrl(this.parts.session.venue(), entry.id, 'move'), {
      direction,
      swap_with: neighbour.id,
    });
  }

  private async change(entry: HostEntry, url: string, body: object = {}): Promise<void> {
    if (this.isBusy(entry)) return;
    this.state.busy.push(entry.id);
    this.state.notice = '';
    const result = await this.ctx.server.post<{ queue?: HostQueue }>(url, body);
    this.state.busy = this.state.busy.filter((id) => String(id) !== String(entry.id));
    const { live, session } = this.parts;
    if (result.ok) {
      if (result.body?.queue) live.apply(result.body.queue);
      this.parts.changed();
      return;
    }
    if (session.endedBy(result)) return;
    // Someone else acted first: the answer brings the queue as it now stands.
    const fresh = result.body?.queue;
    if (isObject<HostQueue>(fresh)) live.apply(fresh);
    this.state.notice = result.status === null ? NO_CONNECTION : (serverMessage(result) ?? ACTION_FAILED);
  }
}
