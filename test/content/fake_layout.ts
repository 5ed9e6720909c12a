/**
 * jsdom lays nothing out: every element is 0 by 0, so a virtualised list would make no rows
 * at all. This gives the lists' scroll containers (elements whose test id ends in "-list")
 * a viewport and each list row (role "listitem") a height, enough for the virtualiser to
 * decide which rows are in view. Returns the function that takes the fake away again.
 */
export function fakeListLayout(opts: { viewportHeight: number; rowHeight?: number; width?: number }): () => void {
  const isScroller = (el: HTMLElement) => el.dataset['testid']?.endsWith('-list') ?? false;
  const props: [keyof HTMLElement, (el: HTMLElement) => number][] = [
    ['clientHeight', (el) => (isScroller(el) ? opts.viewportHeight : 0)],
    ['clientWidth', (el) => (isScroller(el) ? (opts.width ?? 390) : 0)],
    ['offsetHeight', (el) => (el.getAttribute('role') === 'listitem' ? (opts.rowHeight ?? 0) : 0)],
  ];
  const saved = props.map(([name]) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const);
  for (const [name, value] of props) {
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        return value(this);
      },
    });
  }
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    }
  };
}

/** Scrolls a fake-laid-out list as a finger would, and tells the virtualiser. */
export function scrollListTo(list: HTMLElement, top: number): void {
  list.scrollTop = top;
  list.dispatchEvent(new Event('scroll'));
}
