import type { ServerResponse } from 'node:http';

export interface FixtureDish {
  id: number;
  name: string;
  category: string;
  price: number;
  image: string | null;
}

/** Picture addresses that the fixture API answers with a small drawn picture. */
export const pictureRoot = '/fixture-pictures/';

const hues = [12, 32, 48, 95, 160, 200, 260, 330];

/** A menu of `count` dishes over a few categories, every one with a picture. */
export function manyDishes(count: number): FixtureDish[] {
  const categories = ['Appetizers', 'Mains', 'Bowls', 'Drinks', 'Desserts'];
  return Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    name: `Dish ${index + 1}`,
    category: categories[index % categories.length]!,
    price: 5 + (index % 20) * 0.75,
    image: `${pictureRoot}${index % hues.length}.svg`,
  }));
}

/**
 * Answers the fixture pictures: `<n>.svg` is a plate on a coloured ground; anything else is a 404,
 * as a broken picture address would be.
 */
export function sendPicture(path: string, res: ServerResponse): boolean {
  if (!path.startsWith(pictureRoot)) return false;
  const match = /^(\d+)\.svg$/.exec(path.slice(pictureRoot.length));
  if (!match) {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('no such picture');
    return true;
  }
  const hue = hues[Number(match[1]) % hues.length]!;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
<rect width="400" height="300" fill="hsl(${hue},60%,55%)"/>
<circle cx="200" cy="150" r="105" fill="hsl(${hue},30%,92%)"/>
<circle cx="200" cy="150" r="70" fill="hsl(${(hue + 40) % 360},70%,45%)"/>
<circle cx="175" cy="130" r="18" fill="hsl(${(hue + 100) % 360},60%,50%)"/>
<circle cx="228" cy="165" r="14" fill="hsl(${(hue + 160) % 360},60%,60%)"/>
</svg>`;
  res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' });
  res.end(svg);
  return true;
}
