import { buildApp } from "./http/app.ts";
import { seedEmptyDatabase } from "./seed/on-start.ts";
import { readSettings, type Settings, SettingsError } from "./settings.ts";
import { createStore, type Store } from "./store/index.ts";
import { SqliteInUseError } from "./store/sqlite-adapter.ts";
import { TokenKeyError } from "./twitter/sealing.ts";

/** One line for a port or address the service cannot listen on; undefined for anything else. */
function listenFailure(error: unknown, { port, host }: Settings): string | undefined {
  switch ((error as { code?: unknown } | null)?.code) {
    case "EADDRINUSE":
      return `Port ${port} on ${host} is already in use. Stop the program using it, or choose another port: PORT=${port === 8080 ? 8081 : 8080} npm start`;
    case "EACCES":
      return `Port ${port} on ${host} needs more rights than this user has. Choose a port above 1023: PORT=8080 npm start`;
    case "EADDRNOTAVAIL":
      return `HOST ${host} is not an address of this machine. Use 127.0.0.1, or 0.0.0.0 to serve a network.`;
    default:
      return undefined;
  }
}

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
  let seeded = 0;
  let store: Store;
  try {
    store = await createStore(settings, {
      ...(settings.seedDemo
        ? {
            atStart: async (opened) => {
              seeded = await seedEmptyDatabase(opened, settings.imagesDir);
            },
          }
        : {}),
    });
  } catch (error) {
    if (error instanceof SqliteInUseError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp({ settings, logger: true, store });
  } catch (error) {
    if (error instanceof TokenKeyError) {
      console.error(error.message);
      await store.close();
      process.exit(2);
    }
    throw error;
  }
  if (seeded > 0) console.log(`Seeded the empty database with ${seeded} demo recipes.`);
  const close = async (signal: string) => {
    app.log.info(`${signal}: closing`);
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void close("SIGINT"));
  process.on("SIGTERM", () => void close("SIGTERM"));
  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const why = listenFailure(error, settings);
    if (!why) throw error;
    console.error(why);
    await app.close();
    await store.close();
    process.exit(1);
  }
  console.log(
    `Kettlewren is serving the app and the recipe service at ${address.replace("127.0.0.1", "localhost")}`,
  );
}

await main();
