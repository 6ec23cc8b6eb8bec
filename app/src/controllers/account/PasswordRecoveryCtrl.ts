// The password recovery screen: asks the server to e-mail the user how to regain access.
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { failureText } from '../../services/failures';

export const RECOVERY_SENT =
  'Se ha enviado exitosamente un correo a la dirección ingresada. Revisa tu bandeja de entrada';
export const RECOVERY_FAILED = 'No se ha podido enviar el correo electrónico. Intentalo más tarde.';

export class PasswordRecoveryCtrl {
  readonly state = reactive({ formData: {} as { email?: string } });

  constructor(private readonly ctx: AppContext) {}

  goBack(): void {
    this.ctx.nav.go('welcome');
  }

  async sendPasswordRequest(): Promise<void> {
    const email = this.state.formData.email;
    // The field is required: the form is not sent while it is empty.
    if (email === undefined || email.trim() === '') return;
    const { platform, server, api } = this.ctx;
    const result = await server.post(api.passwordRecovery, { email });
    if (result.ok) void platform.popups.info(RECOVERY_SENT);
    else void platform.popups.error(failureText(result, RECOVERY_FAILED));
  }
}
