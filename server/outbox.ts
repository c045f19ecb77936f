import type { SentReceipt } from '../contract/receipts';
import * as network from '../ui/network';
import * as phoneStore from '../ui/outboxStore';
import type { KeptFacts, KeptReceipt } from '../ui/outboxStore';
import type { ReceiptPicture } from '../ui/receiptPicture';

import type { LinkResult } from './link';
import { problemText, sendReceipt } from './receipts';

// The receipts' outbox: every picture a worker chooses is kept on the phone first, then sent;
// one that cannot be sent (no network, no answer, an ended session) waits there, and is sent by
// itself when the network returns and at the next sign-in, for the account that took it only.
// A refusal by the server (a paid report, too many receipts) stays, saying why, until abandoned.

/** A receipt of the outbox, as the screens show it. */
export interface OutboxEntry extends KeptReceipt {
  /** The share sent, 0 to 1, while it is being sent. */
  sending?: number;
  /** Why the last try did not reach the server, while it waits for the next. */
  problem?: string;
}

export interface SentFromOutbox {
  caisse: number;
  receipt: SentReceipt;
}

/** Where the outbox keeps its receipts, how it sends one, and how it hears the network. */
export interface OutboxDependencies {
  store: {
    keepReceipt(facts: KeptFacts, picture: ReceiptPicture): Promise<KeptReceipt>;
    keptReceipts(): Promise<KeptReceipt[]>;
    markRefused(id: string, refusal: string): Promise<void>;
    forgetReceipt(id: string): Promise<void>;
  };
  send: typeof sendReceipt;
  network: { isOnline(): boolean; onNetworkChange(listener: (online: boolean) => void): () => void };
}

export type Outbox = ReturnType<typeof createOutbox>;

/** A refusal of the server's about the receipt itself: sending it again would be refused again. */
function refusedForGood(result: LinkResult<unknown>): boolean {
  return result.kind === 'refused' && result.status >= 400 && result.status < 500 && result.status !== 429;
}

export function createOutbox({ store, send, network }: OutboxDependencies) {
  let entries: readonly OutboxEntry[] = [];
  let loaded: Promise<void> | undefined;
  const changeListeners = new Set<() => void>();
  const sentListeners = new Set<(sent: SentFromOutbox) => void>();
  // The account signed in now: a round for another account stops at once.
  let signedIn: string | undefined;
  // One round of sending at a time; a round asked for meanwhile runs after it.
  let rounds: Promise<void> = Promise.resolve();

  function publish(next: readonly OutboxEntry[]) {
    entries = next;
    for (const listener of [...changeListeners]) listener();
  }

  const change = (id: string, changes: Partial<OutboxEntry>) =>
    publish(entries.map((entry) => (entry.id === id ? { ...entry, ...changes } : entry)));

  function load(): Promise<void> {
    loaded ??= store.keptReceipts().then(
      (kept) => publish([...kept, ...entries.filter((e) => !kept.some((k) => k.id === e.id))]),
      (error) => console.error(`[outbox] the kept receipts could not be read: ${String(error)}`),
    );
    return loaded;
  }

  async function sendOne(entry: OutboxEntry): Promise<'sent' | 'refused' | 'stop'> {
    change(entry.id, { sending: 0, problem: undefined });
    const picture = { uri: entry.preview, photo: entry.photo, miniature: entry.miniature };
    const result = await send(entry.caisse, picture, (share) => change(entry.id, { sending: share }));
    if (result.kind === 'reply') {
      await store.forgetReceipt(entry.id);
      publish(entries.filter((e) => e.id !== entry.id));
      for (const listener of [...sentListeners]) listener({ caisse: entry.caisse, receipt: result.reply });
      return 'sent';
    }
    const problem = problemText(result);
    if (refusedForGood(result)) {
      await store.markRefused(entry.id, problem);
      change(entry.id, { sending: undefined, refusal: problem });
      return 'refused';
    }
    change(entry.id, { sending: undefined, problem });
    return 'stop';
  }

  async function round(username: string): Promise<void> {
    await load();
    for (const { id } of entries.filter((e) => e.username === username && !e.refusal)) {
      if (signedIn !== username || !network.isOnline()) return;
      const entry = entries.find((e) => e.id === id);
      if (entry && !entry.refusal && (await sendOne(entry)) === 'stop') return;
    }
  }

  /** Sends every waiting receipt of `username`, after any round under way. */
  function sendWaiting(username: string): Promise<void> {
    rounds = rounds.then(() => round(username));
    return rounds;
  }

  return {
    sendWaiting,

    /** Keeps a chosen picture for a report of `username`, then sends it when there is a network. */
    async add(username: string, caisse: number, picture: ReceiptPicture): Promise<void> {
      await load();
      const at = Date.now();
      const facts = { id: `${at}-${Math.random().toString(36).slice(2, 10)}`, username, caisse, at };
      let kept: KeptReceipt;
      try {
        kept = await store.keepReceipt(facts, picture);
      } catch (error) {
        // Kept in memory only: it is still sent while the app runs.
        console.error(`[outbox] a receipt could not be kept on the phone: ${String(error)}`);
        kept = { ...facts, photo: picture.photo, miniature: picture.miniature, preview: picture.uri };
      }
      publish([...entries, kept]);
      if (network.isOnline()) await sendWaiting(username);
    },

    /** Removes a waiting or refused receipt from the phone. */
    async abandon(id: string): Promise<void> {
      await store.forgetReceipt(id);
      publish(entries.filter((e) => e.id !== id));
    },

    /**
     * Sends the account's waiting receipts now and each time the network returns, until the
     * returned stop (the account's shell closing).
     */
    start(username: string): () => void {
      signedIn = username;
      void sendWaiting(username);
      const unsubscribe = network.onNetworkChange((online) => {
        if (online) void sendWaiting(username);
      });
      return () => {
        unsubscribe();
        if (signedIn === username) signedIn = undefined;
      };
    },

    entries: (): readonly OutboxEntry[] => entries,

    /** Calls `listener` at every change; returns the unsubscribe. Reads what the phone kept first. */
    onChange(listener: () => void): () => void {
      changeListeners.add(listener);
      void load();
      return () => void changeListeners.delete(listener);
    },

    /** Calls `listener` with each receipt the server took from the outbox. */
    onSent(listener: (sent: SentFromOutbox) => void): () => void {
      sentListeners.add(listener);
      return () => void sentListeners.delete(listener);
    },
  };
}

/** The app's outbox: the phone's files (or the browser's IndexedDB), the link, the platform's network. */
export const outbox = createOutbox({ store: phoneStore, send: sendReceipt, network });
