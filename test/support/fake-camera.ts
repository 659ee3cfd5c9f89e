/**
 * A camera for Chromium made of pictures: Chromium's fake capture device plays a Y4M file
 * (`--use-fake-device-for-media-stream --use-file-for-fake-video-capture=…`), looping it,
 * at the frame rate its header names. Pictures are RGBA, centred on a white field.
 */
import type { Page } from 'playwright-core';

export interface RgbaPicture {
  width: number;
  height: number;
  /** width × height × 4 bytes, row by row. */
  data: Uint8Array;
}

export interface Y4mOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** Video frames each picture is held for. */
  hold?: number;
}

/** The pictures, in the order given, as one 4:2:0 Y4M video (full-range BT.601). */
export function y4mVideo(pictures: readonly RgbaPicture[], opts: Y4mOptions = {}): Buffer {
  const W = opts.width ?? 640;
  const H = opts.height ?? 480;
  if (W % 2 || H % 2) throw new Error('Y4M 4:2:0 needs an even width and height');
  const fps = opts.fps ?? 5;
  const hold = opts.hold ?? 5;
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frames: Buffer[] = [header];
  for (const pic of pictures) {
    const yuv = toI420(pic, W, H);
    for (let i = 0; i < hold; i++) frames.push(Buffer.from('FRAME\n'), yuv);
  }
  return Buffer.concat(frames);
}

function toI420(pic: RgbaPicture, W: number, H: number): Buffer {
  if (pic.width > W || pic.height > H) throw new Error(`picture ${pic.width}×${pic.height} larger than the video ${W}×${H}`);
  const ox = Math.floor((W - pic.width) / 2);
  const oy = Math.floor((H - pic.height) / 2);
  // RGB of the field at (x, y): the picture where it lies, white elsewhere.
  const rgb = (x: number, y: number): [number, number, number] => {
    const px = x - ox;
    const py = y - oy;
    if (px < 0 || py < 0 || px >= pic.width || py >= pic.height) return [255, 255, 255];
    const i = (py * pic.width + px) * 4;
    return [pic.data[i]!, pic.data[i + 1]!, pic.data[i + 2]!];
  };
  const out = Buffer.alloc(W * H * 1.5);
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [r, g, b] = rgb(x, y);
      out[y * W + x] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  const uAt = W * H;
  const vAt = uAt + (W / 2) * (H / 2);
  for (let y = 0; y < H / 2; y++) {
    for (let x = 0; x < W / 2; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const [pr, pg, pb] = rgb(2 * x + dx, 2 * y + dy);
        r += pr / 4;
        g += pg / 4;
        b += pb / 4;
      }
      out[uAt + y * (W / 2) + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[vAt + y * (W / 2) + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return out;
}

/** A PNG (a screenshot) turned into RGBA by the browser's own decoder. */
export async function decodePng(page: Page, png: Buffer): Promise<RgbaPicture> {
  const { width, height, base64 } = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let bin = '';
    for (let i = 0; i < data.length; i += 0x8000) bin += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: bitmap.width, height: bitmap.height, base64: btoa(bin) };
  }, png.toString('base64'));
  return { width, height, data: new Uint8Array(Buffer.from(base64, 'base64')) };
}
