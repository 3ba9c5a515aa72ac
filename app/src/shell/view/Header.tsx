import type { App } from "../../app.ts";
import { BackIcon, MenuIcon } from "../../ui/icons.tsx";

/** The common header: back one screen, the title, and the menu. */
export function Header({ app }: { app: App }) {
  // Each screen carries its own header inside its section, where a header is no landmark of its
  // own; the shown screen's header is the page's banner.
  return (
    // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: header is not interactive
    <header class="header" role="banner">
      <button type="button" class="icon-button header-back" aria-label="Back" onClick={() => app.nav.back()}>
        <BackIcon />
      </button>
      <span class="header-title">Kettlewren</span>
      <button
        type="button"
        class="icon-button header-menu"
        aria-label="Menu"
        onClick={() => app.nav.go("menu")}
      >
        <MenuIcon />
      </button>
    </header>
  );
}
