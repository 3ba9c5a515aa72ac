/*
 * Collects a name, an address and a message in signals that `sendContact` reads when the button is
 * pressed. There is no form element, so Enter in a field sends nothing. The flow empties the
 * signals after a successful send, which clears the fields.
 */
import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";
import { TextField } from "./fields.tsx";
import { sendContact } from "./flows.ts";

export function ContactScreen({ app }: { app: App }) {
  const s = app.accounts;
  return (
    <Screen app={app} name="contact">
      <h1>Contact Us</h1>
      <div class="account-form">
        <TextField id="yourName" hint="Your Name" value={s.contactName} autoComplete="name" />
        <TextField
          id="yourEmail"
          type="email"
          hint="Your Email"
          value={s.contactEmail}
          autoComplete="email"
        />
        <textarea
          id="yourMsg"
          placeholder="Your Message"
          aria-label="Your Message"
          value={s.contactMessage.value}
          onInput={(event) => {
            // Bound by hand because `TextField` renders only one-line inputs.
            s.contactMessage.value = event.currentTarget.value;
          }}
        />
        <button type="button" id="sendMsg" onClick={() => void sendContact(app)}>
          Send Your Message
        </button>
      </div>
    </Screen>
  );
}
