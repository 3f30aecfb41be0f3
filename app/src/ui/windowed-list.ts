// A long list of rows of one height, of which only the rows in view and a margin are in the page;
// spacers above and below keep the scroll height of the whole list.
import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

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
  rowHeight: number,
  scroller: Ref<HTMLElement | null>,
  head?: Ref<HTMLElement | null>,
) {
  const scrollTop = ref(0);
  const viewportHeight = ref(0);
  const offset = ref(0);
  const range = computed(() =>
    windowRange({
      count: rows().length,
      rowHeight,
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
