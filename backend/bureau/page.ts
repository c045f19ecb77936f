import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { consoleAllows } from '../auth/access';
import { authorOf, NameLookalike, NameTaken, NotFound, takeFlash, type Author, type Flash } from '../data';
import { zoneLabel } from '../format/french';
import { HttpError } from '../http/replies';
import type { ServerContext } from '../http/serverContext';
import { NAME_FAULTS, nameFault, type NameFault, type NameKind } from '../rules';

import { redirectWith, type SignedIn } from './consoleSession';

// What every console page shares: the navigation, the frame data the layout reads, and the
// reading of form fields into values or messages for the page.

declare module 'fastify' {
  interface FastifyRequest {
    /** The console's signed-in administrator, set by the guard of the signed-in pages. */
    bureau: SignedIn | null;
  }
}

const NAV = [
  { href: '/bureau/caisses', label: 'Caisses' },
  { href: '/bureau/comptes', label: 'Comptes' },
  { href: '/bureau/matricules', label: 'Matricules' },
  { href: '/bureau/sites', label: 'Sites' },
  { href: '/bureau/journal', label: 'Journal' },
] as const;

type NavLabel = (typeof NAV)[number]['label'];

/** A form's messages by field name, in the order the page shows its fields. */
export type FieldErrors = Record<string, string>;

export interface Frame {
  title: string;
  current?: NavLabel;
  flash?: Flash;
  errors?: FieldErrors;
  [key: string]: unknown;
}

export function signedIn(request: FastifyRequest): SignedIn {
  if (!request.bureau) throw new Error('a console page ran without its guard');
  return request.bureau;
}

/** A name refused for looking like another, as the console says it. */
export function lookalikeText(err: NameLookalike): string {
  return `Ce nom ressemble trop à « ${err.existing} », qui existe déjà : choisissez-en un autre.`;
}

/**
 * Renders a console page, with the message a previous form left for it; never cached, since
 * each holds a fresh form token.
 */
export async function render(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  view: string,
  frame: Frame,
  status = 200,
): Promise<FastifyReply> {
  const flash =
    request.bureau && request.method === 'GET' ? await takeFlash(ctx.db, request.bureau.tokenHash) : undefined;
  const html = await reply.viewAsync(view, {
    errors: {},
    flash,
    ...frame,
    nav: request.bureau
      ? NAV.filter((entry) => consoleAllows(request.bureau!.role, 'GET', entry.href.slice('/bureau'.length)))
      : NAV,
    idOf,
    // Every time a page shows is in the server's zone, named once beside the column that holds it.
    zone: zoneLabel(ctx.timeZone),
    session: request.bureau,
    // Signed in, the session's own token; before, the sign-in form's, of a secret in a cookie.
    csrf: request.bureau ? request.bureau.formToken : reply.generateCsrf(),
  });
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
}

/** A name's fault as the console says it. */
function nameFaultText(fault: NameFault, label = 'ce nom'): string {
  return `${label[0].toUpperCase()}${label.slice(1)} ${NAME_FAULTS[fault].fr}.`;
}

/**
 * Reads a form body with a schema; returns the values, or a message for each field that failed:
 * a name's fault said as such, else the page's own wording when given (a schema shared with the
 * app's scripts speaks English), else the schema's.
 */
export function readForm<S extends z.ZodType>(
  schema: S,
  body: unknown,
  messages: Record<string, string> = {},
): { values: z.output<S>; errors?: undefined } | { values?: undefined; errors: FieldErrors } {
  const result = schema.safeParse(body ?? {});
  if (result.success) return { values: result.data };
  const errors: FieldErrors = {};
  for (const issue of result.error.issues) {
    const key = String(issue.path[0] ?? 'form');
    const fault = issue.code === 'custom' ? (issue.params?.fault as NameFault | undefined) : undefined;
    errors[key] ??= fault ? nameFaultText(fault) : (messages[key] ?? issue.message);
  }
  return { errors };
}

/** A required text field of a form, its message in French. */
export function textField(label: string, max: number) {
  return z
    .string({ error: `Saisissez ${label}.` })
    .max(max, `${label[0].toUpperCase()}${label.slice(1)} : ${max} caractères au plus.`)
    .refine((text) => text.trim() !== '', `Saisissez ${label}.`)
    .refine((text) => !text.includes('\u0000'), `${label} contient un caractère refusé.`);
}

/** A name field (a matricule's): also refused when it is no name of that kind, as the scripts refuse it. */
export function nameField(label: string, max: number, kind: NameKind) {
  return textField(label, max).superRefine((text, check) => {
    const fault = nameFault(text, kind);
    if (fault) check.addIssue({ code: 'custom', message: nameFaultText(fault, label) });
  });
}

/** An element id for a row's field, whatever characters the row's name holds. */
export function idOf(prefix: string, name: string): string {
  return `${prefix}-${Buffer.from(name).toString('hex')}`;
}

/**
 * The two halves of a list page with forms: drawing it (with a form's messages), and running one
 * of its changes, where a taken name is shown beside the field and a missing record is a 404;
 * after a change, Post/Redirect/Get back to the list with its message.
 */
export function listPage(
  ctx: ServerContext,
  list: {
    view: string;
    title: NavLabel;
    path: string;
    load: () => Promise<Record<string, unknown>>;
    taken: string;
    missing: string;
  },
) {
  async function page(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { errors?: FieldErrors; form?: Record<string, string> } = {},
    status = 200,
  ) {
    const frame = { title: list.title, current: list.title, ...(await list.load()), form: {}, ...extra };
    return render(ctx, request, reply, list.view, frame, status);
  }

  async function change(
    request: FastifyRequest,
    reply: FastifyReply,
    work: (actor: Author) => Promise<unknown>,
    done: string,
    field: string,
    form: Record<string, string> = {},
  ) {
    const session = signedIn(request);
    try {
      await work(authorOf('console', session));
    } catch (err) {
      if (err instanceof NameLookalike)
        return page(request, reply, { errors: { [field]: lookalikeText(err) }, form }, 409);
      if (err instanceof NameTaken) return page(request, reply, { errors: { [field]: list.taken }, form }, 409);
      if (err instanceof NotFound) throw new HttpError(404, list.missing);
      throw err;
    }
    return redirectWith(ctx, reply, session, list.path, done);
  }

  return { page, change };
}
