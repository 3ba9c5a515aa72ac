import { registerSW } from "virtual:pwa-register";

/**
 * Registers the service worker that keeps the app's own files for offline use. When a new build's
 * worker takes over a page that an older one served, the page reloads once to run the new build
 * (the sign-in survives the reload), so an old page never asks for files the new build no longer
 * has. The worker script is a file of the build: no inline script is needed.
 */
export function registerOfflineApp(log: (message: string, error?: unknown) => void): void {
  if (!("serviceWorker" in navigator)) return;
  // The first worker to take a page over needs no reload (the page came from the network); a
  // worker that replaces another one is a new build.
  let controlled = navigator.serviceWorker.controller !== null;
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    location.reload();
  };
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    if (controlled) reload();
    controlled = true;
  });
  registerSW({
    immediate: true,
    onNeedReload: reload,
    onRegisterError: (error: unknown) => log("The service worker was not registered", error),
  });
}
