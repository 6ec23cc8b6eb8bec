// "Mensajes": a short message (a title and a text) from the console to guests' phones, shown even with
// the app closed. A manager's goes to the guests seated at their venue tonight; an administrator's to
// those, or to every guest seated anywhere in the chain. The server sends it in the background; the
// list shows the messages so far with how their sending went, followed while one is still being sent.
import { reactive } from 'vue';
import type { ConsoleMessage, ConsoleVenue } from '../records';
import type { ConsoleView, ConsoleViewContext } from '../view';

/** What the server takes; it refuses longer ones with its own text. */
export const TITLE_MAX = 60;
export const TEXT_MAX = 240;
export const LOAD_FAILED = 'No se pudieron cargar los mensajes.';
export const SEND_FAILED = 'No se pudo enviar el mensaje.';
export const SENT = 'Mensaje en camino a los teléfonos de los clientes.';
/** How often the list is read again while a message is being sent. */
export const FOLLOW_MS = 2000;

export type Audience = 'venue' | 'chain';

export interface MessageForm {
  title?: string;
  text?: string;
  audience: Audience;
}

export interface MessagesState {
  formData: MessageForm;
  messages: ConsoleMessage[];
  loading: boolean;
}

/** A message as its row shows it. */
export interface MessageRow {
  id: ConsoleMessage['id'];
  when: string;
  audience: string;
  title: string;
  text: string;
  sender: string;
  sending: boolean;
  report: string;
}

const when = new Intl.DateTimeFormat('es-MX', { dateStyle: 'medium', timeStyle: 'short' });
const count = new Intl.NumberFormat('es-MX');
const counted = (n: number, one: string, many: string) => `${count.format(n)} ${n === 1 ? one : many}`;

/** How the sending went, in a staff member's words. */
export function reportOf(message: ConsoleMessage): string {
  if (message.status === 'sending') return 'Enviando…';
  const parts = [counted(message.sent, 'enviado', 'enviados')];
  if (message.refused > 0) parts.push(counted(message.refused, 'rechazado', 'rechazados'));
  if (message.forgotten > 0) parts.push(counted(message.forgotten, 'ya sin la app', 'ya sin la app'));
  if (message.skipped > 0)
    parts.push(counted(message.skipped, 'sin servicio de avisos', 'sin servicio de avisos'));
  const report = message.recipients === 0 ? 'Ningún cliente con avisos activados' : parts.join(' · ');
  return message.status === 'interrupted' ? `Interrumpido: ${report}` : report;
}

export class MessagesCtrl implements ConsoleView {
  readonly state = reactive<MessagesState>({
    formData: { audience: 'venue' },
    messages: [],
    loading: false,
  });
  /** The longest title and text the server takes, for the fields. */
  readonly limits = { title: TITLE_MAX, text: TEXT_MAX };
  private stopFollowing: (() => void) | null = null;
  private gone = false;

  constructor(
    private readonly ctx: ConsoleViewContext,
    readonly venue: ConsoleVenue,
  ) {}

  /** Administrators may write to the whole chain's guests; managers to their venue's. */
  get chainWide(): boolean {
    return this.ctx.user.getUser()?.role === 'admin';
  }

  get audiences(): { value: Audience; label: string }[] {
    const venue = { value: 'venue' as const, label: `Los clientes de ${this.venue.name}` };
    return this.chainWide ? [venue, { value: 'chain', label: 'Los clientes de toda la cadena' }] : [venue];
  }

  get rows(): MessageRow[] {
    return this.state.messages.map((m) => ({
      id: m.id,
      when: when.format(new Date(m.created_at)),
      audience: m.karaoke_id === null ? 'Toda la cadena' : (m.venue_name ?? this.venue.name),
      title: m.title,
      text: m.text,
      sender: m.sender,
      sending: m.status === 'sending',
      report: reportOf(m),
    }));
  }

  entered(): void {
    void this.load();
  }

  discarded(): void {
    this.gone = true;
    this.stopFollowing?.();
  }

  async load(): Promise<void> {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.state.loading = true;
    const result = await this.ctx.server.get<{ messages: ConsoleMessage[] }>(
      this.ctx.api.adminMessagesUrl(this.venue.id),
    );
    this.state.loading = false;
    if (this.gone) return;
    if (!result.ok) {
      this.ctx.failed(result, LOAD_FAILED);
      return;
    }
    this.state.messages = result.body.messages;
    this.followSending();
  }

  async send(): Promise<void> {
    const form = this.state.formData;
    const title = (form.title ?? '').trim();
    const text = (form.text ?? '').trim();
    const chain = form.audience === 'chain' && this.chainWide;
    const to = chain
      ? 'todos los clientes sentados esta noche en la cadena'
      : `los clientes sentados esta noche en ${this.venue.name}`;
    const yes = await this.ctx.confirm({
      title: 'Enviar mensaje',
      body: `«${title}» llegará a los teléfonos de ${to} que tienen los avisos activados.`,
      okText: 'Enviar',
    });
    if (!yes) return;
    const { server, api } = this.ctx;
    const result = await server.post<{ message: ConsoleMessage }>(
      chain ? api.chainMessagesUrl : api.adminMessagesUrl(this.venue.id),
      { title, text },
    );
    if (!result.ok) {
      this.ctx.failed(result, SEND_FAILED);
      return;
    }
    this.ctx.notify(SENT);
    delete form.title;
    delete form.text;
    this.state.messages = [
      result.body.message,
      ...this.state.messages.filter((m) => m.id !== result.body.message.id),
    ];
    this.followSending();
  }

  /** While a message is being sent, its report is read again until it is whole. */
  private followSending(): void {
    if (this.gone || this.stopFollowing || !this.state.messages.some((m) => m.status === 'sending')) return;
    this.stopFollowing = this.ctx.platform.timer.after(FOLLOW_MS, () => {
      this.stopFollowing = null;
      void this.load();
    });
  }
}
