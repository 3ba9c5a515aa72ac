import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import config from "../capacitor.config.ts";

// The committed Android and iOS projects against the app's package: what `npm run cap:sync`
// would make of it. A plugin added to the app without a sync fails here, not on a phone.

const appDir = join(import.meta.dirname, "..");
const read = (path: string) => readFileSync(join(appDir, path), "utf8");
/** A dependency's package.json, where npm put it (the app's own node_modules or the workspace's). */
const manifestOf = (name: string) => {
  const path = [join(appDir, "node_modules", name), join(appDir, "..", "node_modules", name)]
    .map((dir) => join(dir, "package.json"))
    .find(existsSync);
  return path ? JSON.parse(readFileSync(path, "utf8")) : {};
};

/** The app's dependencies that carry native code for the phone shell (a `capacitor` member). */
function capacitorPlugins(): string[] {
  const { dependencies } = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
  return Object.keys(dependencies).filter((name) => {
    const manifest = manifestOf(name);
    return manifest.capacitor?.android !== undefined && manifest.capacitor?.ios !== undefined;
  });
}

describe("the phone shell", () => {
  test("capacitor.config.ts names the app and the built web app, and only Facebook's sign-in SDK", () => {
    expect(config).toMatchObject({ appId: "app.kettlewren", appName: "Kettlewren", webDir: "dist" });
    expect(config.plugins?.SocialLogin).toMatchObject({
      providers: { facebook: true, google: false, apple: false, twitter: false },
    });
  });

  test("every plugin of the app is registered in the committed Android and iOS projects", () => {
    const plugins = capacitorPlugins();
    expect(plugins).toEqual(
      expect.arrayContaining([
        "@capacitor/app",
        "@capacitor/browser",
        "@capacitor/camera",
        "@capacitor/device",
        "@capacitor/dialog",
        "@capacitor/share",
        "@capgo/capacitor-social-login",
      ]),
    );
    const gradle = read("android/capacitor.settings.gradle");
    const swift = read("ios/App/CapApp-SPM/Package.swift");
    for (const plugin of plugins) {
      expect(gradle).toContain(`node_modules/${plugin}/android')`);
      expect(swift).toContain(`path: "../../../../node_modules/${plugin}")`);
    }
    // And nothing the app no longer uses.
    expect(gradle.match(/node_modules\/[^']+\/android'/g)).toHaveLength(plugins.length);
  });

  test("the phone projects carry the app id, the Facebook settings and the camera's reasons", () => {
    expect(read("android/app/build.gradle")).toContain('applicationId "app.kettlewren"');
    expect(read("android/app/src/main/AndroidManifest.xml")).toContain(
      'android:name="com.facebook.sdk.ApplicationId"',
    );
    const plist = read("ios/App/App/Info.plist");
    for (const key of ["FacebookAppID", "FacebookClientToken", "NSCameraUsageDescription"])
      expect(plist).toContain(`<key>${key}</key>`);
    expect(read("ios/App/App.xcodeproj/project.pbxproj")).toContain(
      "PRODUCT_BUNDLE_IDENTIFIER = app.kettlewren;",
    );
  });
});
