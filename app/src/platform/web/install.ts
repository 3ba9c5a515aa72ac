import { registerSW } from "virtual:pwa-register";

/**
 * The service worker that keeps the app's own files for offline use. When a new build's worker
 * takes over a page that an older one served, the page reloads once to run the new build (the
 * sign-in survives the reload), so an old page never asks for files the new build no longer has;
 * that is watched for from the start. Answers the registration itself, for the caller to run once
 * the start screen takes taps: the worker's precache then takes none of the network the start
 * screen needs.
 */
export function offlineApp(log: (message: string, error?: unknown) => void): () => void {
  if (!("serviceWorker" in navigator)) return () => {};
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
  return () => {
    registerSW({
      immediate: true,
      onNeedReload: reload,
      onRegisterError: (error: unknown) => log("The service worker was not registered", error),
    });
  };
}
