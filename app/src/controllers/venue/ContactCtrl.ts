// The chain's branches with their address, hours, phone, e-mail and a map link, which the phone's
// own dialler, mail and maps applications open.
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Screen } from '../../app/screen';
import { isObject } from '../../platform/json';
import { type BranchRecord } from '../../services/records';
import { failureNote } from '../../services/failures';

export const BRANCHES_LOAD_FAILED = 'No se pudieron cargar las sucursales. Por favor intentelo más tarde.';

export interface ContactState {
  /** As the server sent them, with `phone` without white space and `map` a complete address. */
  branches: BranchRecord[];
}

/** The platforms whose map links are the web map search's. */
const WEB_MAP_PLATFORMS = ['ios', 'web'];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export class ContactCtrl implements Screen {
  readonly state: ContactState;

  constructor(private readonly ctx: AppContext) {
    this.state = reactive<ContactState>({ branches: [] });
  }

  entered(): void {
    void this.getBranches();
  }

  /**
   * iOS and a browser (the web build, which no maps application answers for) open the web map
   * search; other devices hand a geo address to their maps application.
   */
  private mapPrefix(): string {
    const { platform, config } = this.ctx;
    return WEB_MAP_PLATFORMS.includes(platform.device.platformName().toLowerCase())
      ? `${config.mapSearchBase}/maps?q=`
      : 'geo://q?=';
  }

  async getBranches(): Promise<void> {
    const { platform, server, api } = this.ctx;
    platform.loading.show();
    try {
      const result = await server.get<{ branches?: unknown }>(api.contact_list);
      const branches = result.ok && isObject(result.body) ? result.body.branches : undefined;
      if (!Array.isArray(branches)) {
        platform.console.log(`Branches failed (${failureNote(result)})`);
        void platform.popups.error(BRANCHES_LOAD_FAILED);
        return;
      }
      const prefix = this.mapPrefix();
      // Each answer brings fresh records, so every record gets the prefix once.
      this.state.branches = branches
        .filter((b): b is BranchRecord => isObject(b))
        .map((b) => {
          const map = text(b.map);
          // A branch without a place shows no map link.
          return { ...b, phone: text(b.phone).replace(/\s/g, ''), map: map.trim() ? prefix + map : '' };
        });
    } finally {
      platform.loading.hide();
    }
  }

  /** Hands the address to the system's own handler (dialler, maps, browser). */
  openLink(address: string): void {
    this.ctx.platform.opener.open(address);
  }
}
