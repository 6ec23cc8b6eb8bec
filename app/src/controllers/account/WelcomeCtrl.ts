import type { AppContext } from '../../app/context';

// Skeleton: to be built.
export class WelcomeCtrl {
  constructor(readonly ctx: AppContext) {}
}
