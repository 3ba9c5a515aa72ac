import { buildApp } from "./http/app.ts";
import { seedEmptyDatabase } from "./seed/on-start.ts";
import { readSettings, type Settings, SettingsError } from "./settings.ts";
import { createStore } from "./store/index.ts";

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const store = await createStore(settings);
  const app = await buildApp({ settings, logger: true, store });
  if (settings.seedDemo) {
    const seeded = await seedEmptyDatabase(store, settings.imagesDir);
    if (seeded > 0) app.log.info(`seeded the empty database with ${seeded} demo recipes`);
  }
  const close = async (signal: string) => {
    app.log.info(`${signal}: closing`);
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void close("SIGINT"));
  process.on("SIGTERM", () => void close("SIGTERM"));
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(
    `Kettlewren is serving the app and the recipe service at ${address.replace("127.0.0.1", "localhost")}`,
  );
}

await main();
