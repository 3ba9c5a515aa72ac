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
  children,
}: {
  app: App;
  name: ScreenName;
  children?: ComponentChildren;
}) {
  const shown = app.nav.current.value === name;
  return (
    <section id={name} class="screen" hidden={!shown} aria-hidden={!shown}>
      <Header app={app} />
      <div class="content">{children}</div>
      {busyOf(name).map((busy) => (
        <Busy key={busy} app={app} name={busy} />
      ))}
    </section>
  );
}
