// The evening's history on the host screen: tonight's sung songs and the 30 days' most requested.
import type { StaffContext } from '../app/context';
import type { HttpResult } from '../platform';
import type { Id } from '../services/records';
import type { HostHistory } from './records';

export class HistoryModel {
  constructor(
    private readonly ctx: Pick<StaffContext, 'server' | 'api'>,
    private readonly state: { history: HostHistory | null },
  ) {}

  /** Loads the venue's history: null once it shows, else the failed answer (the shown one stays). */
  async load(venue: Id): Promise<HttpResult | null> {
    const result = await this.ctx.server.get<HostHistory>(this.ctx.api.hostHistoryUrl(venue));
    if (!result.ok || !result.body) return result;
    this.state.history = result.body;
    return null;
  }
}
