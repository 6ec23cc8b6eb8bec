import type { AppContext } from '../../app/context';

// Skeleton: to be built.
export class PasswordRecoveryCtrl {
  constructor(readonly ctx: AppContext) {}
}
