/*
 * Checks the outbox's promises to a user: a chosen picture is kept first, sent when possible,
 * retried after a passing failure, and dropped only once stored or abandoned. Each test builds an
 * outbox over fakes, starts it for an account and adds pictures; a send then shows up as an entry
 * in a shared list, and the test decides its outcome. The shared online flag and listener list
 * play the network. Since the outbox works through chained promises, a test has to let those run
 * before it asserts anything.
 */
import type { Receipt, SentReceipt } from '../contract/receipts';
import { memoryStore, storeModule } from '../jest/memoryOutboxStore';
import type { ReceiptPicture } from '../ui/receiptPicture';

import type { LinkResult } from './link';
import { createOutbox, type Outbox } from './outbox';

// The outbox with its three seams replaced: the phone's files (in memory, surviving a new
// outbox as they survive a new start of the app), the upload (settled by the test), the network.

interface Upload {
  caisse: number;
  picture: ReceiptPicture;
  progress: (share: number) => void;
  settle: (result: LinkResult<SentReceipt>) => Promise<void>;
}

let uploads: Upload[];
let online: boolean;
let networkListeners: ((online: boolean) => void)[];

function newOutbox(): Outbox {
  return createOutbox({
    store: storeModule,
    // The promise stays pending until the test calls settle, so a round is held at its current
    // picture and the list shows exactly how far it got.
    send: (caisse, picture, progress) =>
      new Promise((resolve) =>
        uploads.push({
          caisse,
          picture,
          progress,
          settle: async (result) => {
            resolve(result);
            await settled();
          },
        }),
      ),
    network: {
      isOnline: () => online,
      onNetworkChange: (listener) => {
        networkListeners.push(listener);
        return () => void networkListeners.splice(networkListeners.indexOf(listener), 1);
      },
    },
  });
}

// Lets the outbox's chain of promises run to its next wait.
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The flag changes before the listeners run because a round asks isOnline() again before each
 * picture. The loop walks a copy, as an unsubscribe splices the array in place.
 */
async function network(now: boolean) {
  online = now;
  for (const listener of [...networkListeners]) listener(now);
  await settled();
}

const picture = (name: string): ReceiptPicture => ({
  uri: `file:///${name}.jpg`,
  photo: { uri: `file:///${name}.jpg`, name: 'justificatif.jpg', type: 'image/jpeg' },
  miniature: { uri: `file:///${name}-m.jpg`, name: 'miniature.jpg', type: 'image/jpeg' },
});
const stored = (id: number, caisse: number, duplicate = false): LinkResult<SentReceipt> => ({
  kind: 'reply',
  reply: { id, caisse, type: 'image/jpeg', size: 900, at: 0, duplicate } satisfies Receipt & { duplicate: boolean },
});
/**
 * Not a refusal, so the outbox ends the round and leaves the picture waiting.
 */
const noAnswer: LinkResult<SentReceipt> = { kind: 'no-answer', error: new TypeError('Network request failed') };
/**
 * A 409 lies within 400 to 499 and is not 429, so the outbox takes it as final. The text ends in a
 * newline, which the stored reason is expected to have lost.
 */
const paid: LinkResult<SentReceipt> = {
  kind: 'refused',
  status: 409,
  text: 'Cette caisse est payée : ses justificatifs ne changent plus.\n',
};

/**
 * Leaves out the id, which holds a time and a random part, so that whole entries can be compared.
 */
const waiting = (outbox: Outbox) =>
  outbox.entries().map(({ username, caisse, refusal, sending }) => ({ username, caisse, refusal, sending }));

// The store outlives a single test and must be emptied. A new listener array also cuts off
// outboxes that earlier tests started and never stopped.
beforeEach(() => {
  memoryStore.clear();
  uploads = [];
  online = true;
  networkListeners = [];
});

describe('the receipts outbox', () => {
  it('sends a picture at once when online, telling the progress, and keeps nothing once stored', async () => {
    const outbox = newOutbox();
    const stop = outbox.start('Alice');
    const sent = jest.fn();
    outbox.onSent(sent);
    // Not awaited yet: online, add resolves only after its round, which itself waits for the
    // upload to be settled below.
    const adding = outbox.add('Alice', 7, picture('ticket'));
    await settled();
    expect(uploads.map((u) => u.caisse)).toEqual([7]);
    uploads[0].progress(0.5);
    expect(waiting(outbox)).toEqual([{ username: 'Alice', caisse: 7, refusal: undefined, sending: 0.5 }]);
    await uploads[0].settle(stored(30, 7));
    await adding;
    expect(outbox.entries()).toEqual([]);
    expect(memoryStore.kept()).toEqual([]);
    expect(sent).toHaveBeenCalledWith({ caisse: 7, receipt: expect.objectContaining({ id: 30 }) });
    stop();
  });

  it.each([
    ['chosen offline', false],
    ['whose send got no answer', true],
  ])('a picture %s waits on the phone and is sent when the network returns', async (_what, onlineWhenAdded) => {
    const outbox = newOutbox();
    outbox.start('Alice');
    online = onlineWhenAdded;
    const adding = outbox.add('Alice', 7, picture('toll'));
    await settled();
    if (onlineWhenAdded) {
      // Taking the upload off the list means that anything found there later is a new try.
      await uploads.shift()!.settle(noAnswer);
      online = false;
    }
    await adding;
    expect(waiting(outbox)).toEqual([{ username: 'Alice', caisse: 7, refusal: undefined, sending: undefined }]);
    expect(memoryStore.kept()).toHaveLength(1);
    expect(uploads).toEqual([]);
    await network(true);
    expect(uploads.map((u) => u.picture.photo)).toEqual([expect.objectContaining({ uri: 'file:///toll.jpg' })]);
    await uploads[0].settle(stored(31, 7));
    expect(memoryStore.kept()).toEqual([]);
  });

  it('survives a new start, and is sent at the next sign-in of the account that took it only', async () => {
    online = false;
    const first = newOutbox();
    const stopAlice = first.start('Alice');
    await first.add('Alice', 7, picture('one'));
    stopAlice();

    online = true;
    const next = newOutbox();
    // Bob's round loads Alice's picture but picks entries by username, so it sends nothing; the
    // picture is still listed for him.
    const stopBob = next.start('bob');
    await settled();
    expect(uploads).toEqual([]);
    const shown = jest.fn();
    next.onChange(shown);
    await settled();
    expect(waiting(next)).toEqual([{ username: 'Alice', caisse: 7, refusal: undefined, sending: undefined }]);
    stopBob();

    next.start('Alice');
    await settled();
    expect(uploads.map((u) => u.caisse)).toEqual([7]);
  });

  it('stops a round when the account changes: another account never sends the first one’s pictures', async () => {
    online = false;
    const outbox = newOutbox();
    const stop = outbox.start('Alice');
    await outbox.add('Alice', 7, picture('one'));
    await outbox.add('Alice', 8, picture('two'));
    await network(true);
    expect(uploads.map((u) => u.caisse)).toEqual([7]);
    // The upload for 7 is still under way here. Stopping clears the signed-in account, and bob's
    // round queues behind Alice's; once 7 is settled, her round sees the account has changed and
    // returns before reaching 8.
    stop();
    outbox.start('bob');
    await uploads.shift()!.settle(stored(40, 7));
    expect(uploads).toEqual([]);
    expect(waiting(outbox)).toEqual([{ username: 'Alice', caisse: 8, refusal: undefined, sending: undefined }]);
  });

  it.each<[string, Extract<LinkResult<SentReceipt>, { kind: 'refused' }>]>([
    ['a paid report', paid],
    [
      "the account's monthly quota",
      { kind: 'refused', status: 413, text: 'Quota de justificatifs atteint : 100 Mo ce mois-ci' },
    ],
  ])(
    'keeps a picture refused for %s, saying why, sends it no more, and goes on with the others',
    async (_what, refusal) => {
      online = false;
      const outbox = newOutbox();
      outbox.start('Alice');
      await outbox.add('Alice', 7, picture('refused'));
      await outbox.add('Alice', 8, picture('fine'));
      await network(true);
      await uploads.shift()!.settle(refusal);
      // A final refusal does not end the round, unlike a missing answer, so the next picture goes
      // out without a new trigger.
      expect(uploads.map((u) => u.caisse)).toEqual([8]);
      await uploads.shift()!.settle(stored(41, 8));
      expect(waiting(outbox)).toEqual([
        { username: 'Alice', caisse: 7, refusal: refusal.text.trim(), sending: undefined },
      ]);
      // The reason is written to the store too, so it is still known after a new start.
      expect(memoryStore.kept()[0].refusal).toBe(refusal.text.trim());
      await network(false);
      // The return of the network starts another round, which skips entries that carry a refusal.
      await network(true);
      expect(uploads).toEqual([]);
    },
  );

  // None of these is final: 500 and 507 fall outside 400 to 499, and an ended session is not a
  // refusal at all.
  it.each<[string, LinkResult<SentReceipt>]>([
    ['a server fault', { kind: 'refused', status: 500, text: 'Erreur du serveur : réessayez plus tard.' }],
    // the whole server's quota: space an administrator frees lets it through
    [
      "the server's own quota",
      { kind: 'refused', status: 507, text: 'Quota de justificatifs atteint : 10 Go pour tout le serveur' },
    ],
    ['an ended session', { kind: 'session-ended' }],
  ])('after %s the picture waits for the next try, not refused', async (_what, result) => {
    const outbox = newOutbox();
    outbox.start('Alice');
    const adding = outbox.add('Alice', 7, picture('x'));
    await settled();
    await uploads.shift()!.settle(result);
    await adding;
    expect(waiting(outbox)).toEqual([{ username: 'Alice', caisse: 7, refusal: undefined, sending: undefined }]);
    // Left unawaited because the round stays pending until its upload is settled, which this test
    // never does.
    void outbox.sendWaiting('Alice');
    await settled();
    expect(uploads).toHaveLength(1);
  });

  it('"Abandonner la photo" removes it from the phone', async () => {
    online = false;
    const outbox = newOutbox();
    outbox.start('Alice');
    await outbox.add('Alice', 7, picture('x'));
    await outbox.abandon(outbox.entries()[0].id);
    expect(outbox.entries()).toEqual([]);
    expect(memoryStore.kept()).toEqual([]);
    await network(true);
    expect(uploads).toEqual([]);
  });
});
