import type { AppContext } from '../../app/context';

// Skeleton: to be built.
export class DashboardCtrl {
  constructor(readonly ctx: AppContext) {}
}
