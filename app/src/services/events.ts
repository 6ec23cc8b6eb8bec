// Application-wide events. They carry no data: a listener reads what it needs afresh.

export type AppEventName = 'user:updated';

export class AppEvents {
  private listeners = new Map<AppEventName, Set<() => void>>();

  /** Returns a function that stops listening. */
  on(name: AppEventName, listener: () => void): () => void {
    const set = this.listeners.get(name) ?? new Set();
    set.add(listener);
    this.listeners.set(name, set);
    return () => set.delete(listener);
  }

  /** Delivers at once: every listener has run when this returns. */
  emit(name: AppEventName): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener();
  }
}
