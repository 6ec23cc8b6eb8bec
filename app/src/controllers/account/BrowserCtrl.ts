import type { AppContext } from '../../app/context';

// Skeleton: to be built.
export class BrowserCtrl {
  constructor(readonly ctx: AppContext) {}
}
