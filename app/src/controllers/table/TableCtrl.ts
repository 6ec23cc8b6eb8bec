import type { AppContext } from '../../app/context';

// Skeleton: to be built.
export class TableCtrl {
  constructor(readonly ctx: AppContext) {}
}
