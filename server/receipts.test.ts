/*
 * Runs the receipts requests against a `fetch` that gives one canned answer per test, then checks
 * the outcome or the sentence `problemText` makes of it. `answer` sets the status and body, and
 * each test must call it, or arrange a rejection, before the request. The session handler is
 * module state shared by the tests.
 */
import { monthReports, problemText, receiptsOf, removeReceipt } from './receipts';
import { setSessionEndedHandler } from './session';

// What the screen is told for each kind of answer: the server's own French reason, or a sentence
// of ours where the answer carries none.
const answer = (status: number, body: string) =>
  jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(body, { status }));

beforeEach(() => {
  process.env.EXPO_PUBLIC_SERVER_ORIGIN = 'https://quenvale.example';
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('the receipts requests', () => {
  // The 409 text loses its newline to `trim`; the "Error:" prefix and the empty body both fall
  // back to the general sentence with the status.
  it.each([
    [
      409,
      'Cette caisse est payée : ses justificatifs ne changent plus.\n',
      'Cette caisse est payée : ses justificatifs ne changent plus.',
    ],
    [401, 'Session terminée : reconnectez-vous.\n', 'Session terminée : reconnectez-vous.'],
    [403, 'Error: the body names another account\n', 'Le serveur a refusé la demande (403).'],
    [500, '', 'Le serveur a refusé la demande (500).'],
  ])('an answer %i reads as its reason', async (status, body, text) => {
    answer(status, body);
    const outcome = await removeReceipt(3);
    // The `kind` check narrows the type for `problemText`; a reply would give `false` and fail.
    expect(outcome.kind !== 'reply' && problemText(outcome)).toBe(text);
  });

  it('a 401 ends the session, as the scripts do', async () => {
    const ended = jest.fn();
    setSessionEndedHandler(ended);
    answer(401, 'Session terminée : reconnectez-vous.\n');
    await receiptsOf(1);
    expect(ended).toHaveBeenCalledTimes(1);
    // `restoreAllMocks` does not reset this handler, so a no-op replaces it.
    setSessionEndedHandler(() => {});
  });

  it('a month without reports is an empty list, and reports a list', async () => {
    answer(200, '"ok"');
    expect(await monthReports('Mars', 2025, 'Alice')).toEqual({ kind: 'reply', reply: [] });
    const fetched = jest.mocked(fetch).mock.lastCall!;
    expect(fetched[0]).toBe('https://quenvale.example/sorvanta/app/searchcaisse.php');
    expect(fetched[1]?.body).toBe('{"mois":"Mars","annee":2025,"username":"Alice"}');
  });

  // Each `arrange` is a function, so its mock is installed inside the test. `{"id":1}` is valid
  // JSON, but `asRows` throws on it.
  it.each([
    [
      'no answer',
      () => jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline')),
      'Le serveur ne répond pas',
    ],
    ['a reply that is not a list', () => answer(200, '{"id":1}'), 'Réponse inattendue'],
  ])('%s is told', async (_, arrange, text) => {
    arrange();
    const outcome = await receiptsOf(1);
    expect(outcome.kind !== 'reply' && problemText(outcome)).toMatch(text);
  });
});
