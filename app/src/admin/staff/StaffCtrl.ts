// "Personal" (administrators): the chain's staff with their role, venue and last sign-in; an invitation
// by e-mail (a one-time link to choose a password), another role or venue, and taking someone's access
// away (every session of theirs ends at once, their host screens too).
import { reactive } from 'vue';
import type { Id, VenueRecord } from '../../services/records';
import type { StaffMember } from '../records';
import { formatWhen } from '../format';
import type { ConsoleView, ConsoleViewContext } from '../view';

export const STAFF_FAILED = 'No se pudo cargar el personal.';
export const INVITE_FAILED = 'No se pudo enviar la invitación.';
export const CHANGE_FAILED = 'No se pudo cambiar el rol o la sucursal.';
export const REVOKE_FAILED = 'No se pudo quitar el acceso.';
export const VENUE_NEEDED = 'Elige la sucursal de esa persona.';

export type StaffRole = 'manager' | 'admin';

export const ROLE_NAMES: Record<StaffRole, string> = {
  manager: 'Gerente de sucursal',
  admin: 'Administración de la cadena',
};

export const STATUS_NAMES: Record<StaffMember['status'], string> = {
  active: 'Con acceso',
  invited: 'Invitación enviada',
  revoked: 'Sin acceso',
};

export interface StaffState {
  staff: StaffMember[];
  /** The open branches a member may be placed at. */
  venues: VenueRecord[];
  loading: boolean;
  inviting: boolean;
  inviteForm: { name: string; email: string; role: StaffRole; karaoke_id: string };
  /** The member whose role or venue is being changed. */
  changing: StaffMember | null;
  changeForm: { role: StaffRole; karaoke_id: string };
}

export class StaffCtrl implements ConsoleView {
  readonly state = reactive<StaffState>({
    staff: [],
    venues: [],
    loading: false,
    inviting: false,
    inviteForm: { name: '', email: '', role: 'manager', karaoke_id: '' },
    changing: null,
    changeForm: { role: 'manager', karaoke_id: '' },
  });

  /** The roles a member may have, for the forms' selectors. */
  readonly roleOptions = (Object.keys(ROLE_NAMES) as StaffRole[]).map((role) => ({
    value: role,
    label: ROLE_NAMES[role],
  }));
  /** An instant as the console writes it. */
  readonly when = formatWhen;

  constructor(private readonly ctx: ConsoleViewContext) {}

  entered(): void {
    void this.load();
    void this.loadVenues();
  }

  async load(): Promise<void> {
    this.state.loading = true;
    const result = await this.ctx.server.get<{ staff: StaffMember[] }>(this.ctx.api.adminStaffUrl);
    this.state.loading = false;
    if (result.ok) this.state.staff = result.body.staff;
    else this.ctx.failed(result, STAFF_FAILED);
  }

  private async loadVenues(): Promise<void> {
    const result = await this.ctx.server.get<VenueRecord[]>(this.ctx.api.karaoke_list);
    if (result.ok && Array.isArray(result.body)) this.state.venues = result.body;
  }

  roleName(member: StaffMember): string {
    return member.role ? ROLE_NAMES[member.role] : '—';
  }

  statusName(member: StaffMember): string {
    return STATUS_NAMES[member.status];
  }

  startInvite(): void {
    Object.assign(this.state.inviteForm, {
      name: '',
      email: '',
      role: 'manager',
      karaoke_id: this.state.venues[0] ? String(this.state.venues[0].id) : '',
    });
    this.state.changing = null;
    this.state.inviting = true;
  }

  cancelInvite(): void {
    this.state.inviting = false;
  }

  async invite(): Promise<void> {
    const { name, email, role, karaoke_id } = this.state.inviteForm;
    if (karaoke_id === '') {
      this.ctx.notify(VENUE_NEEDED, 'error');
      return;
    }
    if (await this.sendInvitation({ name, email, role, karaoke_id })) this.state.inviting = false;
  }

  /** Sends a pending invitation again, with a new link (the earlier one stops working). */
  async resend(member: StaffMember): Promise<void> {
    if (!member.role || member.karaoke_id === null) return;
    await this.sendInvitation({ email: member.email, role: member.role, karaoke_id: member.karaoke_id });
  }

  startChange(member: StaffMember): void {
    if (!member.role) return;
    this.state.changing = member;
    this.state.inviting = false;
    Object.assign(this.state.changeForm, {
      role: member.role,
      karaoke_id: member.karaoke_id === null ? '' : String(member.karaoke_id),
    });
  }

  cancelChange(): void {
    this.state.changing = null;
  }

  async change(): Promise<void> {
    const member = this.state.changing;
    if (!member) return;
    const { role, karaoke_id } = this.state.changeForm;
    if (karaoke_id === '') {
      this.ctx.notify(VENUE_NEEDED, 'error');
      return;
    }
    const result = await this.ctx.server.post<{ member: StaffMember }>(
      this.ctx.api.adminStaffMemberUrl(member.id),
      {
        role,
        karaoke_id,
      },
    );
    if (!result.ok) {
      this.ctx.failed(result, CHANGE_FAILED);
      return;
    }
    this.put(result.body.member);
    if (this.state.changing === member) this.state.changing = null;
    this.ctx.notify(`${result.body.member.name} es ahora ${this.describe(result.body.member)}.`);
  }

  /** Takes the member's access away, once confirmed: every session of theirs ends now. */
  async revoke(member: StaffMember): Promise<void> {
    const sure = await this.ctx.confirm({
      title: `Quitar el acceso a ${member.name}`,
      body: `${member.email} saldrá de la consola y de la pantalla del anfitrión en todos sus dispositivos, ahora mismo. Lo que hizo queda en el registro, y puedes invitarle de nuevo.`,
      okText: 'Quitar acceso',
    });
    if (!sure) return;
    const result = await this.ctx.server.post<{ member: StaffMember }>(
      this.ctx.api.adminStaffRevokeUrl(member.id),
      {},
    );
    if (!result.ok) {
      this.ctx.failed(result, REVOKE_FAILED);
      return;
    }
    this.put(result.body.member);
    if (this.state.changing && String(this.state.changing.id) === String(member.id))
      this.state.changing = null;
    this.ctx.notify(`${member.name} ya no tiene acceso.`);
  }

  /** "gerente de Quellora Condesa", "administración de la cadena". */
  describe(member: StaffMember): string {
    if (member.role === 'admin') return 'administración de la cadena';
    return `gerente de ${member.karaoke_name ?? 'su sucursal'}`;
  }

  private async sendInvitation(invitation: {
    name?: string;
    email: string;
    role: StaffRole;
    karaoke_id: Id;
  }): Promise<boolean> {
    const result = await this.ctx.server.post<{ member: StaffMember }>(
      this.ctx.api.adminStaffUrl,
      invitation,
    );
    if (!result.ok) {
      this.ctx.failed(result, INVITE_FAILED);
      // The member is on record even when the e-mail did not go out: the list shows them.
      if (result.status === 502) void this.load();
      return false;
    }
    this.put(result.body.member);
    this.ctx.notify(`Se envió la invitación a ${result.body.member.email}.`);
    return true;
  }

  private put(member: StaffMember): void {
    const known = this.state.staff.some((m) => String(m.id) === String(member.id));
    this.state.staff = known
      ? this.state.staff.map((m) => (String(m.id) === String(member.id) ? member : m))
      : [...this.state.staff, member];
  }
}
