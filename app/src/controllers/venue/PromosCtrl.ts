import type { AppContext } from '../../app/context';

// Skeleton: to be built.
export class PromosCtrl {
  constructor(readonly ctx: AppContext) {}
}
