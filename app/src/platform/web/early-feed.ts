/**
 * The feed's view taking the screen over from the first page that index.html's early script drew
 * (early.ts): once the view's list and the pictures in sight are on screen beneath it, the drawing is
 * taken away in one frame, at the same scroll position, and a post tapped meanwhile is opened.
 * Fetched only when there is a drawing to take over.
 */

/** waits for the pictures in sight, at most this long: a slow one shows its spinner in the feed as it would have */
const PICTURES_MS = 600;
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export async function takeOverEarlyFeed(early: HTMLElement, list: HTMLElement, scroller: HTMLElement | undefined, open: (id: number) => void): Promise<void> {
  const height = innerHeight;
  const inSight = [...list.querySelectorAll('img')].filter((img) => img.getBoundingClientRect().top < height && !img.complete);
  await Promise.race([
    Promise.all(
      inSight.map(
        (img) =>
          new Promise((resolve) => {
            img.addEventListener('load', resolve, { once: true });
            img.addEventListener('error', resolve, { once: true });
          }),
      ),
    ),
    new Promise((resolve) => setTimeout(resolve, PICTURES_MS)),
  ]);
  // Ionic's components render their insides a frame after they are added
  await frame();
  await frame();
  const scrolled = early.querySelector('.kve-list')?.scrollTop ?? 0;
  if (scroller && scrolled) scroller.scrollTop = scrolled;
  const tapped = early.dataset.tap;
  early.remove();
  if (tapped) open(Number(tapped));
}
