import {
  askTweet,
  cancelSession,
  cancelTweet,
  cancelUser,
  checkNetwork,
  confirmTweet,
  continueAsUser,
  homeTimeline,
  mentions,
  startOAuth,
} from "./flows.ts";
import type { OutputBlock, TwitterPage } from "./state.ts";
import "./twitter.css";

function Block({ block }: { block: OutputBlock }) {
  if (block.kind === "tweeted") {
    return (
      <section class="tw-block">
        <h3>You Tweeted:</h3>
        <p>
          Id: {block.id}
          <br />
          Text: {block.text}
        </p>
      </section>
    );
  }
  return (
    <section class="tw-block">
      <h3>{block.heading}</h3>
      {block.first && (
        <div class="tw-status">
          <div class="tw-author">
            {block.first.imageUrl && <img src={block.first.imageUrl} alt="" width={48} height={48} />}
            <strong>{block.first.name}</strong>
          </div>
          <p>
            {block.first.text}
            <br />
            <small>{block.first.createdAt}</small>
          </p>
        </div>
      )}
    </section>
  );
}

export function TwitterView({ page }: { page: TwitterPage }) {
  const { state } = page;
  const stage = state.stage.value;
  const current = state.page.value;
  const left = state.charsLeft.value;
  const pending = state.pendingTweet.value;
  const name = state.confirmName.value;
  return (
    <>
      <div id="page-home" class="tw-page" hidden={current !== "page-home"}>
        <header class="tw-title">
          <h1>Kettlewren · Twitter</h1>
          <a class="tw-back" href="./">
            Back to Kettlewren
          </a>
        </header>
        <main class="tw-content">
          <p class="tw-status-line">
            OAuth Status:{" "}
            <span id="oauthStatus" class={`tw-tone-${state.status.value.tone}`}>
              {state.status.value.tone === "start" ? (
                <strong>{state.status.value.text}</strong>
              ) : (
                state.status.value.text
              )}
            </span>
          </p>

          <section id="stage-reading-local-store" hidden={stage !== "checking"}>
            <h2>Accessing Local Storage</h2>
            <p>Cached Twitter authorization data was found and is being verified.</p>
          </section>

          <section id="stage-auth" hidden={stage !== "notConnected"}>
            <h2>1. Twitter OAuthorization</h2>
            <button type="button" id="startbutton" onClick={() => void startOAuth(page)}>
              Start Twitter OAuth
            </button>
            <p>
              Start Twitter OAuth verification and follow instructions on Twitter login page. Login data is
              kept by the recipe service.
            </p>
            <p>
              Upon successful log in you will be returned to this app and have access to Twitter REST API.
            </p>
            <button type="button" id="networkbutton" onClick={() => void checkNetwork(page)}>
              Check Network Connection
            </button>
          </section>

          <section id="stage-data" hidden={stage !== "connected"}>
            <h2>2. Use Twitter</h2>
            <p id="userInfo">
              {state.userName.value !== "" && (
                <>
                  Current user: <strong>{state.userName.value}</strong>
                </>
              )}
            </p>
            <fieldset class="tw-buttons" aria-label="Twitter actions">
              <button type="button" id="homeTimeline" onClick={() => void homeTimeline(page)}>
                Home Timeline
              </button>
              <button type="button" id="mentions" onClick={() => void mentions(page)}>
                Mentions
              </button>
              <button type="button" id="tweet" onClick={() => askTweet(page)}>
                Tweet!
              </button>
            </fieldset>
            <label for="tweettextarea" id="textcount">
              <span class={left >= 0 ? "tw-count-ok" : "tw-count-over"}>{left}</span> chars left. Enter text:
            </label>
            <textarea
              id="tweettextarea"
              rows={2}
              value={state.draft.value}
              onInput={(event) => {
                state.draft.value = event.currentTarget.value;
              }}
              onKeyUp={(event) => {
                state.draft.value = event.currentTarget.value;
              }}
            />
            <div id="twitterdata" aria-live="polite">
              {state.output.value.map((block) => (
                <Block key={block.key} block={block} />
              ))}
            </div>
            <hr />
            <button type="button" id="cancel" class="tw-inline" onClick={() => void cancelSession(page)}>
              Cancel Twitter Session
            </button>
          </section>
        </main>
      </div>

      <div
        id="page-dialog-confirm"
        class="tw-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="confirm-title"
        hidden={current !== "page-dialog-confirm"}
      >
        <h2 id="confirm-title">Confirm User</h2>
        <p>
          Twitter user: <strong>{name}</strong>
          <br />
          already authorized.
          <br />
          Continue as <strong>{name}</strong>?
          <br />
          Cancel to log in a different user.
        </p>
        <hr />
        <button type="button" id="confirm-user" onClick={() => continueAsUser(page)}>
          Continue
        </button>
        <button type="button" id="cancel-user" class="secondary" onClick={() => void cancelUser(page)}>
          Cancel
        </button>
      </div>

      <div
        id="page-dialog-tweet"
        class="tw-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="tweet-title"
        hidden={current !== "page-dialog-tweet"}
      >
        <h2 id="tweet-title">Confirm Tweet</h2>
        <p>
          Really tweet {pending?.length ?? 0} characters?
          <br />
          Your status:
          <br />"{pending ?? ""}"
        </p>
        <button
          type="button"
          id="confirm-tweet"
          disabled={pending === null}
          onClick={() => void confirmTweet(page)}
        >
          Tweet
        </button>
        <button type="button" id="cancel-tweet" class="secondary" onClick={() => cancelTweet(page)}>
          Cancel
        </button>
      </div>
    </>
  );
}
