import type { AppContext } from '../../app/context';

// Skeleton: to be built.
export class ClientTableCtrl {
  constructor(readonly ctx: AppContext) {}
}
