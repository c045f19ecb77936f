import { act } from '@testing-library/react-native';

import type { PostScript } from '../contract/scripts';
import type { Exceptions } from '../server/link';
import { sessionEnded, sessionMark } from '../server/session';

/**
 * A stand-in for `server/link` that holds every request until the test answers it, in any order,
 * late or never. Answers follow the real link's convention: a reply handler that throws is logged
 * and nothing else happens.
 *
 *   jest.mock('../server/link', () => jest.requireActual('../jest/fakeLink').linkModule);
 */
export interface SentRequest {
  script: string;
  body?: unknown;
  onReply: (reply: unknown) => void;
  exceptions: Exceptions;
  /** The session it was sent in. */
  mark: number;
  answered: boolean;
}

const requests: SentRequest[] = [];

function post(script: string, body: unknown, onReply: (reply: unknown) => void, exceptions: Exceptions = {}): void {
  requests.push({ script, body, onReply, exceptions, mark: sessionMark(), answered: false });
}

function get(script: string, onReply: (reply: unknown) => void): void {
  requests.push({ script, onReply, exceptions: {}, mark: sessionMark(), answered: false });
}

export const linkModule = { post, get, useServerLink: () => ({ post, get }) };

function oldestPending(script: string): SentRequest {
  const request = requests.find((r) => r.script === script && !r.answered);
  if (!request) throw new Error(`no pending ${script} request`);
  request.answered = true;
  return request;
}

function sentAt(script: string, nth: number): SentRequest {
  const request = requests.filter((r) => r.script === script).at(nth);
  if (!request) throw new Error(`no ${script} request at ${nth}`);
  request.answered = true;
  return request;
}

export const link = {
  /** Scripts in the order they were sent. */
  scripts: (): string[] => requests.map((r) => r.script),
  /** Bodies of every request sent to `script`, in order. */
  bodies: (script: string): unknown[] => requests.filter((r) => r.script === script).map((r) => r.body),
  /** The JSON text of each request to `script`, in order, as the real link writes it. */
  wires(script: PostScript): string[] {
    const { writeBody } = jest.requireActual<typeof import('../server/link')>('../server/link');
    return link.bodies(script).map((body) => writeBody(script, body as never));
  },
  /**
   * Answers the oldest unanswered request to `script` with a parsed JSON value; with `nth`, the
   * nth request sent to it (negative: from the latest), answered already or not, so that a test
   * can deliver replies out of order or show that a second reply leaves the screen as it was.
   */
  async reply(script: string, value: unknown, nth?: number): Promise<void> {
    const { onReply } = nth === undefined ? oldestPending(script) : sentAt(script, nth);
    await act(async () => {
      try {
        onReply(value);
      } catch (error) {
        console.error(`[link] ${script}: reply handler failed: ${String(error)}`);
      }
    });
  },
  /** The oldest unanswered request to `script` fails (no answer, or a body that is not JSON). */
  async fail(script: string): Promise<void> {
    oldestPending(script);
    await act(async () => console.error(`[link] ${script}: reply is not JSON`));
  },
  /** The oldest unanswered request to `script` answers 401, as the real link reads one. */
  async unauthorised(script: string): Promise<void> {
    const { mark } = oldestPending(script);
    await act(async () => sessionEnded(mark));
  },
  /** The oldest unanswered sign-in answers 429 with a wait of `minutes`. */
  async limited(minutes: number): Promise<void> {
    const { exceptions } = oldestPending('login.php');
    await act(async () => exceptions.onSignInLimited?.(minutes));
  },
  /** The oldest unanswered request to `script` is refused for its password, with the server's reason. */
  async passwordRefused(script: string, reason: string): Promise<void> {
    const { exceptions } = oldestPending(script);
    await act(async () => exceptions.onPasswordRefused?.(reason));
  },
  reset(): void {
    requests.length = 0;
  },
};
