import type { ComponentChildren } from "preact";
import type { App } from "../../app.ts";
import { Busy } from "../../ui/Busy.tsx";
import { type BusyName, busyIndicators, type ScreenName } from "../screens.ts";
import { Header } from "./Header.tsx";

const busyOf = (screen: ScreenName) =>
  (Object.entries(busyIndicators) as Array<[BusyName, ScreenName]>)
    .filter(([, s]) => s === screen)
    .map(([name]) => name);

/** One full-page screen: always mounted, shown only while it is the current one. */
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
  const shown = app.nav.current.value === name;
  // Only the shown screen's content is the page's one `main`; hidden ones are out of the tree.
  return (
    <section id={name} class="screen" hidden={!shown} aria-hidden={!shown}>
      <Header app={app} />
      <main class="content" hidden={!shown} tabIndex={-1}>
        {heading === undefined ? null : <h1 class="visually-hidden">{heading}</h1>}
        {children}
        {busyOf(name).map((busy) => (
          <Busy key={busy} app={app} name={busy} />
        ))}
      </main>
    </section>
  );
}
