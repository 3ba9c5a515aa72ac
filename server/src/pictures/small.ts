// The copy of a recipe picture that lists show: a result row draws it at 72 px, so a copy of at
// most 480 px on its longer side is sharp on any screen and a small part of the photo's bytes.

/** The longest side of a list's copy, in pixels. */
export const smallSide = 480;

/** The name the list's copy of a recipe's picture is stored under, beside `<id>.jpg`. */
export const smallPictureName = (id: number) => `${id}-small.jpg`;

/**
 * The list's copy of a JPEG: turned upright, at most 480 px on its longer side (never enlarged),
 * as a JPEG. Rejects when the picture cannot be decoded.
 */
export async function smallCopy(jpeg: Buffer): Promise<Buffer> {
  // Loaded at the first upload: the image library is large, and most requests never need it.
  const { default: sharp } = await import("sharp");
  return sharp(jpeg)
    .rotate()
    .resize(smallSide, smallSide, { fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: 78, mozjpeg: true })
    .toBuffer();
}
