import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { CaptchaPainters } from './captcha_painter';

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let painters: CaptchaPainters;
afterEach(async () => {
  await painters?.close();
});

describe('CaptchaPainters', () => {
  it('draws on one painter while pictures come one by one, a second only while the first is busy, never more than its size', async () => {
    painters = new CaptchaPainters(2, 60_000);
    for (let i = 0; i < 3; i++) await painters.draw('ACDEF');
    expect(painters.running).toBe(1);
    const pictures = await Promise.all(Array.from({ length: 12 }, () => painters.draw('ACDEF')));
    expect(painters.running).toBe(2);
    for (const png of pictures) expect(png.subarray(0, 8).equals(pngSignature)).toBe(true);
  }, 20_000);

  it('stops a painter that was idle for its time and starts one again for the next picture', async () => {
    painters = new CaptchaPainters(2, 300);
    await painters.draw('ACDEF');
    expect(painters.running).toBe(1);
    await sleep(800);
    expect(painters.running).toBe(0);
    const png = await painters.draw('HJKMN');
    expect(png.subarray(0, 8).equals(pngSignature)).toBe(true);
    expect(painters.running).toBe(1);
  }, 20_000);
});
