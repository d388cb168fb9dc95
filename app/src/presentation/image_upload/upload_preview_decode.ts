// The upload screen's preview is decoded at the screen's width, not at the photo's 12 MP: a
// tenth of the memory and of the decode time, and the same picture on the screen.
export function previewWidthPx(): number {
  const width = Math.max(window.innerWidth, 1) * (window.devicePixelRatio || 1);
  return Math.min(Math.ceil(width), 4096);
}

export async function decodePreview(photo: Blob, widthPx: number): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(photo, {
      imageOrientation: 'from-image',
      resizeWidth: widthPx,
      resizeQuality: 'medium',
    });
  } catch (error) {
    // Engines without the resize options refuse them with a TypeError; they get the full size.
    if (!(error instanceof TypeError)) throw error;
    return createImageBitmap(photo);
  }
}

// Drawn on a 2d canvas: a `bitmaprenderer` canvas shows the bitmap's stored pixels and drops the
// EXIF turn the decode applied, so a portrait photo would lie on its side.
export function drawPreview(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
}
