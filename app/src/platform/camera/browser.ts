import { type CameraPort, UnreadablePhoto } from "./port";

/** Quality as the app asks for it (0-100) in the canvas encoder's 0-1 range. */
export function jpegQuality(quality: number): number {
  return Math.min(1, Math.max(0.01, quality / 100));
}

async function reencode(file: File, quality: number, doc: Document): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = doc.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas");
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("JPEG encoding failed"))),
        "image/jpeg",
        quality,
      ),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * The phone's camera through a file input with `capture`: the photo is re-encoded to JPEG at the
 * quality asked for and delivered as an object URL; a cancelled capture gives null, a photo that
 * cannot be decoded (a HEIC file in a browser without HEIC) an `UnreadablePhoto`.
 */
export function createBrowserCamera(doc: Document): CameraPort {
  return {
    takePicture(quality) {
      return new Promise((resolve, reject) => {
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        input.setAttribute("capture", "environment");
        input.hidden = true;
        let settled = false;
        const finish = (uri: string | null | UnreadablePhoto) => {
          if (settled) return;
          settled = true;
          input.remove();
          if (uri instanceof UnreadablePhoto) reject(uri);
          else resolve(uri);
        };
        input.addEventListener("cancel", () => finish(null));
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          if (!file) {
            finish(null);
            return;
          }
          reencode(file, jpegQuality(quality), doc).then(
            (blob) => finish(URL.createObjectURL(blob)),
            () => finish(new UnreadablePhoto()),
          );
        });
        doc.body.append(input);
        input.click();
      });
    },
  };
}
