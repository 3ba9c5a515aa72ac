import { buildApp } from "./http/app.ts";
import { readSettings, SettingsError } from "./settings.ts";

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp({ settings, logger: true });
  const close = async (signal: string) => {
    app.log.info(`${signal}: closing`);
    await app.close();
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
