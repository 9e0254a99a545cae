import { defaultRestaurantName, restaurantNameMeta } from '../../contract/restaurant';

/**
 * The restaurant's name for the menu's title: the one the ordering service wrote into the page
 * (RESTAURANT_NAME), or the default where the page carries none (a page served elsewhere, the
 * development server).
 */
export function restaurantName(page: Pick<Document, 'querySelector'> | null = globalThis.document ?? null): string {
  const meta = page?.querySelector<HTMLMetaElement>(`meta[name="${restaurantNameMeta}"]`);
  return meta?.content.trim() || defaultRestaurantName;
}
