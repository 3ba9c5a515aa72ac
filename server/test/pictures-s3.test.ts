/*
 * Tests the picture routes against an S3 server started inside the test process, checking both the
 * HTTP replies and the objects in the bucket. Each test calls standIn first: its env points a
 * newly built service at the bucket, and its object function reads the bucket without going
 * through the service. Recipes come from a signed-up user, whose token the upload and delete
 * requests carry, or from seeding. A picture's key is the prefix in IMAGES_STORE followed by the
 * recipe id and .jpg.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CreateBucketCommand, GetObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { deleteRecipe, userRecipeSubmit } from "@kettlewren/protocol";
import S3rver from "s3rver";
import { expect, onTestFinished, test } from "vitest";
import { tinyJpeg, uploadRequest } from "../../bench/src/reliability/probes.ts";
import { openPictureStore } from "../src/pictures/store.ts";
import { insertSeedRecipes } from "../src/seed/insert.ts";
import { aRecipe, buildServer } from "./helper.ts";

// Pictures in an S3-compatible store, against a local stand-in of S3 on loopback.

async function standIn() {
  const dir = await mkdtemp(join(tmpdir(), "kettlewren-s3-"));
  // Port 0 lets the system choose a free port, so the endpoint can be built only after run has
  // resolved.
  const s3rver = new S3rver({ port: 0, address: "127.0.0.1", directory: dir, silent: true });
  const { port } = (await s3rver.run()) as { port: number };
  // Registered before the bucket is created, so a failure further down still cleans up. The server
  // closes before the directory that holds its objects is removed.
  onTestFinished(async () => {
    await s3rver.close();
    await rm(dir, { recursive: true, force: true });
  });
  const endpoint = `http://127.0.0.1:${port}`;
  // Path style keeps the bucket name in the URL path; as a host prefix it could not stand in front
  // of an IP address.
  const client = new S3Client({
    endpoint,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
  });
  await client.send(new CreateBucketCommand({ Bucket: "pictures" }));
  // Every failure gives null, not just an absent key, so a null means something only beside a read
  // of the same key that succeeds.
  const object = async (key: string) => {
    try {
      const got = await client.send(new GetObjectCommand({ Bucket: "pictures", Key: key }));
      return Buffer.from(await got.Body!.transformToByteArray());
    } catch {
      return null;
    }
  };
  const env = {
    IMAGES_STORE: "s3://pictures/recipes",
    S3_ENDPOINT: endpoint,
    S3_REGION: "us-east-1",
    AWS_ACCESS_KEY_ID: "S3RVER",
    AWS_SECRET_ACCESS_KEY: "S3RVER",
  };
  return { env, object };
}

/**
 * Submits with urID "false", which creates a recipe instead of editing one, and returns the id as
 * text because uploads, deletes and keys use it that way.
 */
async function ownRecipe(server: Awaited<ReturnType<typeof buildServer>>) {
  const { uid, token } = await server.signUp();
  const made = await server.send(
    userRecipeSubmit,
    {
      uid,
      urName: "Photo soup",
      urIngredients: "1 leek",
      urDirections: "Cook.",
      urServings: "1",
      urTimePrep: "1",
      urTimeTotal: "2",
      urID: "false",
    },
    { token },
  );
  return { token, id: String(made.json().id) };
}

const inject = (server: Awaited<ReturnType<typeof buildServer>>, request: ReturnType<typeof uploadRequest>) =>
  server.app.inject({
    method: "POST",
    url: request.path,
    headers: request.headers!,
    payload: request.body as Buffer,
  });

test("an upload goes to the bucket, is served by the service, and goes with its recipe", async () => {
  const s3 = await standIn();
  const server = await buildServer({ env: s3.env });
  const { token, id } = await ownRecipe(server);
  // Bytes after the tiny JPEG make the later comparisons fail if the picture is trimmed or
  // re-encoded on its way in or out.
  const picture = Buffer.concat([tinyJpeg, Buffer.from("the rest of a photo")]);

  const refused = await inject(server, uploadRequest(id, Buffer.from("GIF89a not a jpeg"), token));
  expect(refused.statusCode).toBe(415);
  expect(await s3.object(`recipes/${id}.jpg`)).toBeNull();

  expect((await inject(server, uploadRequest(id, picture, token))).statusCode).toBe(200);
  expect(await s3.object(`recipes/${id}.jpg`)).toEqual(picture);
  const served = await server.app.inject({ url: `/recipe/recipe_images/${id}.jpg` });
  expect(served.statusCode).toBe(200);
  expect(served.headers["content-type"]).toBe("image/jpeg");
  expect(served.rawPayload).toEqual(picture);

  // A well-formed name with no object, an encoded slash that climbs out of the prefix, and the
  // wrong extension for a recipe that does have a picture must all get the same 404.
  for (const name of ["999.jpg", "..%2Fsecret.jpg", `${id}.png`]) {
    const missing = await server.app.inject({ url: `/recipe/recipe_images/${name}` });
    expect(missing.statusCode, name).toBe(404);
    expect(missing.json()).toEqual({ error: "No such picture" });
  }

  expect((await server.send(deleteRecipe, { uRecipeID: id }, { token })).statusCode).toBe(200);
  expect(await s3.object(`recipes/${id}.jpg`)).toBeNull();
  expect((await server.app.inject({ url: `/recipe/recipe_images/${id}.jpg` })).statusCode).toBe(404);
});

test("with S3_PUBLIC_BASE a picture is a redirect to the store's public address", async () => {
  const s3 = await standIn();
  // The base ends in a slash, yet the expected location has a single slash before recipes. Nothing
  // is uploaded in this test, so the redirect does not depend on the object being there.
  const server = await buildServer({ env: { ...s3.env, S3_PUBLIC_BASE: "https://pictures.example.com/" } });
  const [id] = await server.seed([aRecipe()]);
  const served = await server.app.inject({ url: `/recipe/recipe_images/${id}.jpg` });
  expect(served.statusCode).toBe(302);
  expect(served.headers.location).toBe(`https://pictures.example.com/recipes/${id}.jpg`);
});

test("seeding puts a recipe's picture in the bucket", async () => {
  const s3 = await standIn();
  const server = await buildServer({ env: s3.env });
  const file = join(server.dir, "photo.jpg");
  await writeFile(file, tinyJpeg);
  const [id] = await insertAndList(server, file);
  expect(await s3.object(`recipes/${id}.jpg`)).toEqual(tinyJpeg);
  expect((await server.app.inject({ url: `/recipe/recipe_images/${id}.jpg` })).rawPayload).toEqual(tinyJpeg);
});

/**
 * Seeds through a picture store opened from the server's own image settings, so the service looks
 * where the seeding wrote. The ids are then read back from the rows whose image column was filled.
 */
async function insertAndList(server: Awaited<ReturnType<typeof buildServer>>, image: string) {
  await insertSeedRecipes(server.store, [aRecipe({ image })], {
    pictures: openPictureStore(server.settings.images),
  });
  const rows = await server.store.db.selectFrom("recipes").select("id").where("image", "!=", "").execute();
  return rows.map((r) => Number(r.id));
}
