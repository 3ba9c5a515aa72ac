import type { Camera, LocalPicture } from "../ports.ts";

/**
 * The picture as the recipe needs it: turned upright by its orientation tag, at most `longSide`
 * pixels on its longer side (never enlarged), encoded as JPEG at `quality` (0 to 100; the
 * browser's own default when none is asked for). A phone camera's file is several megabytes at
 * full size. Undefined where the browser cannot decode pictures itself; a rejection when the
 * chosen file is no picture it can read.
 */
async function scaledJpeg(
  file: Blob,
  longSide: number,
  quality: number | undefined,
): Promise<Blob | undefined> {
  if (typeof createImageBitmap !== "function") return undefined;
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" }).catch(() => {
    throw new Error("the picture could not be read");
  });
  try {
    const scale = Math.min(1, longSide / Math.max(bitmap.width, bitmap.height));
    const targetWidth = Math.max(1, Math.round(bitmap.width * scale));
    const targetHeight = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement("canvas");
    canvas.width = targetWidth;
    canvas.height = targetHeight;
    const context = canvas.getContext("2d");
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0, targetWidth, targetHeight);
    return await new Promise<Blob | undefined>((resolve) =>
      canvas.toBlob(
        (blob) => resolve(blob ?? undefined),
        "image/jpeg",
        quality === undefined ? undefined : quality / 100,
      ),
    );
  } finally {
    bitmap.close();
  }
}

/** A picture from the camera (or the photo library) through a file input with `capture`. */
export function createWebCamera(): Camera {
  return {
    takePicture({ longSide, quality }) {
      return new Promise<File>((resolve, reject) => {
        const input = document.createElement("input");
        input.type = "file";
        input.accept = "image/jpeg";
        input.setAttribute("capture", "environment");
        input.style.display = "none";
        input.addEventListener(
          "change",
          () => {
            const file = input.files?.[0];
            input.remove();
            if (!file) {
              reject(new Error("no picture taken"));
              return;
            }
            resolve(file);
          },
          { once: true },
        );
        input.addEventListener(
          "cancel",
          () => {
            input.remove();
            reject(new Error("cancelled"));
          },
          { once: true },
        );
        document.body.append(input);
        input.click();
      }).then(async (file): Promise<LocalPicture> => {
        const picture: Blob = (await scaledJpeg(file, longSide, quality)) ?? file;
        return {
          path: file.name,
          previewUrl: URL.createObjectURL(picture),
          bytes: async () => new Uint8Array(await picture.arrayBuffer()),
        };
      });
    },
  };
}
