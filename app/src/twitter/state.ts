import { computed, signal } from "@preact/signals";
import type { BrowserWindow, TwitterPlatform } from "../platform/ports.ts";
import type { TwitterSettings } from "../settings.ts";

/**
 * Which stage of page-home shows: the stored record being checked, sign-in, the data stage, or
 * that the service has no Twitter app (so there is nothing to sign in to).
 */
export type Stage = "checking" | "confirming" | "notConnected" | "connected" | "notSetUp";
export type PageName = "page-home" | "page-dialog-confirm" | "page-dialog-tweet";
export type Tone = "start" | "working" | "good" | "bad";

export interface StatusLine {
  text: string;
  tone: Tone;
}

/** The first status of a timeline reply, as the output area shows it. */
export interface ShownStatus {
  name: string;
  imageUrl: string;
  text: string;
  createdAt: string;
}

export type BlockContent =
  | { kind: "timeline"; heading: string; first: ShownStatus | null }
  | { kind: "tweeted"; id: string; text: string };
export type OutputBlock = BlockContent & { key: number };

export const maxTweetLength = 140;

export function createTwitterState() {
  const draft = signal("");
  return {
    stage: signal<Stage>("checking"),
    page: signal<PageName>("page-home"),
    status: signal<StatusLine>({ text: "Not started", tone: "start" }),
    /** The signed-in screen name shown on the user line; empty for an empty line. */
    userName: signal(""),
    /** Newest block first. */
    output: signal<readonly OutputBlock[]>([]),
    draft,
    /** Characters left, counted in UTF-16 code units as the status is measured. */
    charsLeft: computed(() => maxTweetLength - draft.value.length),
    /** The screen name the confirm dialog asks about. */
    confirmName: signal(""),
    /** The status the tweet dialog asks about; null once sent or cancelled. */
    pendingTweet: signal<string | null>(null),
  };
}
export type TwitterState = ReturnType<typeof createTwitterState>;

/** What one run of the page holds besides what it shows. */
export interface TwitterRun {
  /** Set from the request-token step to the access-token step (the service holds the token). */
  awaitingReturn: boolean;
  /** "0" for none; else the id of the first mention of the last reply that held any. */
  sinceId: string;
  browser: BrowserWindow | null;
  /** Set while an access-token request runs, so a repeated callback report is not sent twice. */
  exchanging: boolean;
  nextKey: number;
}

export interface TwitterPage {
  platform: TwitterPlatform;
  settings: TwitterSettings;
  state: TwitterState;
  run: TwitterRun;
}

export function createTwitterPage(platform: TwitterPlatform, settings: TwitterSettings): TwitterPage {
  return {
    platform,
    settings,
    state: createTwitterState(),
    run: {
      awaitingReturn: false,
      sinceId: "0",
      browser: null,
      exchanging: false,
      nextKey: 1,
    },
  };
}
