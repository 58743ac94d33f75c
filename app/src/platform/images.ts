// Re-encoding a picture in the WebView: WhatsApp sends WebP only as a sticker, so a WebP photo
// goes out as JPEG.

export interface ImageCodec {
  /** The picture re-encoded as JPEG; fails when the WebView cannot decode it. */
  toJpeg(bytes: Uint8Array): Promise<Uint8Array>;
}

const JPEG_QUALITY = 0.9;

export function imageCodecPlatform(): ImageCodec {
  return {
    async toJpeg(bytes) {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      try {
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no 2d canvas');
        // JPEG has no transparency: transparent parts become white, not black.
        g.fillStyle = '#fff';
        g.fillRect(0, 0, canvas.width, canvas.height);
        g.drawImage(bitmap, 0, 0);
        const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', JPEG_QUALITY));
        if (!blob) throw new Error('no JPEG');
        return new Uint8Array(await blob.arrayBuffer());
      } finally {
        bitmap.close();
      }
    },
  };
}
