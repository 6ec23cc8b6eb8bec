// What the list screens share with Ionic's list controls: the pull-to-refresh that spins until the
// screen's refresh has ended, and the list whose open swipe options the screen can close.
import { onBeforeUnmount, useTemplateRef, watchEffect } from 'vue';
import type { SlidingList } from '../../controllers/queue/queueEntries';

/** Runs the screen's refresh, then tells the refresher that refreshing is complete. */
export async function refreshWith(event: Event, refresh: () => Promise<void>): Promise<void> {
  try {
    await refresh();
  } finally {
    await (event.target as HTMLIonRefresherElement | null)?.complete();
  }
}

/** Hands the `ion-list` with `ref="list"` to the screen while it is shown. */
export function useSlidingList(screen: { attachList(list: SlidingList | null): void }): void {
  const list = useTemplateRef<HTMLIonListElement>('list');
  watchEffect(() => screen.attachList(list.value));
  onBeforeUnmount(() => screen.attachList(null));
}
