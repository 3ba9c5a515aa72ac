import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";

// `npx cap sync` over the built app: it runs clean and registers every plugin in the phone
// projects. (The native binaries themselves need Android Studio or Xcode.)

const appDir = resolve(import.meta.dirname, "../../app");

test("npx cap sync copies the built app into both phone projects and registers the plugins", () => {
  const sync = spawnSync("npx", ["cap", "sync"], { cwd: appDir, encoding: "utf8", timeout: 60_000 });
  expect(sync.status, sync.stderr).toBe(0);
  expect(`${sync.stdout}\n${sync.stderr}`).not.toMatch(/\[error\]/i);

  const read = (path: string) => readFileSync(join(appDir, path), "utf8");
  const { dependencies } = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
  const registered = (
    JSON.parse(read("android/app/src/main/assets/capacitor.plugins.json")) as Array<{ pkg: string }>
  ).map((plugin) => plugin.pkg);
  expect(registered).toEqual(
    expect.arrayContaining(["@capacitor/app", "@capacitor/browser", "@capgo/capacitor-social-login"]),
  );
  for (const plugin of registered) expect(Object.keys(dependencies)).toContain(plugin);

  for (const project of ["android/app/src/main/assets", "ios/App/App"]) {
    expect(JSON.parse(read(`${project}/capacitor.config.json`))).toMatchObject({ appId: "app.kettlewren" });
    expect(read(`${project}/public/index.html`)).toContain('<link rel="manifest"');
  }
});
