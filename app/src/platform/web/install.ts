import { registerSW } from "virtual:pwa-register";

/**
 * Registers the service worker that keeps the app's own files for offline use. On a new build the
 * new worker takes over and the page reloads once to run it (the sign-in survives the reload).
 * The worker script is a file of the build: no inline script is needed.
 */
export function registerOfflineApp(log: (message: string, error?: unknown) => void): void {
  if (!("serviceWorker" in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => log("The service worker was not registered", error),
  });
}
