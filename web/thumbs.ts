// The moment tiles' thumbnails load when they scroll into view; one shown before shows
// again at once in a rebuilt card.
let observer: IntersectionObserver | null = null;
/** Thumbnails shown once: a rebuilt card shows them again at once instead of waiting to scroll. */
const shownThumbs = new Set<string>();

function showThumb(img: HTMLImageElement): void {
  const src = img.dataset.src;
  if (!src) return;
  delete img.dataset.src;
  img.addEventListener(
    'load',
    () => {
      shownThumbs.add(src);
      img.classList.add('loaded');
    },
    { once: true },
  );
  img.addEventListener('error', () => img.parentElement?.classList.add('no-thumb'), { once: true });
  img.src = src;
  // An image the page already holds is complete at once: no fade, no flash.
  if (img.complete && img.naturalWidth > 0) img.classList.add('loaded');
}

/** Stops watching the images of markup that is about to be replaced or removed. */
export function forgetThumbs(root: HTMLElement): void {
  if (!observer) return;
  root.querySelectorAll<HTMLImageElement>('img[data-src]').forEach((img) => observer!.unobserve(img));
}

export function watchThumbs(root: HTMLElement): void {
  const imgs = [...root.querySelectorAll<HTMLImageElement>('img[data-src]')].filter((img) => {
    if (!shownThumbs.has(img.dataset.src!)) return true;
    showThumb(img);
    return false;
  });
  if (!imgs.length) return;
  if (!observer && typeof IntersectionObserver !== 'undefined') {
    observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          const img = e.target as HTMLImageElement;
          observer!.unobserve(img);
          showThumb(img);
        }
      },
      { rootMargin: '300px 0px' },
    );
  }
  imgs.forEach((img) => {
    if (observer) observer.observe(img);
    else showThumb(img);
  });
}
