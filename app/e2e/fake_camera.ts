import { chromium, devices, type Browser, type Page } from '@playwright/test';
import bwipjs from 'bwip-js/node';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromiumPath } from './harness_paths';

// Chromium's fake camera plays a .y4m file in a loop. These helpers draw
// barcodes with bwip-js, decode the PNG with sharp and write the frames.

const WIDTH = 640;
const HEIGHT = 480;
const FPS = 10;

export interface CameraScene {
  // A bwip-js symbology, e.g. "qrcode" or "code128"; none shows an empty white frame.
  bcid?: string;
  text?: string;
  seconds: number;
}

async function sceneLuma(scene: CameraScene): Promise<Buffer> {
  const white = sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#ffffff' } });
  if (!scene.bcid || scene.text === undefined) {
    return white.greyscale().raw().toBuffer();
  }
  const isQr = scene.bcid === 'qrcode';
  const png = await bwipjs.toBuffer({
    bcid: scene.bcid,
    text: scene.text,
    scale: isQr ? 4 : 3,
    ...(isQr ? {} : { height: 20 }),
    paddingwidth: 8,
    paddingheight: 8,
    backgroundcolor: 'ffffff',
  });
  const fitted = await sharp(png)
    .resize({ width: WIDTH - 80, height: HEIGHT - 80, fit: 'inside', withoutEnlargement: true })
    .png()
    .toBuffer();
  return white
    .composite([{ input: fitted, gravity: 'centre' }])
    .greyscale()
    .raw()
    .toBuffer();
}

export async function writeCameraVideo(file: string, scenes: readonly CameraScene[]): Promise<void> {
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`)];
  for (const scene of scenes) {
    const grey = await sceneLuma(scene);
    // sharp keeps three identical channels for a greyscale raw output; take one.
    const luma = Buffer.alloc(WIDTH * HEIGHT);
    const channels = grey.length / (WIDTH * HEIGHT);
    for (let i = 0; i < luma.length; i++) luma[i] = grey[i * channels] ?? 255;
    const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
    for (let n = 0; n < Math.max(1, Math.round(scene.seconds * FPS)); n++) parts.push(frame);
  }
  writeFileSync(file, Buffer.concat(parts));
}

export interface CameraBrowser {
  page: Page;
  close(): Promise<void>;
}

// A browser of its own whose camera shows `scenes`; the app's origin is
// granted the camera unless `grantCamera` is false.
export async function launchWithCamera(
  appUrl: string,
  scenes: readonly CameraScene[],
  grantCamera = true,
): Promise<CameraBrowser> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vistrel-camera-'));
  const video = path.join(dir, 'camera.y4m');
  await writeCameraVideo(video, scenes);
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  if (grantCamera) await context.grantPermissions(['camera'], { origin: new URL(appUrl).origin });
  const page = await context.newPage();
  return {
    page,
    async close() {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
