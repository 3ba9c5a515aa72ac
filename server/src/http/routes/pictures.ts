import fastifyMultipart from "@fastify/multipart";
import { uploadPath } from "@kettlewren/protocol";
import type { FastifyInstance } from "fastify";
import { isJpeg } from "../../formats/jpeg.ts";
import { smallCopy, smallPictureName } from "../../pictures/small.ts";
import type { RouteContext } from "../context.ts";
import { badRequest, HttpError, parseId, tokenUser } from "../wire.ts";

export const maxPictureBytes = 10 * 1024 * 1024;

export async function pictureRoutes(app: FastifyInstance, { store, pictures }: RouteContext) {
  await pictures.serve(app);

  // Multipart bodies are read only here: the plugin's hooks run on every request of the scope
  // it is registered in.
  await app.register(async (uploads) => {
    await uploads.register(fastifyMultipart);
    uploadRoute(uploads, { store, pictures });
  });
}

function uploadRoute(app: FastifyInstance, { store, pictures }: Pick<RouteContext, "store" | "pictures">) {
  app.post(
    uploadPath,
    {
      bodyLimit: maxPictureBytes + 64 * 1024,
      // Who is uploading is known before a byte of the body is read: a request without a live
      // token is refused at once, not after taking in up to 10 MB.
      onRequest: async (request) => {
        request.uploader = await tokenUser(request, store);
      },
    },
    async (request, reply) => {
      if (!request.isMultipart()) throw new HttpError(415, "The upload must be multipart/form-data");
      const userId = request.uploader!;
      let urId: string | undefined;
      let picture: Buffer | undefined;
      try {
        for await (const part of request.parts({
          limits: { fileSize: maxPictureBytes, files: 1, fields: 4 },
        })) {
          if (part.type === "file") {
            if (part.fieldname !== "file")
              throw badRequest(`Unexpected file part "${part.fieldname.slice(0, 40)}"`);
            picture = await part.toBuffer();
          } else if (part.fieldname === "urID") {
            urId = String(part.value);
            if (urId.includes("\u0000")) throw badRequest("urID must not hold a NUL character (U+0000)");
          }
        }
      } catch (error) {
        throw malformed(error);
      }
      if (urId === undefined) throw badRequest("Missing urID");
      if (picture === undefined) throw badRequest("Missing the file part");
      const id = parseId(urId, "urID");
      const recipe = await store.recipes.find(id);
      if (!recipe) throw new HttpError(404, `No recipe ${id}`);
      if (recipe.owner_id === null || Number(recipe.owner_id) !== userId) {
        throw new HttpError(403, `Recipe ${id} is not one of your own recipes`);
      }
      if (!isJpeg(picture)) throw new HttpError(415, "The picture must be a JPEG file");
      const name = `${id}.jpg`;
      await pictures.put(name, picture);
      // The lists' copy; a JPEG the library cannot read keeps none, and lists show the photo.
      const small = await smallCopy(picture).catch((error: unknown) => {
        request.log.warn({ err: error }, "no list copy of an uploaded picture");
        return undefined;
      });
      if (small) await pictures.put(smallPictureName(id), small);
      else await pictures.remove(smallPictureName(id));
      if (!(await store.recipes.setImageOwned(id, userId, name))) {
        // The recipe was deleted while its picture was written: the picture goes with it.
        await pictures.remove(name);
        await pictures.remove(smallPictureName(id));
        throw new HttpError(404, `No recipe ${id}`);
      }
      return reply.type("text/plain").send("ok");
    },
  );
}

/**
 * The client's fault, said as such: a body that breaks off or does not follow the multipart
 * form (the parser's own errors carry no status) is a 400; a limit keeps its own 4xx.
 */
function malformed(error: unknown): Error {
  const e = error as Error & { statusCode?: number };
  if (e instanceof HttpError || (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500))
    return e;
  return badRequest("The upload is not a well-formed multipart/form-data body");
}

declare module "fastify" {
  interface FastifyRequest {
    /** The user whose token came with an upload, known before its body is read. */
    uploader?: number;
  }
}
