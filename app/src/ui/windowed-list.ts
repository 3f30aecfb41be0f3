// A long list of rows of one height, of which only the rows in view and a margin are in the page;
// spacers above and below keep the scroll height of the whole list. The height is that of a hidden
// copy of the row likely tallest (the probe), so it follows the phone's text size.
import { computed, onBeforeUnmount, onMounted, onUpdated, ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue';

export interface WindowInput {
  count: number;
  rowHeight: number;
  /** The scroller's scroll position and the height it shows. */
  scrollTop: number;
  viewportHeight: number;
  /** Height of what stands above the rows inside the scroller (a header). */
  offset: number;
  /** Rows kept beyond each edge of the view. */
  margin: number;
}

export interface WindowRange {
  start: number;
  end: number;
  /** Heights of the spacers above and below the rows in the page. */
  before: number;
  after: number;
}

/** The rows [start, end) to put in the page. */
export function windowRange({ count, rowHeight, scrollTop, viewportHeight, offset, margin }: WindowInput): WindowRange {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0, before: 0, after: 0 };
  const top = scrollTop - offset;
  const start = Math.min(count, Math.max(0, Math.floor(top / rowHeight) - margin));
  const end = Math.min(count, Math.max(start, Math.ceil((top + viewportHeight) / rowHeight) + margin));
  return { start, end, before: start * rowHeight, after: (count - end) * rowHeight };
}

// A hidden list has no height yet: it is built for a tall phone screen, so that it shows whole
// in its first frame, and narrowed once its size is known.
const UNKNOWN_VIEWPORT = 1000;
const MARGIN = 8;

/**
 * The window of `rows` shown by the scroller `scroller`, each made into what its row shows by
 * `view` only while it is in the page; `head` is what stands above the rows in the scroller.
 * `toTop` scrolls back to the first row at once (a refill).
 */
export function useWindowedRows<T, V>(
  rows: () => readonly T[],
  view: (row: T) => V,
  rowHeight: MaybeRefOrGetter<number>,
  scroller: Ref<HTMLElement | null>,
  head?: Ref<HTMLElement | null>,
) {
  const scrollTop = ref(0);
  const viewportHeight = ref(0);
  const offset = ref(0);
  const range = computed(() =>
    windowRange({
      count: rows().length,
      rowHeight: toValue(rowHeight),
      scrollTop: scrollTop.value,
      viewportHeight: viewportHeight.value || UNKNOWN_VIEWPORT,
      offset: offset.value,
      margin: MARGIN,
    }),
  );
  const shown = computed(() => rows().slice(range.value.start, range.value.end).map(view));

  const onScroll = () => {
    if (scroller.value) scrollTop.value = scroller.value.scrollTop;
  };
  let observer: ResizeObserver | undefined;
  // A hidden scroller does not scroll: a refill made while it is hidden scrolls once it shows.
  let topWhenShown = false;
  onMounted(() => {
    const el = scroller.value;
    if (!el) return;
    el.addEventListener('scroll', onScroll, { passive: true });
    if (typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver(() => {
      if (topWhenShown && el.clientHeight > 0) {
        topWhenShown = false;
        el.scrollTop = 0;
      }
      viewportHeight.value = el.clientHeight;
      offset.value = head?.value?.offsetHeight ?? 0;
      scrollTop.value = el.scrollTop;
    });
    observer.observe(el);
    // The header grows with the text size too.
    if (head?.value) observer.observe(head.value);
  });
  onBeforeUnmount(() => {
    scroller.value?.removeEventListener('scroll', onScroll);
    observer?.disconnect();
  });

  function toTop(): void {
    const el = scroller.value;
    if (el && el.clientHeight > 0) el.scrollTop = 0;
    else topWhenShown = true;
    scrollTop.value = 0;
  }

  return { range, shown, toTop };
}

/** How much room a text takes on a line, roughly: a wide (CJK) character counts two. */
function textWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 2 : 1;
  return width;
}

/** The row whose text (`text` of it) takes the most room: the one the probe copies. */
export function widestRow<T>(rows: readonly T[], text: (row: T) => string): T | undefined {
  let widest: T | undefined;
  let most = -1;
  for (const row of rows) {
    const width = textWidth(text(row));
    if (width > most) [widest, most] = [row, width];
  }
  return widest;
}

/**
 * The height in pixels of the element `find` finds after each render (the probe: the widest row,
 * or a hidden copy of it laid out at the rows' width with its natural height), kept up to date
 * as the text size or the width changes; `fallback` until it is measured.
 */
export function useProbedHeight(find: () => HTMLElement | null, fallback: number): Ref<number> {
  const height = ref(fallback);
  let observer: ResizeObserver | undefined;
  let watched: HTMLElement | null = null;
  // The probe is made anew when another row becomes the widest: observe whichever is in.
  const follow = () => {
    const el = find();
    if (el === watched || !observer) return;
    if (watched) observer.unobserve(watched);
    watched = el;
    if (el) observer.observe(el);
  };
  onMounted(() => {
    if (typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver(() => {
      const h = watched?.getBoundingClientRect().height ?? 0;
      // A hidden screen lays nothing out: keep what was measured while it showed.
      if (h > 0) height.value = Math.ceil(h);
    });
    follow();
  });
  onUpdated(follow);
  onBeforeUnmount(() => observer?.disconnect());
  return height;
}
