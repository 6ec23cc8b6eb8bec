import type { AppContext } from '../../app/context';

// Skeleton: to be built.
export class RegisterCtrl {
  constructor(readonly ctx: AppContext) {}
}
