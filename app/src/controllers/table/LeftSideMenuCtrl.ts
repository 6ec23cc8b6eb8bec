import type { AppContext } from '../../app/context';

// Skeleton: to be built.
export class LeftSideMenuCtrl {
  constructor(readonly ctx: AppContext) {}
}
