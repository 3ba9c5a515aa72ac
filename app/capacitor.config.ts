import type { CapacitorConfig } from "@capacitor/cli";

// The phone shell around the built app. `npm run cap:sync` builds the app into dist/ and copies
// it, with the plugins' native parts, into android/ and ios/.
const config: CapacitorConfig = {
  appId: "app.kettlewren",
  appName: "Kettlewren",
  webDir: "dist",
  plugins: {
    // Only the Facebook provider's native SDK goes into the phone projects.
    SocialLogin: {
      providers: { facebook: true, google: false, apple: false, twitter: false },
      logLevel: 1,
    },
  },
};

export default config;
