import type { ComponentChildren } from "preact";
import type { App } from "../../app.ts";
import { Busy } from "../../ui/Busy.tsx";
import { type BusyName, busyIndicators, type ScreenName } from "../screens.ts";
import { Header } from "./Header.tsx";

const busyOf = (screen: ScreenName) =>
  (Object.entries(busyIndicators) as Array<[BusyName, ScreenName]>)
    .filter(([, s]) => s === screen)
    .map(([name]) => name);

/**
 * One full-page screen: always mounted, shown while it is the current one, or beside it as its
 * companion on a wide window (without a header or a `main` of its own: the page has one of each).
 */
export function Screen({
  app,
  name,
  heading,
  children,
}: {
  app: App;
  name: ScreenName;
  /** The screen's level-one heading for screen readers, where the design shows none. */
  heading?: string;
  children?: ComponentChildren;
}) {
  const current = app.nav.current.value === name;
  const companion = app.nav.companion.value === name;
  const shown = current || companion;
  const content = (
    <>
      {heading === undefined ? null : <h1 class="visually-hidden">{heading}</h1>}
      {children}
      {busyOf(name).map((busy) => (
        <Busy key={busy} app={app} name={busy} />
      ))}
    </>
  );
  // Only the current screen's content is the page's one `main`; hidden ones are out of the tree.
  return (
    <section
      id={name}
      class={companion ? "screen companion" : "screen"}
      hidden={!shown}
      aria-hidden={!shown}
      aria-label={companion ? (heading ?? name) : undefined}
    >
      {companion ? null : <Header app={app} />}
      {companion ? (
        <div class="content">{content}</div>
      ) : (
        <main class="content" hidden={!shown} tabIndex={-1}>
          {content}
        </main>
      )}
    </section>
  );
}
