import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { GetObjectCommandOutput } from "@aws-sdk/client-s3";
import fastifyStatic from "@fastify/static";
import { recipeImagesPath } from "@kettlewren/protocol";
import type { FastifyInstance } from "fastify";
import type { ImageStoreSettings } from "../settings.ts";

// Where recipe pictures live: a folder of the machine (one machine), or an S3-compatible bucket
// that every machine of a fleet shares (AWS S3, MinIO, R2). Either way a picture is stored whole
// under the name the service made for it (`<id>.jpg`) and served at /recipe/recipe_images/.

export interface PictureStore {
  /** Stores the picture under its name, whole or not at all, replacing one of that name. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** Removes the picture; one that is not there is no failure. */
  remove(name: string): Promise<void>;
  /** Registers the route that serves the pictures. */
  serve(app: FastifyInstance): Promise<void>;
}

/** The only names the service stores pictures under: `<id>.jpg` and its lists' copy `<id>-small.jpg`. */
const pictureName = /^[1-9][0-9]{0,9}(-small)?\.jpg$/;

export function folderPictureStore(dir: string): PictureStore {
  return {
    async put(name, bytes) {
      await mkdir(dir, { recursive: true });
      const temporary = join(dir, `.${name}.${process.pid}.${Date.now()}.part`);
      try {
        await writeFile(temporary, bytes);
        await rename(temporary, join(dir, name));
      } finally {
        await rm(temporary, { force: true });
      }
    },
    async remove(name) {
      await rm(join(dir, name), { force: true });
    },
    async serve(app) {
      await mkdir(dir, { recursive: true });
      // Only names the service made live in this folder: `<id>.jpg` and `<id>-small.jpg`.
      await app.register(fastifyStatic, {
        root: dir,
        prefix: recipeImagesPath,
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: "deny",
      });
    },
  };
}

/** The S3 SDK (some 35 MB once loaded), loaded only for a service that keeps its pictures there. */
const s3Sdk = () => import("@aws-sdk/client-s3");

export function s3PictureStore(settings: Extract<ImageStoreSettings, { kind: "s3" }>): PictureStore {
  const sdk = s3Sdk();
  const connected = sdk.then(
    ({ S3Client }) =>
      new S3Client({
        region: settings.region,
        ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
        ...(settings.credentials ? { credentials: settings.credentials } : {}),
        // Checksums only where the operation needs one: not every S3-compatible store takes the
        // SDK's newer default ones.
        requestChecksumCalculation: "WHEN_REQUIRED",
        responseChecksumValidation: "WHEN_REQUIRED",
      }),
  );
  const key = (name: string) => `${settings.prefix}${name}`;
  return {
    async put(name, bytes) {
      const [{ PutObjectCommand }, client] = await Promise.all([sdk, connected]);
      await client.send(
        new PutObjectCommand({
          Bucket: settings.bucket,
          Key: key(name),
          Body: bytes,
          ContentType: "image/jpeg",
        }),
      );
    },
    async remove(name) {
      const [{ DeleteObjectCommand }, client] = await Promise.all([sdk, connected]);
      await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: key(name) }));
    },
    async serve(app) {
      app.get(`${recipeImagesPath}:name`, async (request, reply) => {
        const { name } = request.params as { name: string };
        if (!pictureName.test(name)) return reply.status(404).send({ error: "No such picture" });
        if (settings.publicBase) return reply.redirect(`${settings.publicBase}/${key(name)}`, 302);
        const [{ GetObjectCommand }, client] = await Promise.all([sdk, connected]);
        let object: GetObjectCommandOutput;
        try {
          object = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: key(name) }));
        } catch (error) {
          const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
          if (status === 404) return reply.status(404).send({ error: "No such picture" });
          request.log.error({ err: error }, "the picture store did not answer");
          return reply.status(502).send({ error: "The picture store did not answer; try again later" });
        }
        const bytes = Buffer.from(await object.Body!.transformToByteArray());
        return reply.type("image/jpeg").header("cache-control", "public, max-age=3600").send(bytes);
      });
    },
  };
}

export function openPictureStore(settings: ImageStoreSettings): PictureStore {
  return settings.kind === "folder" ? folderPictureStore(settings.dir) : s3PictureStore(settings);
}
