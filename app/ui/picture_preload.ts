import { isJsonObject, jsonField, type JsonValue } from '../models/json';

/** The grid's first row of pictures, fetched ahead of everything else, and the first two rows, fetched at once. */
export const firstRowPictures = 2;
export const eagerPictures = 4;

/** Hints whose pictures are still on their way, by address. */
const pending = new Set<string>();
/** How many of the first row's pictures are still on their way; what waits for them. */
let firstRowPending = 0;
/** Whether the menu has shown its first picture (or had none to show) since the page was opened. */
let firstPictureShown = false;
const afterFirstRowQueue = new Set<() => void>();

/**
 * Runs `then` once the first row's pictures asked for here are in (at once when none is on its way),
 * and the menu's very first picture has been shown: the second row's pictures wait for them, as on a
 * slow connection they would share its bandwidth and hold up the picture the diner waits for (and a
 * picture asked for before that paint, once its card is drawn, is raised to the first row's
 * priority). The returned call takes it off the queue.
 */
export function afterFirstRow(then: () => void): () => void {
  if (firstRowPending === 0 && firstPictureShown) {
    then();
    return () => {};
  }
  const once = () => then();
  afterFirstRowQueue.add(once);
  return () => afterFirstRowQueue.delete(once);
}

/** The menu has shown its first picture, or could not: the second row's pictures may follow. */
export function showedFirstPicture(): void {
  firstPictureShown = true;
  releaseSecondRow();
}

function releaseSecondRow(): void {
  if (firstRowPending > 0 || !firstPictureShown) return;
  const waiting = [...afterFirstRowQueue];
  afterFirstRowQueue.clear();
  for (const then of waiting) then();
}

/**
 * Starts the download of pictures that are about to be drawn, before their elements exist: the first
 * `urgent` of them ahead of everything else on the connection, the others once those are in. The
 * picture elements drawn later with the same addresses take them from the browser's memory cache. A
 * picture already on its way is not asked for twice.
 */
export function preloadPictures(urls: readonly string[], urgent: number): void {
  const hint = (url: string, first: boolean) => {
    if (pending.has(url)) return;
    pending.add(url);
    if (first) firstRowPending++;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = url;
    link.fetchPriority = first ? 'high' : 'auto';
    // The hint has done its work once the picture is in; a refresh of the menu adds its own.
    link.onload = link.onerror = () => {
      pending.delete(url);
      link.remove();
      if (first) {
        firstRowPending--;
        releaseSecondRow();
      }
    };
    document.head.append(link);
  };
  urls.slice(0, urgent).forEach((url) => hint(url, true));
  const rest = urls.slice(urgent);
  if (rest.length > 0) afterFirstRow(() => rest.forEach((url) => hint(url, false)));
}

/**
 * The pictures of the grid's first two rows, for dishes in the order the grid shows them (null for a
 * dish without one), and how many of them are in the first row.
 */
export function firstRowsPictures(images: readonly (string | null)[]): { urls: string[]; urgent: number } {
  const firstRows = images.slice(0, eagerPictures);
  const present = (image: string | null): image is string => image !== null && image !== '';
  return { urls: firstRows.filter(present), urgent: firstRows.slice(0, firstRowPictures).filter(present).length };
}

/**
 * The first row's pictures of the whole menu, straight from its answer, before the menu screen has
 * read it: the screen's code may still be on its way, and only the first row goes ahead of it (the
 * second row's come as the screen reads the answer). Entries that are not dishes, or whose picture is
 * not a text, give none here; the screen itself then decides what the answer is worth.
 */
export function preloadMenuPictures(answer: readonly JsonValue[]): void {
  const images = answer.slice(0, eagerPictures).map((entry) => {
    const image = isJsonObject(entry) ? jsonField(entry, 'image') : undefined;
    return typeof image === 'string' ? image : null;
  });
  const { urls, urgent } = firstRowsPictures(images);
  if (urgent > 0) preloadPictures(urls.slice(0, urgent), urgent);
}
