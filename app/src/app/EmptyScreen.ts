import type { Screen } from './screen';

/** The controller of a screen that is not built yet: it holds nothing and does nothing. */
export class EmptyScreen implements Screen {}
