// Lets the items of a list be dragged into another order, by their handle, with SortableJS (fetched
// with the first list that uses it: the console's own chunk, never the guests' app). The list stays
// Vue's to draw: a dropped item goes back where Vue put it and `moved(from, to)` changes the state,
// from which Vue draws the new order. The list element may come and go (v-if): the dragging follows it.
import { onBeforeUnmount, watch, type Ref } from 'vue';

export interface SortableOptions {
  /** The selector of an item's drag handle. */
  handle: string;
  moved(from: number, to: number): void;
}

export function useSortable(list: Readonly<Ref<HTMLElement | null>>, options: SortableOptions): void {
  let sortable: { destroy(): void; el: HTMLElement } | null = null;
  let unmounted = false;

  const stop = () => {
    sortable?.destroy();
    sortable = null;
  };

  const follow = async (element: HTMLElement | null) => {
    if (sortable?.el === element) return;
    stop();
    if (!element) return;
    const { default: Sortable } = await import('sortablejs');
    // Gone, or another element, while the library arrived.
    if (unmounted || list.value !== element || sortable) return;
    let after: Node | null = null;
    sortable = Sortable.create(element, {
      handle: options.handle,
      animation: 150,
      ghostClass: 'sortable-ghost',
      onStart(event) {
        after = event.item.nextSibling;
      },
      onEnd(event) {
        const { item, from, oldIndex, newIndex } = event;
        from.insertBefore(item, after);
        if (oldIndex !== undefined && newIndex !== undefined && oldIndex !== newIndex) {
          options.moved(oldIndex, newIndex);
        }
      },
    });
  };

  watch(list, (element) => void follow(element), { immediate: true, flush: 'post' });
  onBeforeUnmount(() => {
    unmounted = true;
    stop();
  });
}
