// A region that scrolls must be reachable by keyboard, so that its content can be scrolled without a
// pointer. Ionic's ion-content scrolls inside its shadow root, where a layout cannot set tabindex:
// every ion-content that appears under the root gets its scroll element made focusable here, once.

interface ScrollHost extends Element {
  getScrollElement(): Promise<HTMLElement>;
}

const done = new WeakSet<Element>();

async function makeFocusable(content: ScrollHost): Promise<void> {
  if (done.has(content)) return;
  done.add(content);
  await customElements.whenDefined('ion-content');
  const scroll = await content.getScrollElement();
  if (!scroll.hasAttribute('tabindex')) scroll.tabIndex = 0;
}

function visit(node: Node): void {
  if (!(node instanceof Element)) return;
  const found = node.matches('ion-content') ? [node] : Array.from(node.querySelectorAll('ion-content'));
  for (const content of found) void makeFocusable(content as ScrollHost).catch(() => undefined);
}

/** Follows `root` (the app, with its overlays); returns a function that stops following. */
export function keepScrollRegionsFocusable(root: Element): () => void {
  visit(root);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) change.addedNodes.forEach(visit);
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
