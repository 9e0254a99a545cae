// Draws the demo menu's dish pictures: flat illustrations, 480 × 360 WebP files in server/demo_menu/images.
// Run with `npx tsx scripts/draw_dish_pictures.ts`; the same seed gives the same pictures.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

/**
 * The literal coordinates in the drawings below assume this size: 240, the usual centre, is half
 * the width. Changing the numbers here resizes the canvas and the backdrop but does not move or
 * scale the dishes.
 */
const width = 480;
const height = 360;
/**
 * Resolved from this module's own address, so the pictures land in the same folder whatever
 * directory the script is started from.
 */
const outDir = fileURLToPath(new URL('../server/demo_menu/images', import.meta.url));

type Ctx = SKRSContext2D;

// A small seeded generator, so that sprinkles and grains land in the same places every run.
let seed = 1;
/**
 * Multiplies the seed and keeps the remainder by a prime, so a seed from 1 to 2147483646 stays in
 * that range and the result is at least 0 and below 1. Seed 1 becomes 16807 and gives about
 * 0.0000078. A seed of 0 would stay 0 for good. The product stays below 2^53, so it is exact.
 */
function random(): number {
  seed = (seed * 16807) % 2147483647;
  return (seed - 1) / 2147483646;
}
/**
 * Takes one number from the shared sequence per call. Adding, dropping or reordering calls in a
 * drawing therefore shifts the random details that come after it in the same picture.
 */
function between(low: number, high: number): number {
  return low + random() * (high - low);
}

/**
 * Covers the whole canvas, so it has to come first in a drawing: whatever was painted before it
 * would be lost.
 */
function backdrop(ctx: Ctx, top: string, bottom: string): void {
  const gradient = ctx.createLinearGradient(0, 0, 0, height);
  gradient.addColorStop(0, top);
  gradient.addColorStop(1, bottom);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  // A table edge across the lower part.
  ctx.fillStyle = 'rgba(0, 0, 0, 0.06)';
  // The darker band starts at 0.72 × 360 = 259.2 and fills the remaining 100.8 pixels to the
  // bottom.
  ctx.fillRect(0, height * 0.72, width, height * 0.28);
}

function shadow(ctx: Ctx, cx: number, cy: number, rx: number, ry: number): void {
  ctx.fillStyle = 'rgba(0, 0, 0, 0.16)';
  ctx.beginPath();
  ctx.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * The rotation is in radians. The fill colour stays set on the context afterwards, so a caller
 * that goes on to fill a path of its own must set its colour again.
 */
function ellipse(ctx: Ctx, cx: number, cy: number, rx: number, ry: number, color: string, rotation = 0): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.ellipse(cx, cy, rx, ry, rotation, 0, Math.PI * 2);
  ctx.fill();
}

function circle(ctx: Ctx, cx: number, cy: number, r: number, color: string): void {
  ellipse(ctx, cx, cy, r, r, color);
}

/** A plate seen from above at a slant: shadow, rim and well. */
function plate(ctx: Ctx, cx = 240, cy = 200, rx = 190, ry = 120, color = '#fdfdfb'): void {
  shadow(ctx, cx + 8, cy + 14, rx, ry);
  ellipse(ctx, cx, cy, rx, ry, color);
  // A faint dark ellipse is mostly covered again by a smaller one in the plate's colour, 3 pixels
  // lower, and what remains is the shaded edge of the well. On the default plate the edge is about
  // 10 pixels wide at the top (108.8 to 119) and 4 at the bottom (287 to 291.2), which gives the
  // slant.
  ellipse(ctx, cx, cy, rx * 0.78, ry * 0.76, 'rgba(0, 0, 0, 0.05)');
  ellipse(ctx, cx, cy + 3, rx * 0.74, ry * 0.7, color);
}

/** A bowl seen from the side and a little above, filled with a surface of the given colour. */
function bowl(ctx: Ctx, surface: string, body = '#e9e4da', cx = 240, cy = 170, rx = 170, ry = 52): void {
  shadow(ctx, cx + 6, cy + 150, rx * 0.8, 22);
  ctx.fillStyle = body;
  ctx.beginPath();
  ctx.moveTo(cx - rx, cy);
  // The control points lie 150 below the rim, but the curve reaches only three quarters of that:
  // 112.5 pixels, or y = 282.5 for the default bowl.
  ctx.bezierCurveTo(cx - rx, cy + 150, cx + rx, cy + 150, cx + rx, cy);
  ctx.closePath();
  ctx.fill();
  // A translucent crescent darkens the right side of the body. It is painted before the rim, so
  // that the rim covers its upper end.
  ctx.fillStyle = 'rgba(0, 0, 0, 0.08)';
  ctx.beginPath();
  ctx.moveTo(cx + rx * 0.2, cy + 100);
  ctx.bezierCurveTo(cx + rx * 0.7, cy + 90, cx + rx, cy + 40, cx + rx, cy);
  ctx.lineTo(cx + rx * 0.9, cy);
  ctx.bezierCurveTo(cx + rx * 0.85, cy + 60, cx + rx * 0.6, cy + 95, cx + rx * 0.2, cy + 100);
  ctx.fill();
  ellipse(ctx, cx, cy, rx, ry, body);
  // Smaller than the rim and 4 pixels lower, so a lip of the body's colour stays visible around
  // the filling. The default bowl's filling measures about 156 by 43 from its centre, and
  // vegetable_bowl clips its toppings to nearly that shape.
  ellipse(ctx, cx, cy + 4, rx * 0.92, ry * 0.82, surface);
}

function chunks(ctx: Ctx, cx: number, cy: number, rx: number, ry: number, colors: string[], count: number, size: number): void {
  for (let i = 0; i < count; i++) {
    const angle = between(0, Math.PI * 2);
    // The square root spreads the pieces evenly over the area; a plain random distance would crowd
    // them in the middle. A draw of 0.25 gives half the radius, and the inner half of the radius
    // holds just a quarter of the area.
    const distance = Math.sqrt(random());
    const x = cx + Math.cos(angle) * rx * distance;
    const y = cy + Math.sin(angle) * ry * distance;
    // Colours are taken in turn, so the list must not be empty. Only the centres are held within
    // the given ellipse: a piece near the edge can stick out by its own size.
    ellipse(ctx, x, y, size * between(0.7, 1.2), size * between(0.5, 0.9), colors[i % colors.length], between(0, Math.PI));
  }
}

function rice(ctx: Ctx, cx: number, cy: number, rx: number, ry: number, base: string, grain: string): void {
  ellipse(ctx, cx, cy, rx, ry, base);
  // Set after the base is painted, since ellipse leaves its own colour behind; the 220 grains then
  // share this one.
  ctx.fillStyle = grain;
  for (let i = 0; i < 220; i++) {
    const angle = between(0, Math.PI * 2);
    const distance = Math.sqrt(random()) * 0.95;
    // Without a new path for every grain, each fill would paint the earlier grains again, along
    // with the areas between them and the lines joining them.
    ctx.beginPath();
    ctx.ellipse(cx + Math.cos(angle) * rx * distance, cy + Math.sin(angle) * ry * distance, 5, 2.2, between(0, Math.PI), 0, Math.PI * 2);
    ctx.fill();
  }
}

/**
 * Drawn around the centre of the meat, with the bone along the positive x axis, so the angle says
 * where the bone points: -0.4 turns it up and to the right, as y grows downwards. save and restore
 * keep the move, turn and scale from reaching later shapes.
 */
function drumstick(ctx: Ctx, x: number, y: number, angle: number, scale = 1): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(angle);
  ctx.scale(scale, scale);
  ctx.fillStyle = '#f3ead8';
  // The bone comes before the meat. It starts at x = 40 and the meat reaches 62, so the joint is
  // hidden.
  ctx.fillRect(40, -7, 46, 14);
  circle(ctx, 88, -8, 10, '#f3ead8');
  circle(ctx, 88, 8, 10, '#f3ead8');
  ellipse(ctx, 0, 0, 62, 40, '#a4501d');
  ellipse(ctx, -8, -10, 40, 20, '#c86a2a');
  ellipse(ctx, -18, -16, 14, 6, 'rgba(255, 255, 255, 0.25)');
  for (let i = 0; i < 6; i++) circle(ctx, between(-40, 30), between(-20, 25), 3, '#6b2e0f');
  ctx.restore();
}

/**
 * The given point is the stalk end, not the middle; the tip lies about 52 pixels away in the
 * direction of the angle.
 */
function chili(ctx: Ctx, x: number, y: number, angle: number, color = '#d7261e'): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(angle);
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.moveTo(0, -7);
  ctx.quadraticCurveTo(40, -8, 52, 6);
  ctx.quadraticCurveTo(38, 4, 0, 7);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#2f7d32';
  // Painted last and reaching 2 pixels into the pepper, so that no gap shows between the two.
  ctx.fillRect(-8, -4, 10, 8);
  ctx.restore();
}

/**
 * The size is half the length. The curves rise to half the height of their control points, so a
 * leaf of size 20 is 40 long and 12 across at its widest.
 */
function leaf(ctx: Ctx, x: number, y: number, angle: number, size: number, color = '#3f9b3a'): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(angle);
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.moveTo(-size, 0);
  ctx.quadraticCurveTo(0, -size * 0.6, size, 0);
  ctx.quadraticCurveTo(0, size * 0.6, -size, 0);
  ctx.fill();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.35)';
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.moveTo(-size * 0.8, 0);
  ctx.lineTo(size * 0.8, 0);
  ctx.stroke();
  ctx.restore();
}

function lime(ctx: Ctx, x: number, y: number, r: number): void {
  circle(ctx, x, y, r, '#6aa531');
  circle(ctx, x, y, r * 0.86, '#d7ec8a');
  ctx.strokeStyle = '#f4fbd9';
  ctx.lineWidth = 2;
  for (let i = 0; i < 8; i++) {
    const a = (i / 8) * Math.PI * 2;
    ctx.beginPath();
    ctx.moveTo(x, y);
    // The eight lines stop at 0.8 of the radius, inside the flesh at 0.86, so the pale ring before
    // the peel stays unbroken.
    ctx.lineTo(x + Math.cos(a) * r * 0.8, y + Math.sin(a) * r * 0.8);
    ctx.stroke();
  }
}

function tomato(ctx: Ctx, x: number, y: number, r: number): void {
  circle(ctx, x, y, r, '#d8342a');
  circle(ctx, x, y, r * 0.8, '#ef6a4f');
  for (let i = 0; i < 5; i++) {
    const a = (i / 5) * Math.PI * 2;
    // The five seeds sit 72 degrees apart, and each is turned by its own angle so that its long
    // side points outwards.
    ellipse(ctx, x + Math.cos(a) * r * 0.45, y + Math.sin(a) * r * 0.45, r * 0.18, r * 0.1, '#f9d27c', a);
  }
}

function shrimp(ctx: Ctx, x: number, y: number, angle: number, scale = 1): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(angle);
  ctx.scale(scale, scale);
  ctx.lineCap = 'round';
  for (let i = 0; i < 6; i++) {
    // The six strokes start 0.16π, about 0.5 radians, apart and are 0.3 long. On a radius of 26
    // that leaves gaps of some 5 pixels, which the round caps close. The width falls from 18 to 8,
    // so the body tapers towards the tail.
    const a = Math.PI * (0.15 + i * 0.16);
    ctx.strokeStyle = i % 2 ? '#f08a5d' : '#f4a07a';
    ctx.lineWidth = 18 - i * 2;
    ctx.beginPath();
    ctx.arc(0, 0, 26, a, a + 0.3);
    ctx.stroke();
  }
  ctx.fillStyle = '#e2572b';
  ctx.beginPath();
  // The tail fin starts at 1.1π, just past the end of the thinnest stroke at about 1.05π.
  ctx.moveTo(Math.cos(Math.PI * 1.1) * 26, Math.sin(Math.PI * 1.1) * 26);
  ctx.lineTo(Math.cos(Math.PI * 1.1) * 26 - 14, Math.sin(Math.PI * 1.1) * 26 - 12);
  ctx.lineTo(Math.cos(Math.PI * 1.1) * 26 - 2, Math.sin(Math.PI * 1.1) * 26 - 16);
  ctx.fill();
  ctx.restore();
}

/**
 * The fish faces left. The tail is painted first and begins at 0.42 of the length, under the body,
 * which reaches 0.46. With a length of 300 the fish spans 324 pixels, from 138 left of the centre
 * to 186 right of it.
 */
function fish(ctx: Ctx, cx: number, cy: number, length: number): void {
  ctx.fillStyle = '#8a5a34';
  ctx.beginPath();
  ctx.moveTo(cx + length * 0.42, cy);
  ctx.lineTo(cx + length * 0.62, cy - length * 0.2);
  ctx.lineTo(cx + length * 0.58, cy);
  ctx.lineTo(cx + length * 0.62, cy + length * 0.2);
  ctx.closePath();
  ctx.fill();
  ellipse(ctx, cx, cy, length * 0.46, length * 0.19, '#b7773f');
  ellipse(ctx, cx - length * 0.05, cy - length * 0.05, length * 0.36, length * 0.08, '#d39a5c');
  ctx.strokeStyle = '#5b3118';
  ctx.lineWidth = 5;
  // There is no save and restore here, so the round caps stay in force for lines drawn after the
  // fish in the same picture.
  ctx.lineCap = 'round';
  for (let i = -2; i <= 2; i++) {
    ctx.beginPath();
    ctx.moveTo(cx + i * length * 0.12 - 10, cy - length * 0.13);
    ctx.lineTo(cx + i * length * 0.12 + 10, cy + length * 0.13);
    ctx.stroke();
  }
  // The eye has a fixed size, as do the widths of the stripes; only their places follow the length
  // of the fish.
  circle(ctx, cx - length * 0.34, cy - length * 0.03, 7, '#fff');
  circle(ctx, cx - length * 0.34, cy - length * 0.03, 3.5, '#222');
}

function plantainSlices(ctx: Ctx, cx: number, cy: number, count: number, spread: number, color = '#e9a630'): void {
  for (let i = 0; i < count; i++) {
    const x = cx + between(-spread, spread);
    const y = cy + between(-spread * 0.45, spread * 0.45);
    // The edge and the flesh each draw a tilt of their own, so the rim of a slice comes out
    // uneven. The colour argument changes the flesh alone.
    ellipse(ctx, x, y, 24, 17, '#a86412', between(-0.4, 0.4));
    ellipse(ctx, x - 2, y - 2, 20, 14, color, between(-0.4, 0.4));
    ellipse(ctx, x - 6, y - 5, 8, 4, 'rgba(255, 255, 255, 0.3)');
  }
}

/**
 * The glass has a fixed place on the canvas, so garnishes give canvas coordinates too. Layers go
 * from back to front: glass, liquid, foam, ice, highlight, straw and then garnish. Foam, ice,
 * straw and garnish are left out when not given.
 */
function glass(ctx: Ctx, liquid: string, options: { ice?: boolean; straw?: string; garnish?: (ctx: Ctx) => void; foam?: string } = {}): void {
  const left = 170;
  const right = 310;
  const top = 70;
  const bottom = 320;
  shadow(ctx, 245, bottom + 6, 90, 14);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.55)';
  ctx.beginPath();
  ctx.moveTo(left, top);
  ctx.lineTo(right, top);
  ctx.lineTo(right - 14, bottom);
  ctx.lineTo(left + 14, bottom);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = liquid;
  ctx.beginPath();
  // The liquid starts 40 below the rim and follows the taper of the glass: 5 pixels inside the
  // edge at the top, 17 at the bottom, where the glass itself has narrowed by 14.
  ctx.moveTo(left + 5, top + 40);
  ctx.lineTo(right - 5, top + 40);
  ctx.lineTo(right - 17, bottom - 8);
  ctx.lineTo(left + 17, bottom - 8);
  ctx.closePath();
  ctx.fill();
  if (options.foam) {
    ctx.fillStyle = options.foam;
    // The foam runs from y = 104 to 122, across the liquid's surface at 110, and is as wide as the
    // liquid there: 175 to 305.
    ctx.fillRect(left + 5, top + 34, right - left - 10, 18);
  }
  if (options.ice) {
    ctx.fillStyle = 'rgba(255, 255, 255, 0.45)';
    for (const [x, y, a] of [[205, 120, 0.2], [255, 150, -0.3], [220, 190, 0.5], [270, 220, 0.1]]) {
      ctx.save();
      ctx.translate(x, y);
      ctx.rotate(a);
      ctx.fillRect(-20, -20, 40, 40);
      ctx.restore();
    }
  }
  ctx.fillStyle = 'rgba(255, 255, 255, 0.35)';
  ctx.fillRect(left + 22, top + 50, 10, bottom - top - 80);
  if (options.straw) {
    ctx.strokeStyle = options.straw;
    ctx.lineWidth = 10;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(265, 280);
    ctx.lineTo(300, 40);
    ctx.lineTo(340, 20);
    ctx.stroke();
  }
  // Called last, so that a slice or leaf lies over the rim and the straw.
  options.garnish?.(ctx);
}

/**
 * The key is both the name of the file and the source of the picture's seed, so renaming an entry
 * also moves its random details. Each function expects a fresh canvas and starts with the
 * backdrop.
 */
const pictures: Record<string, (ctx: Ctx) => void> = {
  kala_puffs(ctx) {
    backdrop(ctx, '#f6e3c6', '#e8c99c');
    plate(ctx);
    for (const [x, y, r] of [[180, 190, 42], [255, 170, 46], [320, 205, 40], [230, 235, 44], [300, 255, 36], [170, 250, 34]]) {
      circle(ctx, x, y, r, '#b8661d');
      circle(ctx, x - 4, y - 4, r * 0.88, '#db8f35');
      ellipse(ctx, x - r * 0.35, y - r * 0.4, r * 0.35, r * 0.2, 'rgba(255, 240, 200, 0.55)');
      // Grains fall in a square of 0.7 of the radius each way. Its corner is 0.99 of the radius
      // from the middle, so their centres stay on the puff.
      for (let i = 0; i < 14; i++) circle(ctx, x + between(-r, r) * 0.7, y + between(-r, r) * 0.7, 2, '#fffaf0');
    }
  },
  plantain_chips(ctx) {
    backdrop(ctx, '#e7f0d8', '#cfdcb5');
    plate(ctx, 240, 200, 190, 120, '#2f6f5e');
    plantainSlices(ctx, 225, 195, 26, 120, '#f2c14e');
    circle(ctx, 370, 150, 34, '#8d2a1a');
    circle(ctx, 370, 150, 28, '#c43d22');
  },
  suya_skewers(ctx) {
    backdrop(ctx, '#3a2a20', '#24170f');
    plate(ctx, 240, 210, 200, 110, '#efe7da');
    for (let s = 0; s < 3; s++) {
      const y = 160 + s * 45;
      ctx.strokeStyle = '#c9a36a';
      ctx.lineWidth = 6;
      ctx.beginPath();
      ctx.moveTo(70, y + 20);
      ctx.lineTo(420, y - 20);
      ctx.stroke();
      for (let i = 0; i < 5; i++) {
        const x = 120 + i * 58;
        // Puts the cube's middle on the slanting stick, which rises 40 pixels over 350. At x = 120
        // that is y + 20 - 5.7, or y + 14.3.
        const yy = y + 20 - ((x - 70) / 350) * 40;
        ctx.fillStyle = '#7a3414';
        ctx.fillRect(x - 22, yy - 18, 44, 36);
        ctx.fillStyle = '#a14d1e';
        ctx.fillRect(x - 20, yy - 18, 36, 16);
        for (let k = 0; k < 6; k++) circle(ctx, x + between(-18, 18), yy + between(-14, 14), 2.5, '#d2a24c');
      }
    }
    for (let i = 0; i < 6; i++) ellipse(ctx, between(110, 380), between(250, 290), 14, 5, '#f1e1f3', between(0, 3));
    tomato(ctx, 110, 265, 20);
  },
  spring_rolls(ctx) {
    backdrop(ctx, '#fbe9e0', '#f0cdbd');
    plate(ctx);
    for (let i = 0; i < 4; i++) {
      ctx.save();
      // Every second roll sits 30 pixels lower, and later rolls overlap the ones before them.
      ctx.translate(170 + i * 48, 180 + (i % 2) * 30);
      ctx.rotate(-0.5);
      ctx.fillStyle = '#b86a20';
      ctx.beginPath();
      ctx.roundRect(-80, -22, 160, 44, 22);
      ctx.fill();
      ctx.fillStyle = '#e3a24a';
      ctx.beginPath();
      ctx.roundRect(-78, -22, 150, 30, 16);
      ctx.fill();
      ctx.strokeStyle = 'rgba(120, 60, 10, 0.5)';
      ctx.lineWidth = 2;
      for (let k = -50; k <= 50; k += 25) {
        ctx.beginPath();
        ctx.moveTo(k, -20);
        ctx.lineTo(k + 10, 20);
        ctx.stroke();
      }
      ctx.restore();
    }
    circle(ctx, 360, 270, 30, '#7c1d12');
    circle(ctx, 360, 270, 24, '#c0392b');
  },
  pepper_shrimp(ctx) {
    backdrop(ctx, '#e3eef6', '#c4d6e4');
    plate(ctx, 240, 200, 190, 120, '#1f3b57');
    for (const [x, y, a] of [[170, 170, 0.3], [250, 160, 1.2], [320, 200, 2.4], [220, 230, -0.6], [300, 255, 0.9], [160, 240, 2]]) {
      shrimp(ctx, x, y, a, 1.25);
    }
    chili(ctx, 330, 140, 0.4);
    chili(ctx, 150, 280, -0.3);
    lime(ctx, 380, 250, 26);
    leaf(ctx, 200, 290, 0.4, 16);
  },
  jollof_rice(ctx) {
    backdrop(ctx, '#fff1d6', '#f3d39b');
    plate(ctx);
    rice(ctx, 200, 200, 120, 70, '#d9531e', '#f07a3a');
    drumstick(ctx, 300, 185, -0.4, 1.1);
    tomato(ctx, 350, 260, 22);
    leaf(ctx, 160, 160, 0.6, 14);
    leaf(ctx, 240, 240, -0.3, 12);
    for (let i = 0; i < 10; i++) circle(ctx, between(120, 260), between(170, 240), 4, i % 2 ? '#3f9b3a' : '#f2c14e');
  },
  palm_butter(ctx) {
    backdrop(ctx, '#efe2c8', '#d9c29a');
    plate(ctx);
    rice(ctx, 170, 210, 90, 60, '#e8dcc2', '#fffdf6');
    ellipse(ctx, 300, 190, 100, 70, '#c2541a');
    ellipse(ctx, 300, 186, 88, 58, '#e06a22');
    chunks(ctx, 300, 190, 70, 44, ['#7a3b16', '#f2d3a2', '#5b2a10'], 10, 14);
    for (let i = 0; i < 8; i++) circle(ctx, between(250, 350), between(160, 220), 4, 'rgba(255, 210, 120, 0.8)');
  },
  cassava_leaf(ctx) {
    backdrop(ctx, '#e4ecd9', '#c6d4b3');
    plate(ctx);
    rice(ctx, 180, 215, 90, 58, '#e8dcc2', '#fffdf6');
    ellipse(ctx, 300, 190, 100, 68, '#2f5a1e');
    // Two pieces in three take the first colour. They are scattered over a rectangle whose corners
    // lie outside the sauce's ellipse, so some can break its smooth outline.
    for (let i = 0; i < 70; i++) circle(ctx, 300 + between(-85, 85), 190 + between(-55, 55), between(3, 8), i % 3 ? '#3f7a26' : '#557f2f');
    chunks(ctx, 300, 190, 70, 44, ['#8a5a34', '#c98c4a'], 7, 14);
    chili(ctx, 140, 150, 0.3);
  },
  grilled_tilapia(ctx) {
    backdrop(ctx, '#2b3a42', '#1b262c');
    plate(ctx, 240, 200, 210, 120, '#f4efe6');
    fish(ctx, 225, 185, 300);
    plantainSlices(ctx, 250, 275, 6, 80);
    lime(ctx, 390, 150, 24);
    chili(ctx, 95, 260, -0.2);
  },
  potato_greens(ctx) {
    backdrop(ctx, '#f0eee2', '#d8d3bd');
    plate(ctx);
    rice(ctx, 175, 205, 92, 60, '#e8dcc2', '#fffdf6');
    ellipse(ctx, 300, 195, 100, 68, '#3c6b2a');
    for (let i = 0; i < 16; i++) leaf(ctx, 300 + between(-75, 75), 195 + between(-45, 45), between(0, Math.PI), between(12, 20), i % 2 ? '#4f8a32' : '#2e5e1f');
    chunks(ctx, 300, 195, 60, 40, ['#6e3214', '#8a4420'], 8, 14);
  },
  pepper_soup(ctx) {
    backdrop(ctx, '#f7e6da', '#e7c3ac');
    bowl(ctx, '#b8461f', '#f3ede4');
    chunks(ctx, 240, 172, 130, 30, ['#6e3214', '#8a4420', '#a85a2a'], 12, 16);
    for (let i = 0; i < 16; i++) circle(ctx, 240 + between(-140, 140), 172 + between(-30, 30), 3, 'rgba(255, 190, 120, 0.9)');
    chili(ctx, 200, 160, 0.2);
    leaf(ctx, 300, 165, -0.4, 16);
    leaf(ctx, 150, 180, 0.8, 12);
  },
  fufu_light_soup(ctx) {
    backdrop(ctx, '#fdf3e2', '#efd6ae');
    bowl(ctx, '#d9682c', '#5b3a29');
    ellipse(ctx, 240, 165, 80, 44, '#efe9dc');
    ellipse(ctx, 225, 152, 44, 18, '#fffdf7');
    // Comes after the fufu and a little lower, so that some pieces can lie in front of it.
    chunks(ctx, 240, 178, 140, 26, ['#6e3214', '#8a4420'], 8, 14);
    leaf(ctx, 330, 172, 0.3, 14);
  },
  vegetable_bowl(ctx) {
    backdrop(ctx, '#e7f3ef', '#c5e0d7');
    bowl(ctx, '#f6f1e6', '#2d7a6b');
    ctx.save();
    ctx.beginPath();
    ctx.ellipse(240, 174, 156, 42, 0, 0, Math.PI * 2);
    // Leaves and beans are scattered past the filling's edge, and the clip cuts them off there.
    // Without the restore below, the egg and anything after it would be clipped as well.
    ctx.clip();
    for (let i = 0; i < 14; i++) leaf(ctx, between(100, 200), between(150, 200), between(0, 3), 18, '#3f9b3a');
    for (let i = 0; i < 16; i++) ellipse(ctx, between(260, 330), between(150, 200), 9, 6, '#7a3b2a', between(0, 3));
    ellipse(ctx, 360, 168, 34, 20, '#a8c256');
    ellipse(ctx, 360, 168, 24, 13, '#d8e68a');
    ctx.restore();
    ellipse(ctx, 230, 160, 48, 26, '#ffffff');
    circle(ctx, 234, 160, 15, '#f4b728');
  },
  peanut_bowl(ctx) {
    backdrop(ctx, '#f5ead8', '#e3cda9');
    bowl(ctx, '#c98a3e', '#f3ede4');
    chunks(ctx, 240, 172, 120, 28, ['#f1e2c4', '#e9d4ac'], 12, 18);
    for (let i = 0; i < 18; i++) ellipse(ctx, 240 + between(-120, 120), 170 + between(-25, 25), 5, 3.5, '#8b5a2b', between(0, 3));
    leaf(ctx, 190, 165, 0.5, 14);
    leaf(ctx, 300, 175, -0.6, 14);
  },
  seafood_platter(ctx) {
    backdrop(ctx, '#dbe9f2', '#b4cadb');
    plate(ctx, 240, 200, 215, 125, '#f4efe6');
    rice(ctx, 160, 215, 80, 52, '#d9531e', '#f07a3a');
    fish(ctx, 300, 160, 190);
    circle(ctx, 320, 245, 42, '#c0392b');
    circle(ctx, 320, 240, 34, '#e2583e');
    ctx.strokeStyle = '#c0392b';
    ctx.lineWidth = 6;
    // The sign mirrors the three legs to both sides. Their outer ends are 18 apart against 10 at
    // the body, so they fan out. The line caps are round because fish has set them, which makes
    // the order of these calls matter.
    for (const side of [-1, 1]) {
      for (let k = 0; k < 3; k++) {
        ctx.beginPath();
        ctx.moveTo(320 + side * 36, 240 + k * 10);
        ctx.lineTo(320 + side * 64, 230 + k * 18);
        ctx.stroke();
      }
    }
    shrimp(ctx, 200, 150, 0.6, 1);
    shrimp(ctx, 400, 220, 2, 1);
    lime(ctx, 110, 160, 22);
  },
  country_chicken(ctx) {
    backdrop(ctx, '#fbeedc', '#eccfa3');
    plate(ctx);
    ellipse(ctx, 240, 195, 140, 84, '#8e3f16');
    ellipse(ctx, 232, 182, 118, 64, '#c4692a');
    ellipse(ctx, 205, 165, 50, 20, 'rgba(255, 230, 190, 0.35)');
    drumstick(ctx, 345, 235, -0.3, 0.9);
    for (let i = 0; i < 8; i++) {
      ctx.strokeStyle = '#f1e1f3';
      ctx.lineWidth = 5;
      ctx.beginPath();
      ctx.ellipse(between(140, 340), between(230, 285), 16, 7, between(0, 3), 0, Math.PI * 2);
      ctx.stroke();
    }
    chili(ctx, 120, 200, 0.8);
    leaf(ctx, 260, 150, 0.2, 14);
  },
  rice_bread(ctx) {
    backdrop(ctx, '#f4e9dc', '#e1cbb0');
    plate(ctx, 240, 215, 170, 100);
    for (const [x, y] of [[180, 190], [280, 200]]) {
      ctx.fillStyle = '#8a4f1d';
      ctx.beginPath();
      ctx.roundRect(x - 70, y - 50, 140, 100, 14);
      ctx.fill();
      ctx.fillStyle = '#e9c27a';
      ctx.beginPath();
      ctx.roundRect(x - 64, y - 36, 128, 80, 10);
      ctx.fill();
      // The crumbs' range stays 8 or 9 pixels inside the cut face, which spans 64 to either side
      // and from 36 above to 44 below the given point.
      for (let i = 0; i < 20; i++) circle(ctx, x + between(-55, 55), y + between(-28, 36), 2.5, '#c9954a');
    }
  },
  coconut_candy(ctx) {
    backdrop(ctx, '#e9f1f5', '#cddde6');
    plate(ctx, 240, 205, 180, 110, '#5c3b2e');
    for (let i = 0; i < 9; i++) {
      // Three columns by three rows, with a small random shift. Piece 5 is in column 2, row 1, so
      // around (320, 210).
      const x = 160 + (i % 3) * 80 + between(-6, 6);
      const y = 165 + Math.floor(i / 3) * 45 + between(-4, 4);
      ctx.save();
      ctx.translate(x, y);
      ctx.rotate(between(-0.3, 0.3));
      ctx.fillStyle = '#c98a3e';
      ctx.beginPath();
      ctx.roundRect(-32, -20, 64, 40, 8);
      ctx.fill();
      ctx.fillStyle = '#f6e6c4';
      ctx.beginPath();
      ctx.roundRect(-28, -20, 56, 30, 7);
      ctx.fill();
      for (let k = 0; k < 12; k++) {
        ctx.fillStyle = k % 2 ? '#fffaf0' : '#e3c48f';
        ctx.fillRect(between(-24, 20), between(-16, 6), 6, 2);
      }
      ctx.restore();
    }
  },
  banana_fritters(ctx) {
    backdrop(ctx, '#fff4d6', '#f2dc9c');
    plate(ctx);
    for (const [x, y] of [[180, 180], [260, 165], [330, 205], [220, 240], [300, 255]]) {
      ellipse(ctx, x, y, 46, 34, '#a5561a', between(-0.5, 0.5));
      ellipse(ctx, x - 3, y - 4, 40, 28, '#d98a2e', between(-0.5, 0.5));
      ellipse(ctx, x - 12, y - 12, 12, 6, 'rgba(255, 240, 200, 0.5)');
    }
    ctx.strokeStyle = 'rgba(240, 170, 30, 0.85)';
    ctx.lineWidth = 6;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(140, 170);
    // The two curves of syrup meet at (310, 200) in a single path, so the line has no break. It
    // comes last to run over the fritters.
    ctx.bezierCurveTo(200, 230, 260, 120, 310, 200);
    ctx.bezierCurveTo(340, 250, 360, 220, 370, 250);
    ctx.stroke();
  },
  mango_sorbet(ctx) {
    backdrop(ctx, '#fde7d4', '#f6c6a0');
    shadow(ctx, 245, 318, 100, 14);
    ctx.fillStyle = '#f7f3ec';
    ctx.beginPath();
    ctx.moveTo(130, 200);
    // The cup's curve goes down to y = 265, halfway to its control point. The stem starts higher,
    // at 250, and ends inside the foot, so the three parts join in one colour.
    ctx.quadraticCurveTo(240, 330, 350, 200);
    ctx.closePath();
    ctx.fill();
    ctx.fillRect(225, 250, 30, 50);
    ellipse(ctx, 240, 305, 60, 14, '#f7f3ec');
    // The scoops follow the cup and cover its rim; the middle one is last, so it rests on the
    // other two.
    circle(ctx, 200, 180, 58, '#f39c12');
    circle(ctx, 280, 175, 60, '#f5a623');
    circle(ctx, 240, 130, 54, '#f7b733');
    for (const [x, y] of [[185, 165], [265, 155], [225, 112]]) ellipse(ctx, x, y, 16, 8, 'rgba(255, 255, 255, 0.35)');
    leaf(ctx, 262, 84, -0.5, 20);
  },
  ginger_beer(ctx) {
    backdrop(ctx, '#f5ecd9', '#e6d1aa');
    glass(ctx, '#d9a441', { ice: true, foam: '#f6ecd0', garnish: (c) => lime(c, 305, 75, 28) });
  },
  hibiscus_juice(ctx) {
    backdrop(ctx, '#fbe4ec', '#f1bfd0');
    glass(ctx, '#9b1b4d', {
      ice: true,
      straw: '#ffffff',
      garnish: (c) => {
        leaf(c, 200, 70, -0.4, 20);
        leaf(c, 225, 62, 0.5, 16);
      },
    });
  },
  coconut_water(ctx) {
    backdrop(ctx, '#e1f3ec', '#b9e0d0');
    shadow(ctx, 245, 320, 120, 18);
    circle(ctx, 240, 200, 125, '#5d8f2c');
    circle(ctx, 225, 185, 105, '#77a83a');
    ellipse(ctx, 240, 100, 60, 22, '#f3f0e3');
    ellipse(ctx, 240, 104, 44, 14, '#dcd6bf');
    ctx.strokeStyle = '#e74c3c';
    ctx.lineWidth = 10;
    ctx.lineCap = 'round';
    ctx.beginPath();
    // The straw starts inside the opening and is drawn over the shell, so it appears to come out
    // of the coconut.
    ctx.moveTo(250, 104);
    ctx.lineTo(290, 20);
    ctx.stroke();
    ellipse(ctx, 185, 150, 30, 14, 'rgba(255, 255, 255, 0.25)', -0.5);
  },
};

// With recursive set, a folder that exists already is no error. From here on the work runs as soon
// as the module is loaded, and pictures of the same name are overwritten.
mkdirSync(outDir, { recursive: true });
for (const [name, draw] of Object.entries(pictures)) {
  // Each picture gets a seed from its own name, so adding or changing one leaves the others as
  // they were. The sum starts at 7 and is multiplied by 31 before each character code is added: a
  // name of just "a" would give 7 × 31 + 97 = 314. A remainder of 0 becomes 1, since the generator
  // cannot leave 0.
  seed = [...name].reduce((sum, char) => sum * 31 + char.charCodeAt(0), 7) % 2147483647 || 1;
  // A new canvas for each picture, so that no colour, line cap or transform carries over from the
  // one before.
  const canvas = createCanvas(width, height);
  draw(canvas.getContext('2d'));
  // The 70 is the WebP quality, on a scale up to 100: higher values give larger files.
  const bytes = canvas.encodeSync('webp', 70);
  writeFileSync(join(outDir, `${name}.webp`), bytes);
  console.log(`${name}.webp ${(bytes.length / 1024).toFixed(1)} KB`);
}
