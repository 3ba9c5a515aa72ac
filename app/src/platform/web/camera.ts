import type { Camera, LocalPicture } from "../ports.ts";

/** A picture from the camera (or the photo library) through a file input with `capture`. */
export function createWebCamera(): Camera {
  return {
    takePicture() {
      return new Promise<LocalPicture>((resolve, reject) => {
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
            resolve({
              path: file.name,
              previewUrl: URL.createObjectURL(file),
              bytes: async () => new Uint8Array(await file.arrayBuffer()),
            });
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
      });
    },
  };
}
