// A shared service that no first screen needs: its code is fetched, and the service made, at its
// first need, so that it stays out of the code loaded before the first screen. One per context.
import { shallowRef } from 'vue';

export class LazyService<T> {
  private readonly made = shallowRef<T | null>(null);
  private making: Promise<T> | null = null;
  private announce: (service: T) => void = () => {};
  private readonly madeOnce = new Promise<T>((resolve) => (this.announce = resolve));

  /** `make` fetches the service's code and makes it (and starts it, where it follows something). */
  constructor(private readonly make: () => Promise<T>) {}

  /** The service, made at the first call; a fetch that failed (the network gone) is tried again at the next. */
  get(): Promise<T> {
    if (!this.making) {
      const making = this.make().then((service) => {
        this.made.value = service;
        this.announce(service);
        return service;
      });
      making.catch(() => {
        if (this.making === making) this.making = null;
      });
      this.making = making;
    }
    return this.making;
  }

  /** Resolves once the service is made, by whoever needs it first; asks for nothing itself. */
  whenMade(): Promise<T> {
    return this.madeOnce;
  }

  /** The service once made, else null; reactive, so a view shows what it holds as soon as it is. */
  get current(): T | null {
    return this.made.value;
  }
}
