import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { MenuFileError, type MenuEntry } from './menu';
import type { ImportedDish, PictureRow } from './store/records';
import type { MenuStore } from './store/store';

// Dish pictures: an upload is decoded (so only a real picture passes), turned upright, stripped of its
// metadata (a phone's photo carries the place it was taken) and cut to the sizes the diner's app shows,
// as WebP. The bytes live in the database, so that every instance of the service serves the same ones.

export { maxPictureBytes } from '../contract/menu_rules';
/** The grid's card (4:3) and the cart's square thumbnail, at twice their size on a phone's screen. */
export const pictureSizes = { card: { width: 480, height: 360 }, thumb: { width: 160, height: 160 } } as const;
// Decoding costs memory by the pixels, not the bytes (an AVIF of 2 KB can unpack to gigabytes), so a
// picture whose header says more than a phone's photo has is refused before a pixel of it is decoded:
// a main camera's 24 megapixels (6000 × 4000), and for AVIF and HEIF, whose decoder needs about 20
// bytes a pixel where JPEG's needs a few, the 12 megapixels (4032 × 3024) phones save them at.
export const maxPixels = 25_000_000;
export const maxHeifPixels = 12_500_000;
const heifFormats = new Set(['avif', 'heif']);

/** The largest picture of the format, as the refusal names it. */
export function pixelLimitText(format: string | undefined): string {
  return format !== undefined && heifFormats.has(format)
    ? `at most ${maxHeifPixels / 1_000_000} megapixels for an AVIF or HEIF photo, such as 4032 × 3024 pixels`
    : `at most ${maxPixels / 1_000_000} megapixels, such as 6000 × 4000 pixels`;
}

const formats = new Set(['jpeg', 'png', 'webp', 'avif', 'heif', 'gif', 'tiff']);
/** Pictures one session may send a minute: a menu's photos taken one after another fit. */
export const uploadsPerMinute = 30;

// The readers of formats that are documents rather than pictures (SVG with its scripts and links, PDF,
// whatever ImageMagick reads) are never handed an upload: they are switched off for the process.
sharp.block({ operation: ['VipsForeignLoadSvg', 'VipsForeignLoadPdf', 'VipsForeignLoadMagick'] });
// Decoded pictures are not kept for another request: each upload is new, and memory goes back as soon
// as its picture is made.
sharp.cache(false);

// What a browser or a PDF reader would run or show from a file that is also a picture (a polyglot):
// such bytes have no place in a photo, whose own metadata (XMP) is XML but no page.
const activeContent = /<(?:script|html|body|iframe|svg|object|embed)[\s>/]|<\?php|%PDF-/i;

/** The upload is no picture the service can read; the message is for staff. */
export class PictureError extends Error {
  override name = 'PictureError';

  /** For a picture refused for its size alone, the limit it is over. */
  constructor(
    message: string,
    readonly limit: string | null = null,
  ) {
    super(message);
  }
}

export interface Picture extends PictureRow {
  /** "<hash>.webp": changes with the picture, so its address can be cached for good. */
  readonly name: string;
}

const namePattern = /^([0-9a-f]{20})(\.thumb)?\.webp$/;

/** The address of a stored picture at its card size, or at the cart's size. */
export function pictureAddress(name: string, size: 'card' | 'thumb'): string {
  return size === 'card' ? `/images/${name}` : `/images/${name.replace(/\.webp$/, '.thumb.webp')}`;
}

export function isStoredPictureName(image: string): boolean {
  return namePattern.test(image) && !image.includes('.thumb.');
}

// The same file is made into the same picture: a service that seeds its database from the demo menu
// (every test's) makes each of its pictures once per process.
const made = new Map<string, Picture>();
const madeKept = 64;

// One picture is decoded at a time, whoever sends them: five large photos at once cost the memory of
// one, and the others wait their turn.
let decoding: Promise<unknown> = Promise.resolve();

function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const turn = decoding.then(job, job);
  decoding = turn.catch(() => undefined);
  return turn;
}

/** Decodes the upload and makes the card and thumbnail; a PictureError when it is no picture. */
export async function processPicture(input: Buffer): Promise<Picture> {
  const key = createHash('sha256').update(input).digest('hex');
  const known = made.get(key);
  if (known) return known;
  const picture = await inTurn(() => makePicture(input));
  if (made.size >= madeKept) made.delete(made.keys().next().value!);
  made.set(key, picture);
  return picture;
}

// The decoded copy's shorter side: twice the card's, so that both crops are made from enough pixels.
const workingSide = 2 * pictureSizes.card.width;

const pngEnd = Buffer.from('IEND', 'latin1');

/** Whether a PNG's chunks run whole up to its closing IEND chunk: one cut off lacks it. */
function pngComplete(input: Buffer): boolean {
  let at = 8;
  while (at + 12 <= input.length) {
    const length = input.readUInt32BE(at);
    if (input.subarray(at + 4, at + 8).equals(pngEnd)) return length === 0;
    at += length + 12;
  }
  return false;
}

async function makePicture(input: Buffer): Promise<Picture> {
  let format: string | undefined;
  let pixels: number;
  try {
    // The header alone: its size is known before anything is decoded.
    const header = await sharp(input, { limitInputPixels: false }).metadata();
    format = header.format;
    pixels = header.width * header.height;
  } catch {
    throw new PictureError('This file is not a picture. Choose a photo (JPEG, PNG, WebP, AVIF or HEIF).');
  }
  if (format === undefined || !formats.has(format)) {
    throw new PictureError('This file is not a photo the service can read. Choose a JPEG, PNG, WebP, AVIF or HEIF picture.');
  }
  const limit = heifFormats.has(format) ? maxHeifPixels : maxPixels;
  if (pixels > limit) {
    throw new PictureError(`This picture is too large to read: ${pixelLimitText(format)}. Choose a smaller photo.`, pixelLimitText(format));
  }
  if (format === 'png' && !pngComplete(input)) {
    throw new PictureError('This picture is damaged and cannot be read (it is cut off). Choose another photo.');
  }
  if (activeContent.test(input.toString('latin1'))) {
    throw new PictureError('This file holds a web page or a document besides a picture. Choose a plain photo.');
  }
  let card: Buffer;
  let thumb: Buffer;
  try {
    // Decoded once, its first frame only, to a copy just large enough for both sizes' crops; JPEG and
    // WebP are shrunk as they are decoded.
    const { data, info } = await sharp(input, { limitInputPixels: limit, failOn: 'error', pages: 1, animated: false, sequentialRead: true })
      // Upright as the camera held it, before the orientation tag goes with the rest of the metadata.
      .rotate()
      .resize(workingSide, workingSide, { fit: 'outside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const size = ({ width, height }: { width: number; height: number }) =>
      sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
        .resize(width, height, { fit: 'cover', position: sharp.strategy.attention })
        .webp({ quality: 80, effort: 4 })
        .toBuffer();
    card = await size(pictureSizes.card);
    thumb = await size(pictureSizes.thumb);
  } catch {
    throw new PictureError('This picture is damaged and cannot be read. Choose another photo.');
  }
  const hash = createHash('sha256').update(card).digest('hex').slice(0, 20);
  return { name: `${hash}.webp`, card, thumb };
}

/** Serves the stored pictures under /images/, each address for good (a new picture gets a new one). */
export function servePictures(app: FastifyInstance, pictures: MenuStore): void {
  app.get<{ Params: { file: string } }>('/images/:file', async (request, reply) => {
    const match = namePattern.exec(request.params.file);
    const picture = match ? await pictures.picture(`${match[1]}.webp`) : undefined;
    if (!picture) return reply.code(404).header('Cache-Control', 'no-store').send({ message: 'Not found.' });
    return reply
      .type('image/webp')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(match![2] ? picture.thumb : picture.card);
  });
}

/**
 * Stores the pictures a menu file or an import carries (files in `imagesDir`, or data: addresses) and
 * gives the dishes with their stored pictures' names; https addresses stay as they are. A picture
 * that does not decode is a MenuFileError of `source`, naming the dish.
 */
export async function storeMenuPictures(
  entries: readonly MenuEntry[],
  imagesDir: string | null,
  pictures: MenuStore,
  now: number,
  source: string,
): Promise<ImportedDish[]> {
  const stored: ImportedDish[] = [];
  for (const [index, entry] of entries.entries()) {
    let image = entry.image;
    if (image !== null && !/^https:\/\//i.test(image)) {
      const bytes = image.startsWith('data:')
        ? Buffer.from(image.slice(image.indexOf(',') + 1), 'base64')
        : await readFile(join(imagesDir ?? '.', basename(image)));
      // A picture exported from here comes back as the very bytes it was stored as.
      const same = `${createHash('sha256').update(bytes).digest('hex').slice(0, 20)}.webp`;
      if (await pictures.hasPicture(same)) {
        image = same;
      } else {
        try {
          const picture = await processPicture(bytes);
          await pictures.putPicture(picture.name, picture, now);
          image = picture.name;
        } catch (error) {
          if (!(error instanceof PictureError)) throw error;
          throw new MenuFileError(
            `${source} has a bad dish ${index + 1} ("${entry.name}"): "image" does not hold a picture the service can read${error.limit ? ` (${error.limit})` : ''}.`,
          );
        }
      }
    }
    stored.push({ ...entry, image });
  }
  return stored;
}

/**
 * Takes the pictures of a database made before pictures lived in it (dishes naming files of the menu
 * file's images folder) into the database; a dish whose file is gone shows the placeholder.
 */
export async function adoptFilePictures(dishes: MenuStore, imagesDir: string, now: number): Promise<void> {
  for (const dish of await dishes.dishes()) {
    const image = dish.image;
    if (image === null || /^https:\/\//i.test(image) || (await dishes.hasPicture(image))) continue;
    let picture: Picture | null;
    try {
      picture = await processPicture(await readFile(join(imagesDir, basename(image))));
    } catch {
      picture = null;
    }
    if (picture) await dishes.putPicture(picture.name, picture, now);
    await dishes.updateDish(dish.id, { ...dish, image: picture?.name ?? null });
  }
}
