/**
 * @jest-environment ./jest/nodeFetchEnvironment.js
 */
// The link's own fetch is the platform's; here it is Node's, so that requests reach a real server.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, render } from '@testing-library/react-native';

import { total } from '../contract/amount';
import type { CaisseBody } from '../contract/caisse';
import { passwordRefusals } from '../contract/password';
import type { Body, GetScript, GetScripts, PostScript, Reply } from '../contract/scripts';

import {
  get as getResult,
  handleReply,
  post as postResult,
  request,
  retryMinutes,
  upload,
  useServerLink,
  writeBody,
  type Exceptions,
  type LinkResult,
} from './link';
import { missingOriginMessage } from './origin';
import { setSessionEndedHandler } from './session';

// A real HTTP server on a loopback port: what it received, and what it answers next.
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * Raw bytes rather than text, so that a test can compare the encoding itself as well as the
   * decoded string.
   */
  body: Buffer;
}

interface Answer {
  /**
   * Left out, the status is 200 and the type application/json; the server fills both in when it
   * answers.
   */
  status?: number;
  type?: string;
  headers?: Record<string, string>;
  body: string;
}

// The link as the described screens hear it: a handler per reply, every failure only logged.
function post<S extends PostScript>(
  script: S,
  body: Body<S>,
  onReply: (reply: Reply<S>) => void,
  exceptions?: Exceptions,
): void {
  // The result promise goes straight to handleReply, so a caller gets nothing back: it hears of a
  // reply through onReply, and of a failure only through the log or one of the exceptions.
  handleReply(script, postResult(script, body), onReply, exceptions);
}

function get<S extends GetScript>(script: S, onReply: (reply: GetScripts[S]) => void): void {
  handleReply(script, getResult(script), onReply);
}

let server: Server;
let origin: string;
/**
 * The server's callback reads this variable on every request, not one fixed array, so replacing
 * the array in beforeEach is enough to start a test with an empty list.
 */
let received: Received[] = [];
/**
 * Read when a request has fully arrived, so a test has to set it before it sends.
 */
let answer: Answer = { body: '"ok"' };
// When set, the server holds its answer until the test releases it.
let held: Promise<void> | undefined;

/**
 * Only a type: the value must already exist as a global when beforeAll runs, or the assignment
 * there throws a ReferenceError.
 */
declare const nodeFetch: typeof fetch;

beforeAll(async () => {
  globalThis.fetch = nodeFetch;
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      // Recorded before the wait on `held`, so a test can see that a request has arrived while its
      // answer is still kept back.
      received.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      // Taken before the wait as well: changing `answer` while a request is held does not alter
      // what that request gets.
      const { status = 200, type = 'application/json', headers = {}, body } = answer;
      // With nothing held this awaits undefined, which goes on at once.
      await held;
      res.writeHead(status, { 'Content-Type': type, ...headers });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // the origin is put together after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // fetch may keep its connections open for reuse, and close() calls back only when the last one
  // has ended, so they are cut first; otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** An origin on a loopback port that nothing listens on any more. */
async function closedOrigin(): Promise<string> {
  // Listening for a moment gets a port number that was free; once the close has finished,
  // connecting to it is refused, which gives a quick and real network failure.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  return `http://127.0.0.1:${port}`;
}

let logged: jest.SpyInstance;

beforeEach(() => {
  // Set before each test and not once, because some tests delete it or point it at a closed port.
  process.env.EXPO_PUBLIC_SERVER_ORIGIN = origin;
  received = [];
  answer = { body: '"ok"' };
  held = undefined;
  // Silences the error log and records it. The helpers below swap in their own implementation to
  // learn that a failure was logged, and the spy is new for each test, so call counts start from
  // zero.
  logged = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => logged.mockRestore());

/**
 * Sends one request and waits for its outcome: the reply handed to the handler, or the line
 * written to the error log.
 */
function outcome(send: (onReply: (reply: unknown) => void) => void): Promise<{ reply?: unknown; log?: string }> {
  // Whichever comes first, reply or log line, settles the promise, and later calls change nothing.
  // If neither comes, the test runs into Jest's timeout.
  return new Promise((resolve) => {
    // Installed before sending, so that a line logged straight away is not missed. Only the first
    // argument of console.error is kept.
    logged.mockImplementation((line: unknown) => resolve({ log: String(line) }));
    send((reply) => resolve({ reply }));
  });
}

const caisse: CaisseBody = {
  date: '2024-03-05',
  client: 'Société Générale',
  ville: 'Fès',
  matricule: '12-A-3456',
  petitdej: '20',
  dej: '50',
  diner: '0.00',
  hotel: '0.00',
  autre: 'x',
  preciser: 'péage « A7 »',
  total: NaN,
  mois: undefined,
  annee: '2024',
  username: 'ali',
  site: 'Casa',
  mois2: '03',
  paie: 0,
};

describe('a JSON POST', () => {
  it('goes to the origin, base path and script, with exactly the two JSON headers', async () => {
    await outcome((onReply) => post('login.php', { username: 'ali', password: 'secret' }, onReply));
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/sorvanta/app/login.php');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
  });

  // The bodies are typed as plain objects because the rows belong to different scripts; the cast
  // to never in the test gives up the check that body and script match, so a mistake in a row
  // shows only as different bytes.
  it.each<[string, Parameters<typeof post>[0], object, string]>([
    [
      'keys in wire order, whatever order the caller gave',
      'login.php',
      { password: 'p w', username: 'ali' },
      '{"username":"ali","password":"p w"}',
    ],
    [
      'numbers as numbers and texts as texts',
      'registerLocalisation.php',
      { latitude: 33.5731, longitude: -7.5898, societe: 'Atlas', ville: 'Casa', zone: 'Nord', site: 'Casa' },
      '{"societe":"Atlas","ville":"Casa","zone":"Nord","site":"Casa","longitude":-7.5898,"latitude":33.5731}',
    ],
    [
      'a not-a-number total as null, an absent month left out, other letters as themselves',
      'registercaisse.php',
      caisse,
      '{"date":"2024-03-05","client":"Société Générale","ville":"Fès","matricule":"12-A-3456","petitdej":"20",' +
        '"dej":"50","diner":"0.00","hotel":"0.00","autre":"x","preciser":"péage « A7 »","total":null,' +
        '"annee":"2024","username":"ali","site":"Casa","mois2":"03","paie":0}',
    ],
    [
      'the report id first, in the type received',
      'modifiercaisse.php',
      { ...caisse, total: 70, mois: 'Mars', id: 17, petitdej: 20 },
      '{"id":17,"date":"2024-03-05","client":"Société Générale","ville":"Fès","matricule":"12-A-3456","petitdej":20,' +
        '"dej":"50","diner":"0.00","hotel":"0.00","autre":"x","preciser":"péage « A7 »","total":70,"mois":"Mars",' +
        '"annee":"2024","username":"ali","site":"Casa","mois2":"03","paie":0}',
    ],
  ])('writes %s, compact and in UTF-8', async (_case, script, body, wire) => {
    await outcome((onReply) => post(script, body as never, onReply));
    // Byte equality pins UTF-8: the é of Société has to arrive as the two bytes C3 A9. The string
    // comparison after it repeats the check in readable form.
    expect(received[0].body.equals(Buffer.from(wire, 'utf8'))).toBe(true);
    expect(received[0].body.toString('utf8')).toBe(wire);
  });
});

// Every POST script with every key, handed over in reverse: the bytes must follow the contract,
// so a swap of two keys in any script's order fails here.
const everyKey: { [S in PostScript]: [Body<S>, string] } = {
  'login.php': [{ username: 'u', password: 'p' }, '{"username":"u","password":"p"}'],
  'Filterlocation.php': [{ societe: 'S', username: 'u' }, '{"societe":"S","username":"u"}'],
  'registerLocalisation.php': [
    { societe: 'S', ville: 'V', zone: 'Z', site: 's', longitude: 1, latitude: 2 },
    '{"societe":"S","ville":"V","zone":"Z","site":"s","longitude":1,"latitude":2}',
  ],
  'registercaisse.php': [
    { ...caisse, total: 70, mois: 'Mars' },
    '{"date":"2024-03-05","client":"Société Générale","ville":"Fès","matricule":"12-A-3456","petitdej":"20",' +
      '"dej":"50","diner":"0.00","hotel":"0.00","autre":"x","preciser":"péage « A7 »","total":70,"mois":"Mars",' +
      '"annee":"2024","username":"ali","site":"Casa","mois2":"03","paie":0}',
  ],
  'modifiercaisse.php': [
    { ...caisse, total: 70, mois: 'Mars', id: 9 },
    '{"id":9,"date":"2024-03-05","client":"Société Générale","ville":"Fès","matricule":"12-A-3456","petitdej":"20",' +
      '"dej":"50","diner":"0.00","hotel":"0.00","autre":"x","preciser":"péage « A7 »","total":70,"mois":"Mars",' +
      '"annee":"2024","username":"ali","site":"Casa","mois2":"03","paie":0}',
  ],
  'viewcaisse.php': [
    { mois: 'Mars', annee: 2024, site: 's', username: 'u' },
    '{"mois":"Mars","annee":2024,"site":"s","username":"u"}',
  ],
  'sommeAutomatique.php': [{ mois: 'Mars', paie: 0, username: 'u' }, '{"mois":"Mars","paie":0,"username":"u"}'],
  'searchcaisse.php': [{ mois: 'Mars', annee: '2024', username: 'u' }, '{"mois":"Mars","annee":"2024","username":"u"}'],
  'sommeRecherche.php': [{ mois: 'Mars', paie: 0, username: 'u' }, '{"mois":"Mars","paie":0,"username":"u"}'],
  'viewusername.php': [{ username: 'u', site: 's' }, '{"username":"u","site":"s"}'],
  'register.php': [
    { username: 'u', password: 'p', site: 's', type: 'User' },
    '{"username":"u","password":"p","site":"s","type":"User"}',
  ],
  'AjouterSite.php': [{ name: 'n', adresse: 'a' }, '{"name":"n","adresse":"a"}'],
  'modifierSite.php': [{ name: 'n', lastname: 'l' }, '{"name":"n","lastname":"l"}'],
};

describe('every POST script', () => {
  it.each(Object.entries(everyKey) as [PostScript, [object, string]][])(
    '%s sends its keys in the contract’s order',
    async (script, [body, wire]) => {
      // Objects keep the insertion order of such keys, and JSON.stringify follows it. A login body
      // therefore goes in as password, username, and comes out as username, password only if the
      // link reorders it.
      const reversed = Object.fromEntries(Object.entries(body).reverse());
      await outcome((onReply) => post(script, reversed as never, onReply));
      expect(received[0].url).toBe(`/sorvanta/app/${script}`);
      expect(received[0].body.toString('utf8')).toBe(wire);
    },
  );
});

describe('a total', () => {
  // Each row gives five amounts and the text expected after "total":. A decimal comma counts as a
  // point, so 35,5 + 20 gives 55.5; 0.1 + 0.2 keeps its floating-point tail, with no rounding to
  // cents; 10 to the 21st is written in JavaScript's exponent form; one empty amount turns the
  // whole total into null.
  it.each([
    [['20', '50', '50', '200', '0.00'], '320'],
    [['1.10', '0', '0', '0', '0'], '1.1'],
    [['2.50', '0.25', '0', '0', '0'], '2.75'],
    [['0.1', '0.2', '0', '0', '0'], '0.30000000000000004'],
    [['1000000000000000000000', '0', '0', '0', '0'], '1e+21'],
    [['35,5', '20', '0', '0', '0'], '55.5'],
    [['', '0', '0', '0', '0'], 'null'],
  ] as const)('%j travels in a report write as %s', (amounts, wire) => {
    // Builds the body without sending it. `report` is declared further down, which works because
    // this callback runs only after the whole module has been evaluated.
    const body = writeBody('registercaisse.php', { ...report, total: total(amounts) });
    // Matching the keys on both sides pins the place of the total in the wire order, and that it
    // travels without quotes.
    expect(body).toContain(`"preciser":"","total":${wire},"mois":"Mars"`);
  });
});

/**
 * `as const` keeps `paie` as the literal 0, which CaisseBody demands, where a plain object would
 * widen it to number.
 */
const report = {
  date: '2024-03-15',
  client: 'C',
  ville: '',
  matricule: 'M1',
  petitdej: '0.00',
  dej: '0.00',
  diner: '0.00',
  hotel: '0.00',
  autre: '0.00',
  preciser: '',
  total: 0,
  mois: 'Mars',
  annee: '2024',
  username: 'u',
  site: 's',
  mois2: '03',
  paie: 0,
} as const;

describe('a plain GET', () => {
  it('sends no body and no headers of the app', async () => {
    answer = { body: '[{"nom_matricule":"12-A-3456"}]' };
    const { reply } = await outcome((onReply) => get('viewmatricule.php', onReply));
    const [request] = received;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/sorvanta/app/viewmatricule.php');
    expect(request.body.length).toBe(0);
    expect(request.headers['content-type']).toBeUndefined();
    // fetch may add an Accept header of its own, so this rules out only the value the link sends
    // with a JSON POST, not the header itself.
    expect(request.headers.accept).not.toBe('application/json');
    expect(reply).toEqual([{ nom_matricule: '12-A-3456' }]);
  });
});

describe('replies', () => {
  // For a script the body decides and not the status: "non" under a 500 is still a reply.
  // Sentinels are not normalised either, so "OK" stays different from "ok", and the declared
  // content type does not matter.
  it.each<[string, Answer, unknown]>([
    ['a sentinel', { body: '"ok"' }, 'ok'],
    ['a sentinel in capitals, as it stands', { body: '"OK"' }, 'OK'],
    ['a row array', { body: '[{"name":"Casa"},{"name":"Rabat"}]' }, [{ name: 'Casa' }, { name: 'Rabat' }]],
    ['valid JSON under an error status', { status: 500, body: '"non"' }, 'non'],
    ['JSON sent as text/html', { type: 'text/html', body: '{"type":"User"}' }, { type: 'User' }],
    ['JSON null', { body: 'null' }, null],
  ])('hands %s to the handler', async (_case, reply, parsed) => {
    answer = reply;
    const result = await outcome((onReply) => get('viewsite.php', onReply));
    expect(result).toEqual({ reply: parsed });
    expect(logged).not.toHaveBeenCalled();
  });
});

describe('failures are logged and the handler is not called', () => {
  // What these share is text that JSON.parse rejects. That includes the empty text of a 204, which
  // is a failure for a script, while a route's 204 counts as a reply in the removal test further
  // down.
  it.each<[string, Answer, RegExp]>([
    [
      'an HTML error page',
      { status: 502, type: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' },
      /viewsite\.php: reply is not JSON: SyntaxError/,
    ],
    ['an empty body', { status: 204, body: '' }, /viewsite\.php: reply is not JSON/],
    ['a body cut short', { body: '[{"name":"Ca' }, /viewsite\.php: reply is not JSON/],
  ])('%s', async (_case, reply, description) => {
    answer = reply;
    const handler = jest.fn();
    // The comma expression calls the spy and then settles the promise, so a reply delivered by
    // mistake fails the expectations at once instead of waiting for the timeout.
    const { log } = await outcome((onReply) => get('viewsite.php', (r) => (handler(r), onReply(r))));
    expect(log).toMatch(description);
    expect(handler).not.toHaveBeenCalled();
  });

  it('no connection', async () => {
    process.env.EXPO_PUBLIC_SERVER_ORIGIN = await closedOrigin();
    const handler = jest.fn();
    // The spy stands in for onReply here, so only a log line can settle the outcome.
    const { log } = await outcome((onReply) => post('login.php', { username: 'a', password: 'b' }, handler));
    expect(log).toMatch(/^\[link\] login\.php: no answer: /);
    expect(handler).not.toHaveBeenCalled();
  });

  it('a handler that fails on the value', async () => {
    answer = { body: 'null' };
    const { log } = await outcome(() =>
      post('login.php', { username: 'a', password: 'b' }, (reply) => {
        // The reply is null, so reading a property throws a TypeError inside the handler. The link
        // has to catch it and log it under its own wording, apart from a reply that could not be
        // read.
        void reply.type;
      }),
    );
    expect(log).toMatch(/^\[link\] login\.php: reply handler failed: TypeError/);
  });

  it('no server origin in the build: nothing is sent', async () => {
    // Counts on the link looking the origin up for each request, not once when the module loads:
    // the import has long been evaluated by now.
    delete process.env.EXPO_PUBLIC_SERVER_ORIGIN;
    const handler = jest.fn();
    const { log } = await outcome(() => get('viewsite.php', handler));
    expect(log).toBe(`[link] viewsite.php: ${missingOriginMessage}`);
    expect(received).toEqual([]);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('a screen’s link', () => {
  function Screen({ onReply }: { onReply: (reply: unknown) => void }) {
    const link = useServerLink();
    // Sent during the render itself, so mounting the component is all a test has to do to start a
    // request.
    link.get('viewsite.php', onReply);
    return null;
  }

  it('drops a reply that arrives after the screen is gone', async () => {
    // The executor below runs synchronously and assigns this before the next statement; the `!`
    // tells TypeScript so.
    let release!: () => void;
    held = new Promise((resolve) => (release = resolve));
    answer = { body: '[{"name":"Casa"}]' };
    const handler = jest.fn();
    const view = await render(<Screen onReply={handler} />);
    // Looks every 5 ms until the server has recorded the request. Unmounting only after that makes
    // sure the request is under way with its answer held, which is the case under test.
    await act(async () => {
      while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    });
    await view.unmount();
    // a second, plain request answered after the held one shows the held reply has been read
    const late = outcome((onReply) => get('viewmois.php', onReply));
    // Must come after the unmount: released earlier, the reply could reach a screen that is still
    // mounted, and the test would fail for the wrong reason.
    release();
    await late;
    expect(handler).not.toHaveBeenCalled();
    expect(logged).not.toHaveBeenCalled();
  });
});

// A session the server ended answers 401 to whatever the screen on top sends next.
const unauthorised: Answer = { status: 401, type: 'text/plain', body: 'Error: sign-in required\n' };
const getScripts = ['viewmatricule.php', 'viewmois.php', 'viewannee.php', 'viewsite.php'] as const;
/**
 * login.php is left out because its 401 means refused credentials, which the link hands over as a
 * reply; a test below covers it.
 */
const signedInScripts = [
  ...(Object.keys(everyKey) as PostScript[]).filter((script) => script !== 'login.php'),
  ...getScripts,
];

describe('a 401 after sign-in', () => {
  const ended = jest.fn();
  // Runs after the file's own beforeEach. Resetting the count matters because one mock serves
  // every test of this group.
  beforeEach(() => {
    ended.mockReset();
    setSessionEndedHandler(ended);
  });
  // The handler is state shared across the module, so it is replaced by one that does nothing,
  // lest later groups keep calling this mock.
  afterAll(() => setSessionEndedHandler(() => {}));

  /** Sends `script` and waits until the link has dealt with its answer, whatever it was. */
  function send(script: PostScript | (typeof getScripts)[number], onReply: (reply: unknown) => void) {
    // Unlike outcome(), this settles on a log line or a reply without telling which; the caller
    // checks its own spies for that.
    return new Promise<void>((resolve) => {
      logged.mockImplementation(() => resolve());
      const handler = (reply: unknown) => (onReply(reply), resolve());
      // GET scripts take no body; for the others the first half of their everyKey entry serves as
      // a complete one.
      if ((getScripts as readonly string[]).includes(script)) get(script as (typeof getScripts)[number], handler);
      else post(script as PostScript, everyKey[script as PostScript][0] as never, handler);
    });
  }

  it.each(signedInScripts)('%s: ends the session, and is never read as a reply', async (script) => {
    // The body is valid JSON on purpose. With plain text the handler would stay silent anyway,
    // because nothing parses; with "ok" it stays silent only if the status is looked at before the
    // body.
    answer = { ...unauthorised, type: 'application/json', body: '"ok"' };
    const handler = jest.fn();
    await send(script, handler);
    expect(handler).not.toHaveBeenCalled();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(received).toHaveLength(1); // not repeated
  });

  it('ends a session once, however many of its requests answer 401', async () => {
    answer = unauthorised;
    let logs = 0;
    // Each failed request logs one line, so the fourth line means that all four answers have been
    // dealt with. Checking `ended` sooner could miss a second call.
    const allLogged = new Promise<void>((resolve) =>
      logged.mockImplementation(() => ++logs === getScripts.length && resolve()),
    );
    // Started without waiting for one another, so all four go out before any 401 has been handled
    // and belong to the same session.
    for (const script of getScripts) get(script, () => {});
    await allLogged;
    expect(ended).toHaveBeenCalledTimes(1);
    // the next session's first 401 ends that one
    await send('viewsite.php', () => {});
    expect(ended).toHaveBeenCalledTimes(2);
  });

  it('leaves login.php’s refusal a reply, under its 401', async () => {
    answer = { status: 401, body: '{"type":"","username":"ali","site":""}' };
    const result = await outcome((onReply) => post('login.php', { username: 'ali', password: 'x' }, onReply));
    expect(result).toEqual({ reply: { type: '', username: 'ali', site: '' } });
    expect(ended).not.toHaveBeenCalled();
  });

  it.each([403, 404, 500])('leaves a %p to the failure convention', async (status) => {
    // Not JSON, so these statuses end in the ordinary log line; only a 401 may touch the session.
    answer = { status, type: 'text/plain', body: 'Error: no' };
    const { log } = await outcome((onReply) => get('viewsite.php', onReply));
    expect(log).toMatch(/reply is not JSON/);
    expect(ended).not.toHaveBeenCalled();
  });
});

describe('a sign-in refused for too many attempts', () => {
  // Seconds are divided by 60 and rounded up, with one minute as the least: 61 / 60 is just over 1
  // and gives 2, while 0 gives 1. Without the header the wait is 15 minutes.
  it.each([
    ['900', 15],
    ['61', 2],
    ['60', 1],
    ['1', 1],
    ['0', 1],
    [undefined, 15],
  ])('with Retry-After %p says to wait %p minutes', async (retryAfter, minutes) => {
    answer = {
      status: 429,
      type: 'text/plain',
      headers: retryAfter === undefined ? {} : { 'Retry-After': retryAfter },
      body: 'Error: too many failed sign-ins, try again later\n',
    };
    const reply = jest.fn();
    // The promise's own resolve serves as the exception callback, so the awaited value is the
    // number of minutes the link passes. If it went to the log instead, the test would time out.
    const waited = await new Promise<number>((resolve) =>
      post('login.php', { username: 'ali', password: 'x' }, reply, { onSignInLimited: resolve }),
    );
    expect(waited).toBe(minutes);
    expect(reply).not.toHaveBeenCalled();
  });

  it('reads an HTTP date too, rounded up to whole minutes', () => {
    // A fixed present, passed in so the result does not depend on the clock. From 10:00:00 to
    // 10:04:01 is 241 seconds, a little over 4 minutes, hence 5; a date already past gives the
    // least wait, 1.
    const now = Date.parse('2026-12-24T10:00:00Z');
    expect(retryMinutes('Thu, 24 Dec 2026 10:04:01 GMT', now)).toBe(5);
    expect(retryMinutes('Thu, 24 Dec 2026 09:00:00 GMT', now)).toBe(1);
  });
});

describe('a password the server refused', () => {
  const account = { username: 'amal', password: 'sunshine', site: 'Rabat', type: 'User' };

  it("hands the server's reason to the screen that asks for it", async () => {
    // The body ends in a line break and the reason expected below does not, so the link has to
    // match and hand over the text without it.
    answer = { status: 400, type: 'text/plain', body: `${passwordRefusals.common}\n` };
    const reply = jest.fn();
    const reason = await new Promise<string>((resolve) =>
      post('register.php', account, reply, { onPasswordRefused: resolve }),
    );
    expect(reason).toBe(passwordRefusals.common);
    expect(reply).not.toHaveBeenCalled();
  });

  // Both conditions must hold, status 400 and one of the known reasons. Each row breaks just one
  // of them: the first has the status with another text, the second a known text under 409.
  it.each([
    ['another 400', 400, 'Error: invalid request: site: no such site'],
    ['the reason under another status', 409, passwordRefusals.short],
  ])('%s stays a failure that is only logged', async (_what, status, body) => {
    answer = { status, type: 'text/plain', body };
    const onPasswordRefused = jest.fn();
    const { log } = await outcome((onReply) => post('register.php', account, onReply, { onPasswordRefused }));
    expect(log).toMatch(/^\[link\] register\.php: /);
    expect(onPasswordRefused).not.toHaveBeenCalled();
  });
});

describe('the result of an exchange', () => {
  const receiptsList = { method: 'GET', path: 'justificatifs?caisse=3' } as const;
  // A reader checks a route's parsed reply and refuses it by throwing; the error thrown here comes
  // back inside the `unreadable` result.
  const asList = (reply: unknown) => {
    if (!Array.isArray(reply)) throw new TypeError('not a list');
    return reply;
  };
  // Functions and not promises, so nothing is sent until a case picks its entry by name, after
  // `answer` has been set.
  const sends: Record<string, () => Promise<LinkResult<unknown>>> = {
    'viewsite.php': () => getResult('viewsite.php'),
    'login.php': () => postResult('login.php', { username: 'ali', password: 'x' }),
    'a route': () => request(receiptsList, asList),
  };
  const plain = (status: number, body: string, headers: Record<string, string> = {}): Answer => ({
    status,
    type: 'text/plain; charset=utf-8',
    headers,
    body,
  });

  // Scripts and routes part ways on error statuses. A script's body is tried as JSON first, so
  // "non" under a 500 is a reply and a refusal carries the SyntaxError of that try; a route's
  // status decides alone, so even valid JSON under a 404 is a refusal, with no error attached.
  it.each<[string, keyof typeof sends, Answer, LinkResult<unknown>]>([
    ['a reply', 'viewsite.php', { body: '[{"name":"Casa"}]' }, { kind: 'reply', reply: [{ name: 'Casa' }] }],
    [
      'a script’s JSON under an error status: a reply',
      'viewsite.php',
      { status: 500, body: '"non"' },
      { kind: 'reply', reply: 'non' },
    ],
    [
      'a script’s refusal, with its status and text',
      'viewsite.php',
      plain(403, 'Error: forbidden\n'),
      { kind: 'refused', status: 403, text: 'Error: forbidden\n', error: expect.any(SyntaxError) },
    ],
    [
      'a route’s refusal in French',
      'a route',
      plain(409, 'Cette caisse est payée : ses justificatifs ne changent plus.\n'),
      { kind: 'refused', status: 409, text: 'Cette caisse est payée : ses justificatifs ne changent plus.\n' },
    ],
    [
      'a route’s JSON under an error status: still a refusal',
      'a route',
      { status: 404, body: '{"message":"Not Found"}' },
      { kind: 'refused', status: 404, text: '{"message":"Not Found"}' },
    ],
    ['a route’s list', 'a route', { body: '[]' }, { kind: 'reply', reply: [] }],
    [
      'a route’s reply its reader refuses',
      'a route',
      { body: '{"id":1}' },
      { kind: 'unreadable', error: new TypeError('not a list') },
    ],
    [
      'a success that is not JSON',
      'viewsite.php',
      { type: 'text/html', body: '<html>maintenance</html>' },
      { kind: 'not-json', status: 200, text: '<html>maintenance</html>', error: expect.any(SyntaxError) },
    ],
    ['a 401 after sign-in', 'viewsite.php', plain(401, 'Error: sign-in required'), { kind: 'session-ended' }],
    ['a 401 on a route', 'a route', plain(401, 'Session terminée : reconnectez-vous.'), { kind: 'session-ended' }],
    [
      'login.php’s own refusal under its 401',
      'login.php',
      { status: 401, body: '{"type":"","username":"ali","site":""}' },
      { kind: 'reply', reply: { type: '', username: 'ali', site: '' } },
    ],
    [
      'a 429 on sign-in, with the wait',
      'login.php',
      plain(429, 'Error: too many failed sign-ins', { 'Retry-After': '300' }),
      { kind: 'sign-in-limited', minutes: 5 },
    ],
    [
      'a 429 elsewhere: a refusal',
      'viewsite.php',
      plain(429, 'Error: slow down'),
      { kind: 'refused', status: 429, text: 'Error: slow down', error: expect.any(SyntaxError) },
    ],
  ])('%s', async (_case, send, reply, result) => {
    answer = reply;
    setSessionEndedHandler(() => {});
    expect(await sends[send]()).toEqual(result);
    // every problem is logged once, a reply never
    expect(logged).toHaveBeenCalledTimes(result.kind === 'reply' ? 0 : 1);
  });

  it('a removal answers 204 with nothing: a reply', async () => {
    answer = { status: 204, body: '' };
    // There is no text to parse under a 204, so the reply is undefined, and this reader passes on
    // whatever it is given.
    const removal = await request({ method: 'DELETE', path: 'justificatifs/7' }, (reply) => reply);
    expect(removal).toEqual({ kind: 'reply', reply: undefined });
    expect(received[0]).toMatchObject({ method: 'DELETE', url: '/sorvanta/app/justificatifs/7' });
  });

  it('no answer, and no origin', async () => {
    process.env.EXPO_PUBLIC_SERVER_ORIGIN = await closedOrigin();
    expect(await request(receiptsList, asList)).toEqual({ kind: 'no-answer', error: expect.anything() });
    delete process.env.EXPO_PUBLIC_SERVER_ORIGIN;
    expect(await getResult('viewsite.php')).toEqual({ kind: 'no-origin' });
    // Both problems in order, first argument only: a route is named by method and path, a script
    // by its file name alone.
    expect(logged.mock.calls.map(([line]) => line)).toEqual([
      expect.stringMatching(/^\[link\] GET justificatifs\?caisse=3: no answer: TypeError/),
      `[link] viewsite.php: ${missingOriginMessage}`,
    ]);
  });
});

describe('an upload', () => {
  // The platform's XMLHttpRequest, as far as an upload uses it: the test plays its events.
  class FakeUpload {
    /**
     * upload() creates the object itself, so the constructor leaves the newest one here for the
     * test to reach.
     */
    static last: FakeUpload;
    opened: [string, string] | undefined;
    headers: Record<string, string> = {};
    sent: unknown;
    status = 0;
    responseText = '';
    /**
     * Progress of the sent bytes is reported on this inner object, as on the platform; progress on
     * the request itself would concern the answer.
     */
    upload: { onprogress?: (event: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
    onload?: () => void;
    onerror?: () => void;
    constructor() {
      FakeUpload.last = this;
    }
    open(method: string, url: string) {
      this.opened = [method, url];
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    getResponseHeader() {
      return null;
    }
    send(body: unknown) {
      this.sent = body;
    }
    /**
     * Not part of the platform's interface: the test calls it to play the server. Status and text
     * are set before onload fires, because the handler reads them from the request.
     */
    answer(status: number, text: string) {
      this.status = status;
      this.responseText = text;
      this.onload?.();
    }
  }
  // Read while the group is being set up, before its beforeAll puts the fake in place, so afterAll
  // can restore the real one.
  const platformRequest = globalThis.XMLHttpRequest;
  beforeAll(() => {
    globalThis.XMLHttpRequest = FakeUpload as unknown as typeof XMLHttpRequest;
  });
  afterAll(() => {
    globalThis.XMLHttpRequest = platformRequest;
  });

  const send = (onProgress: (share: number) => void = () => {}) =>
    upload({ method: 'POST', path: 'justificatifs' }, new FormData(), onProgress, (reply) => reply);

  it('posts the form to the route, tells how far it is, and gives the reply', async () => {
    const shares: number[] = [];
    // Not awaited, since the answer is played below. The next line finds the request only because
    // upload() creates it before returning its promise.
    const sent = send((share) => shares.push(share));
    const xhr = FakeUpload.last;
    expect(xhr.opened).toEqual(['POST', `${origin}/sorvanta/app/justificatifs`]);
    // No Content-Type among them: for a FormData body the platform writes it itself, with the
    // multipart boundary that a fixed value would lack.
    expect(xhr.headers).toEqual({ Accept: 'application/json' });
    expect(xhr.sent).toBeInstanceOf(FormData);
    // 1 of 4 bytes gives the share 0.25. The next event has no known length, and dividing by its
    // total of 0 would give Infinity, so it must report nothing.
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 4 });
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 2, total: 0 });
    xhr.answer(201, '{"id":5,"duplicate":false}');
    expect(await sent).toEqual({ kind: 'reply', reply: { id: 5, duplicate: false } });
    expect(shares).toEqual([0.25]);
  });

  it.each<[string, (xhr: FakeUpload) => void, LinkResult<unknown>['kind']]>([
    ['a refusal', (xhr) => xhr.answer(413, 'La photo dépasse 2 Mo.'), 'refused'],
    ['a connection that breaks off', (xhr) => xhr.onerror?.(), 'no-answer'],
    ['a success that is not JSON', (xhr) => xhr.answer(201, '<html>proxy</html>'), 'not-json'],
    ['an ended session', (xhr) => xhr.answer(401, 'Session terminée : reconnectez-vous.'), 'session-ended'],
  ])('%s', async (_case, play, kind) => {
    const sent = send();
    // Played after send() has returned, when the callbacks are in place; the fake calls them with
    // `?.`, so an event fired too early would be lost and the promise never settle.
    play(FakeUpload.last);
    expect((await sent).kind).toBe(kind);
  });
});
