import { MAX_RECEIPT_JPEG, RECEIPT_QUALITIES, shrinkScales } from './topup-rules.ts';

/**
 * Shrinks a receipt screenshot on this machine: at most 1600 pixels on its longer side, drawn on white and encoded
 * as JPEG at falling qualities, then smaller, for up to six rounds, until it is at most 450 KiB. Answers the JPEG
 * as a data address, or nothing when the file is not a readable picture or does not get small enough.
 */
export async function shrinkReceipt(file: Blob): Promise<string | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return undefined;
  }
  try {
    for (const scale of shrinkScales(Math.max(bitmap.width, bitmap.height))) {
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d');
      if (!g) return undefined;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, width, height);
      g.drawImage(bitmap, 0, 0, width, height);
      for (const quality of RECEIPT_QUALITIES) {
        const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
        if (jpeg.size <= MAX_RECEIPT_JPEG) return await dataAddress(jpeg);
      }
    }
    return undefined;
  } finally {
    bitmap.close();
  }
}

function dataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
