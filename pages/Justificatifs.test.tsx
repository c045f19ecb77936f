/*
 * Follows a user's receipts through the month screen: loading, adding, sending again, removing,
 * and the decisions made before payment. The receipt requests are replaced by promises that wait
 * in mockCalls; a test takes one out with call, checks its arguments and settles it, so the states
 * between request and answer can be examined. The outbox is the real one, started for Alice before
 * each test and emptied afterwards, because a picture left waiting would reach the next test.
 * Picture choice and confirmation are mocked, and the test plays the user's answer.
 */
import { act, render, screen, userEvent, within } from '@testing-library/react-native';

import type { Caisse } from '../contract/caisse';
import { link } from '../jest/fakeLink';
import { takeBackStep } from '../navigation/backSteps';
import { setCurrentUser } from '../navigation/currentUser';
import type { LinkResult } from '../server/link';
import { outbox } from '../server/outbox';
import type { Receipt } from '../server/receipts';
import { showConfirm } from '../ui/alert';
import { chooseReceiptPicture, type ReceiptPicture } from '../ui/receiptPicture';

import Justificatifs from './Justificatifs';

// The back key as the shell passes it on: the screen's own step first.
const pressBack = () => act(async () => void takeBackStep());

jest.mock('../server/link', () => jest.requireActual('../jest/fakeLink').linkModule);
jest.mock('../navigation/shell', () => jest.requireActual('../jest/fakeShell').shellModule);
// showConfirm does nothing by itself here: the tests take the callback it was given and decide
// whether to run it.
jest.mock('../ui/alert', () => ({ showAlert: jest.fn(), showConfirm: jest.fn() }));
// Fixes the current month at March 2025, which is why the screen first asks for "Mars" 2025.
jest.mock('../ui/clock', () => ({ today: () => ({ year: 2025, month: 3 }) }));
jest.mock('../ui/icons', () => ({ FontAwesome: () => null }));
jest.mock('../ui/receiptPicture', () => ({ chooseReceiptPicture: jest.fn() }));

// The receipts' requests at their seam: each call waits until the test settles it.
interface Call {
  /**
   * The name of the replaced function, by which call finds the request.
   */
  what: string;
  args: unknown[];
  /**
   * Gives the request its outcome and waits until the screen has taken it in.
   */
  settle: (outcome: LinkResult<unknown>) => Promise<void>;
  /**
   * Present for sendReceipt alone, the one request that reports how far it has got.
   */
  progress?: (share: number) => void;
}
/**
 * The "mock" prefix is required: Jest lifts jest.mock above this line and refuses factories that
 * use other outside variables. The array is touched when a request is made, by which time it
 * exists.
 */
const mockCalls: Call[] = [];
jest.mock('../server/receipts', () => {
  const actual = jest.requireActual('../server/receipts');
  // Loaded inside the factory for the same reason: the imported act may not be named in here.
  const { act: inAct } = jest.requireActual('@testing-library/react-native');
  const pending =
    (what: string) =>
    (...args: unknown[]) =>
      new Promise((resolve) => {
        // The third argument of sendReceipt is its progress callback; keeping it lets a test
        // report a share of the sending.
        const progress = what === 'sendReceipt' ? (args[2] as Call['progress']) : undefined;
        mockCalls.push({
          what,
          args,
          progress,
          // Resolving within act lets the resulting state updates be drawn before the test goes
          // on.
          settle: (outcome) => inAct(async () => resolve(outcome)),
        });
      });
  // The rest of the module stays real; just these five requests wait for the tests.
  return {
    ...actual,
    monthReports: pending('monthReports'),
    receiptsOf: pending('receiptsOf'),
    sendReceipt: pending('sendReceipt'),
    removeReceipt: pending('removeReceipt'),
    reportDecisions: pending('reportDecisions'),
  };
});

/**
 * Takes out the oldest waiting request of that name, so calling it again gives the next one, and
 * mockCalls holds those not yet dealt with. If there is none it throws and lists what is waiting,
 * which shows at once that the screen asked for something else or nothing.
 */
const call = (what: string) => {
  const found = mockCalls.find((c) => c.what === what);
  if (!found) throw new Error(`no ${what} call; calls: ${mockCalls.map((c) => c.what).join(', ')}`);
  mockCalls.splice(mockCalls.indexOf(found), 1);
  return found;
};

/**
 * An unpaid report of March 2025 whose total matches its meals, 20 + 50 = 70. The overrides come
 * last and win, but the total is not worked out again when an amount is changed.
 */
const report = (over: Partial<Caisse>): Caisse => ({
  id: 1,
  date: '2025-03-10',
  client: 'Atlas',
  ville: 'Casablanca',
  matricule: 'M-1',
  petitdej: '20',
  dej: '50',
  diner: '0.00',
  hotel: '0.00',
  autre: '0.00',
  preciser: '',
  total: 70,
  mois: 'Mars',
  annee: '2025',
  username: 'Alice',
  paie: 0,
  ...over,
});

const receipt = (id: number, caisse: number): Receipt => ({ id, caisse, type: 'image/jpeg', size: 1000, at: 0 });
const picture: ReceiptPicture = { uri: 'file:///scaled.jpg', photo: new Blob(['p']), miniature: new Blob(['m']) };

/** Opens the screen and answers its month with these reports and their receipts. */
async function open(reports: Caisse[], receipts: Record<number, Receipt[]> = {}) {
  const user = userEvent.setup();
  await render(<Justificatifs />);
  const month = call('monthReports');
  // The month is asked for by its French name, with the year as a number and the current user set
  // in beforeEach.
  expect(month.args).toEqual(['Mars', 2025, 'Alice']);
  await month.settle({ kind: 'reply', reply: reports });
  // Receipt requests are matched to reports by order, not by their arguments: the first one
  // waiting gets the first report's receipts. A report without an entry gets an empty list. The
  // request for decisions is left waiting, for the tests that need it.
  for (const r of reports) await call('receiptsOf').settle({ kind: 'reply', reply: receipts[r.id as number] ?? [] });
  return user;
}

/**
 * Finds the title by its date and the dash after it, then takes its parent, so that
 * within(card(...)) looks at a single report. Two reports of the same date would make the lookup
 * throw.
 */
const card = (date: string) => screen.getByText(new RegExp(`^${date} — `)).parent!;

// The account's shell sends its waiting receipts; each test starts with none on the phone.
let stopOutbox = () => {};
beforeEach(() => {
  stopOutbox = outbox.start('Alice');
});
// Stops the sending first, then abandons what is left, so no entry passes to the next test.
afterEach(async () => {
  stopOutbox();
  for (const { id } of outbox.entries()) await outbox.abandon(id);
});

beforeEach(() => {
  // Emptied in place, as the factory above holds on to this array. Requests a test left waiting
  // are dropped here.
  mockCalls.length = 0;
  link.reset();
  // Reset and not just cleared: a picture set with mockResolvedValue would otherwise still be
  // chosen in the next test.
  jest.mocked(chooseReceiptPicture).mockReset();
  jest.mocked(showConfirm).mockReset();
  setCurrentUser({ username: 'Alice', site: 'Alpha', role: 'User' });
});

describe('the month', () => {
  it('opens on the current month and says when it has no report', async () => {
    await open([]);
    expect(screen.getByText('Aucune caisse en Mars 2025.')).toBeOnTheScreen();
    // The lists of months and years go through the general link, not through the receipt requests.
    expect(link.scripts()).toEqual(['viewmois.php', 'viewannee.php']);
  });

  it('lists each report with its date, client, total and thumbnails', async () => {
    await open([report({ id: 1 }), report({ id: 2, date: '2025-03-11', client: 'Sotrab', total: 120 })], {
      1: [receipt(10, 1), receipt(11, 1)],
    });
    expect(screen.getByText('2025-03-10 — Atlas')).toBeOnTheScreen();
    expect(screen.getByText('Total : 120 dh · Caisse non payée')).toBeOnTheScreen();
    // Both thumbnails belong to the first report; the second has no entry in the map and shows the
    // empty notice instead.
    expect(screen.getAllByRole('button', { name: /^Justificatif \d du 2025-03-10$/ })).toHaveLength(2);
    expect(within(card('2025-03-11')).getByText('Aucun justificatif.')).toBeOnTheScreen();
  });

  // Renders by itself because open expects the month to be answered with reports.
  it('says why the month could not be loaded, and loads it again on request', async () => {
    const user = userEvent.setup();
    await render(<Justificatifs />);
    await call('monthReports').settle({ kind: 'no-answer', error: new TypeError('offline') });
    expect(screen.getByRole('alert')).toHaveTextContent(/Caisses non chargées : Le serveur ne répond pas/);
    await user.press(screen.getByRole('button', { name: 'Réessayer' }));
    await call('monthReports').settle({ kind: 'reply', reply: [] });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Payment blocks adding and removing but not looking: the thumbnail still opens the full
  // picture, without its "Supprimer" button.
  it('a paid report shows its receipts but offers no change', async () => {
    const user = await open([report({ paie: 1 })], { 1: [receipt(10, 1)] });
    expect(screen.getByText('Caisse payée : ses justificatifs ne changent plus.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Photographier' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Choisir une photo' })).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Justificatif 1 du 2025-03-10' }));
    expect(screen.getByLabelText('Justificatif en grand')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Supprimer' })).toBeNull();
  });

  it('the back key closes the full picture before anything else', async () => {
    const user = await open([report({})], { 1: [receipt(10, 1)] });
    const thumbnail = screen.getByRole('button', { name: 'Justificatif 1 du 2025-03-10' });
    await user.press(thumbnail);
    // The back step must close the picture and leave the month beneath it as it was.
    await pressBack();
    expect(screen.queryByLabelText('Justificatif en grand')).toBeNull();
    expect(screen.getByRole('button', { name: 'Justificatif 1 du 2025-03-10' })).toBeOnTheScreen();
  });
});

describe('adding a receipt', () => {
  it.each([
    ['Photographier', 'camera'],
    ['Choisir une photo', 'library'],
  ])('"%s" sends the picture, shows the progress, then the new thumbnail', async (label, source) => {
    jest.mocked(chooseReceiptPicture).mockResolvedValue({ picture });
    const user = await open([report({})]);
    await user.press(screen.getByRole('button', { name: label }));
    expect(chooseReceiptPicture).toHaveBeenCalledWith(source);
    const sent = call('sendReceipt');
    // Compares the report's id and the picture; the third argument is the progress callback.
    expect(sent.args.slice(0, 2)).toEqual([1, picture]);
    // The share runs from 0 to 1 and is shown in percent: 0.42 gives "42 %".
    await act(async () => sent.progress!(0.42));
    expect(screen.getByText('Envoi en cours… 42 %')).toBeOnTheScreen();
    await sent.settle({ kind: 'reply', reply: receipt(12, 1) });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'Justificatif 1 du 2025-03-10' })).toBeOnTheScreen();
  });

  it('a picture whose send got no answer waits on the phone, and is sent again on request', async () => {
    jest.mocked(chooseReceiptPicture).mockResolvedValue({ picture });
    const user = await open([report({})]);
    await user.press(screen.getByRole('button', { name: 'Choisir une photo' }));
    await call('sendReceipt').settle({ kind: 'no-answer', error: new TypeError('offline') });
    expect(screen.getByText("En attente d'envoi")).toBeOnTheScreen();
    expect(screen.getByText('Le serveur ne répond pas : vérifiez la connexion et réessayez.')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: "Réessayer l'envoi" }));
    // Still one choice of picture: the second sending uses the one kept by the outbox and does not
    // ask the user again.
    expect(chooseReceiptPicture).toHaveBeenCalledTimes(1);
    const again = call('sendReceipt');
    expect(again.args[1]).toEqual(picture);
    await again.settle({ kind: 'reply', reply: receipt(12, 1) });
    expect(screen.queryByText("En attente d'envoi")).toBeNull();
    expect(screen.getByRole('button', { name: 'Justificatif 1 du 2025-03-10' })).toBeOnTheScreen();
  });

  // Unlike a missing answer, a refusal offers no new attempt: the user reads the server's reason
  // and abandons the picture.
  it('a refusal by the server is shown and the picture stays until it is abandoned', async () => {
    jest.mocked(chooseReceiptPicture).mockResolvedValue({ picture });
    const user = await open([report({})]);
    await user.press(screen.getByRole('button', { name: 'Choisir une photo' }));
    await call('sendReceipt').settle({
      kind: 'refused',
      status: 409,
      text: 'Cette caisse a déjà 8 justificatifs : supprimez-en un avant d’en ajouter.\n',
    });
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Envoi refusé : Cette caisse a déjà 8 justificatifs : supprimez-en un avant d’en ajouter.',
    );
    expect(screen.queryByRole('button', { name: "Réessayer l'envoi" })).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Abandonner la photo' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByLabelText("Photo en attente d'envoi")).toBeNull();
    // Abandoning must also empty the outbox; clearing the card alone would leave the picture
    // waiting to be sent.
    expect(outbox.entries()).toEqual([]);
  });

  // Each outcome is set just before its press and used once. Cancelling is not an error, so the
  // alert found at the end comes from the second press.
  it('a picture cancelled sends nothing; one refused by the phone says why', async () => {
    const user = await open([report({})]);
    jest.mocked(chooseReceiptPicture).mockResolvedValueOnce({ cancelled: true });
    await user.press(screen.getByRole('button', { name: 'Photographier' }));
    jest.mocked(chooseReceiptPicture).mockResolvedValueOnce({ problem: "L'appareil photo n'est pas autorisé." });
    await user.press(screen.getByRole('button', { name: 'Photographier' }));
    expect(mockCalls.filter((c) => c.what === 'sendReceipt')).toHaveLength(0);
    expect(screen.getByRole('alert')).toHaveTextContent("L'appareil photo n'est pas autorisé.");
  });

  it('the same picture again adds no second thumbnail', async () => {
    jest.mocked(chooseReceiptPicture).mockResolvedValue({ picture });
    const user = await open([report({})], { 1: [receipt(10, 1)] });
    await user.press(screen.getByRole('button', { name: 'Photographier' }));
    // The server answers with receipt 10, which the report already has, so the screen must keep
    // one thumbnail and say why.
    await call('sendReceipt').settle({ kind: 'reply', reply: receipt(10, 1) });
    expect(screen.getAllByRole('button', { name: /^Justificatif/ })).toHaveLength(1);
    expect(screen.getByText('Cette photo est déjà sur la caisse.')).toBeOnTheScreen();
  });
});

describe('removing a receipt', () => {
  // Opens the second receipt, presses "Supprimer" and returns the confirmation callback without
  // running it, so the caller can check the state before the user agrees.
  async function askToRemove() {
    const user = await open([report({})], { 1: [receipt(10, 1), receipt(11, 1)] });
    await user.press(screen.getByRole('button', { name: 'Justificatif 2 du 2025-03-10' }));
    await user.press(screen.getByRole('button', { name: 'Supprimer' }));
    const [text, label, onConfirm] = jest.mocked(showConfirm).mock.lastCall!;
    expect([text, label]).toEqual(['Supprimer ce justificatif ? Il ne pourra pas être récupéré.', 'Supprimer']);
    return onConfirm;
  }

  it('asks first, removes nothing until confirmed, then removes the one shown', async () => {
    const onConfirm = await askToRemove();
    expect(mockCalls.filter((c) => c.what === 'removeReceipt')).toHaveLength(0);
    // The callback runs outside any simulated press, so act is needed for its updates to be drawn.
    await act(async () => onConfirm());
    const removal = call('removeReceipt');
    // The second thumbnail is receipt 11; sending 10 would mean that the position and the id had
    // come apart.
    expect(removal.args).toEqual([11]);
    // A null reply still counts as success, since it is the kind "reply" that decides.
    await removal.settle({ kind: 'reply', reply: null });
    expect(screen.getAllByRole('button', { name: /^Justificatif/ })).toHaveLength(1);
    expect(screen.getByText('Justificatif supprimé.')).toBeOnTheScreen();
  });

  it('a refused removal says why and keeps the thumbnail', async () => {
    const onConfirm = await askToRemove();
    await act(async () => onConfirm());
    await call('removeReceipt').settle({
      kind: 'refused',
      status: 409,
      text: 'Cette caisse est payée : ses justificatifs ne changent plus.\n',
    });
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Suppression impossible : Cette caisse est payée : ses justificatifs ne changent plus.',
    );
    // Both thumbnails remain: one may go when the server has confirmed the removal, not before.
    expect(screen.getAllByRole('button', { name: /^Justificatif/ })).toHaveLength(2);
  });
});

describe('where each report stands before payment', () => {
  it('tells each decided report under its total, the refusal with its reason in full, refused ones first', async () => {
    await open([report({ id: 1 }), report({ id: 2, date: '2025-03-11' }), report({ id: 3, date: '2025-03-12' })]);
    const asked = call('reportDecisions');
    // One request covers the whole month, with the ids in the order received.
    expect(asked.args).toEqual([[1, 2, 3]]);
    const reason = 'Ticket du déjeuner illisible : joignez-en une photo nette, avec le nom du restaurant.';
    // Report 2 is left out of the reply, which stands for a report without a decision: its card
    // must show no state at all.
    await asked.settle({
      kind: 'reply',
      reply: [
        { caisse: 1, etat: 'Validée', motif: null },
        { caisse: 3, etat: 'Refusée', motif: reason },
      ],
    });
    expect(within(card('2025-03-10')).getByText('Validée')).toBeOnTheScreen();
    expect(within(card('2025-03-12')).getByText(`Refusée : ${reason}`)).toBeOnTheScreen();
    expect(within(card('2025-03-11')).queryByText(/^(À valider|Validée|Refusée)/)).toBeNull();
    const titles = screen.getAllByText(/^2025-03-1\d — /).map((title) => title.props.children);
    // Received as 1, 2, 3 and shown as 3, 1, 2: the refused report moves to the top and the other
    // two keep their order.
    expect(titles).toEqual(['2025-03-12 — Atlas', '2025-03-10 — Atlas', '2025-03-11 — Atlas']);
  });

  // The decisions are an addition to the month, so failing to read them raises no alert, whereas a
  // failed load of the month itself does.
  it('shows the month as before when the states cannot be read', async () => {
    await open([report({ id: 1 })]);
    await call('reportDecisions').settle({ kind: 'no-answer', error: new TypeError('offline') });
    expect(screen.getByText('Total : 70 dh · Caisse non payée')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
