/**
 * Starts the download of pictures that are about to be drawn, before their elements exist: the first
 * `urgent` of them ahead of everything else on the connection. The picture elements drawn later with
 * the same addresses take them from the browser's memory cache.
 */
export function preloadPictures(urls: readonly string[], urgent: number): void {
  urls.forEach((url, index) => {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = url;
    link.fetchPriority = index < urgent ? 'high' : 'auto';
    // The hint has done its work once the picture is in; a refresh of the menu adds its own.
    link.onload = link.onerror = () => link.remove();
    document.head.append(link);
  });
}
