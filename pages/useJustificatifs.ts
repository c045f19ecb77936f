/*
 * Keeps the state behind a month's expense reports and their receipts, with the handlers that
 * change it. A load fetches the reports, then the receipts of each, and replaces the list in one
 * update; afterwards single reports are patched by id through `changeReport`. Adding a picture
 * hands it to the outbox, and the receipt comes back through the `onSent` subscription. Refs
 * rather than state track mounting and the latest load, since replies arrive after the render that
 * asked for them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Caisse } from '../contract/caisse';
import { monthName } from '../contract/months';
import { isUnpaid } from '../expenses/paid';
import { useCurrentUser, type CurrentUser } from '../navigation/currentUser';
import { useServerLink, type LinkResult } from '../server/link';
import { outbox } from '../server/outbox';
import { monthReports, problemText, receiptsOf, removeReceipt, type Receipt } from '../server/receipts';
import { asRows } from '../server/rows';
import { showConfirm } from '../ui/alert';
import { today } from '../ui/clock';
import { emptyPickerSource, fillPickerSource, type PickerValue } from '../ui/pickerSource';
import { chooseReceiptPicture, type PictureSource } from '../ui/receiptPicture';

/** One report of the month with its receipts, and what is under way for it. */
export interface ReportReceipts {
  caisse: Caisse;
  id: number;
  unpaid: boolean;
  receipts: Receipt[];
  /** What the last action on this report gave, when it has something to say. */
  message: string;
  /** Whether `message` tells a failure (in red) or a plain fact. */
  messageIsProblem: boolean;
}

export interface JustificatifsState {
  user: CurrentUser;
  caisseMois: PickerValue;
  caisseAnnee: PickerValue;
  moisSource: readonly PickerValue[];
  anneeSource: readonly PickerValue[];
  /** The month's list is being loaded. */
  loading: boolean;
  /** Why the month's list could not be loaded; empty when it was. */
  problem: string;
  reports: ReportReceipts[];
  /** The receipt shown full screen. */
  viewing?: { caisseId: number; receipt: Receipt };
}

function initialState(user: CurrentUser): JustificatifsState {
  const { year, month } = today();
  // `loading` starts true because the first load begins in an effect, after the first render;
  // until then the state would otherwise describe an empty month already loaded.
  return {
    user,
    caisseMois: monthName(month) ?? '',
    caisseAnnee: year,
    moisSource: emptyPickerSource,
    anneeSource: emptyPickerSource,
    loading: true,
    problem: '',
    reports: [],
  };
}

const DUPLICATE = 'Cette photo est déjà sur la caisse.';

export function useJustificatifs() {
  const user = useCurrentUser();
  const { get } = useServerLink();
  const [state, setState] = useState<JustificatifsState>(() => initialState(user));

  // Replies for a screen that is gone, or for a month no longer asked for, are dropped.
  const alive = useRef(true);
  const loads = useRef(0);
  useEffect(() => {
    // Set again here as well as by `useRef`: in development, React's Strict Mode runs the cleanup
    // and the setup once more on mount, and the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // `change` receives the report as it stands when the update is applied, so queued changes build
  // on one another. An id absent from the current list matches nothing and alters no report.
  const changeReport = useCallback((id: number, change: (report: ReportReceipts) => Partial<ReportReceipts>) => {
    if (!alive.current) return;
    setState((s) => ({ ...s, reports: s.reports.map((r) => (r.id === id ? { ...r, ...change(r) } : r)) }));
  }, []);

  const loadMonth = useCallback(
    async (mois: PickerValue, annee: PickerValue) => {
      // With load 1 still pending, a new pick takes number 2; when load 1 answers, 1 === 2 fails
      // and its result is discarded, even if it arrives last.
      const load = ++loads.current;
      const stillWanted = () => alive.current && load === loads.current;
      setState((s) => ({ ...s, loading: true, problem: '' }));
      const found = await monthReports(String(mois), annee, user.username);
      if (!stillWanted()) return;
      if (found.kind !== 'reply') {
        setState((s) => ({ ...s, loading: false, problem: problemText(found) }));
        return;
      }
      // Receipts are fetched and reports patched by id, so a row without a numeric one is left
      // out, which also makes the casts below hold.
      const rows = found.reply.filter((row) => typeof row.id === 'number');
      // `Promise.all` keeps the order of `rows`, so `lists[i]` belongs to `rows[i]`. Another month
      // may be asked for during this second wait, hence the second check after it.
      const lists = await Promise.all(rows.map((row) => receiptsOf(row.id as number)));
      if (!stillWanted()) return;
      setState((s) => ({
        ...s,
        loading: false,
        reports: rows.map((caisse, i) => {
          const listed: LinkResult<Receipt[]> = lists[i];
          // A failed listing concerns its own report alone: that one gets no receipts and a
          // message, while the others keep theirs.
          const listedProblem = listed.kind === 'reply' ? undefined : listed;
          return {
            caisse,
            id: caisse.id as number,
            unpaid: isUnpaid(caisse.paie),
            receipts: listed.kind === 'reply' ? listed.reply : [],
            message: listedProblem ? `Justificatifs non chargés : ${problemText(listedProblem)}` : '',
            messageIsProblem: listedProblem !== undefined,
          };
        }),
      }));
    },
    [user],
  );

  const loaded = useRef(false);
  useEffect(() => {
    // The dependencies change with each pick, and the pick handlers load for themselves; without
    // this guard a pick would load twice.
    if (loaded.current) return;
    loaded.current = true;
    void loadMonth(state.caisseMois, state.caisseAnnee);
    // The pickers' options, as the consultation fills them.
    get('viewmois.php', (reply) =>
      setState((s) => ({ ...s, moisSource: fillPickerSource(s.moisSource, asRows(reply), 'mois') })),
    );
    get('viewannee.php', (reply) =>
      setState((s) => ({ ...s, anneeSource: fillPickerSource(s.anneeSource, asRows(reply), 'annee') })),
    );
  }, [get, loadMonth, state.caisseAnnee, state.caisseMois]);

  const pickMois = useCallback(
    (value: PickerValue) => {
      setState((s) => ({ ...s, caisseMois: value }));
      // The new value is passed directly because `state` in this closure still holds the previous
      // month. An empty value changes the picker but starts no load.
      if (value !== '') void loadMonth(value, state.caisseAnnee);
    },
    [loadMonth, state.caisseAnnee],
  );

  const pickAnnee = useCallback(
    (value: PickerValue) => {
      setState((s) => ({ ...s, caisseAnnee: value }));
      if (value !== '') void loadMonth(state.caisseMois, value);
    },
    [loadMonth, state.caisseMois],
  );

  const reload = useCallback(() => void loadMonth(state.caisseMois, state.caisseAnnee), [loadMonth, state]);

  // A receipt the outbox sent (from this screen, or when the network came back) joins its report.
  useEffect(
    () =>
      outbox.onSent(({ caisse, receipt }) =>
        changeReport(caisse, (r) => {
          // An id already listed means nothing to add: the array is kept and the message says so,
          // as a fact rather than a failure.
          const known = r.receipts.some((x) => x.id === receipt.id);
          return {
            receipts: known ? r.receipts : [...r.receipts, receipt],
            message: known ? DUPLICATE : '',
            messageIsProblem: false,
          };
        }),
      ),
    [changeReport],
  );

  // Every picture goes through the outbox: kept on the phone first, so that none is lost.
  const addPicture = useCallback(
    async (id: number, source: PictureSource) => {
      const choice = await chooseReceiptPicture(source);
      if ('cancelled' in choice) return;
      if ('problem' in choice) {
        changeReport(id, () => ({ message: choice.problem, messageIsProblem: true }));
        return;
      }
      // Clears what an earlier action left on the report; a cancelled choice returned above, so it
      // keeps the old message.
      changeReport(id, () => ({ message: '', messageIsProblem: false }));
      await outbox.add(user.username, id, choice.picture);
    },
    [changeReport, user],
  );

  const retry = useCallback(() => void outbox.sendWaiting(user.username), [user]);
  const abandon = useCallback((id: string) => void outbox.abandon(id), []);

  const openReceipt = useCallback(
    (caisseId: number, receipt: Receipt) => setState((s) => ({ ...s, viewing: { caisseId, receipt } })),
    [],
  );
  const closeReceipt = useCallback(() => setState((s) => ({ ...s, viewing: undefined })), []);

  const remove = useCallback(
    async (caisseId: number, receipt: Receipt) => {
      const removed = await removeReceipt(receipt.id);
      if (!alive.current) return;
      // Closes the full-screen receipt on failure too. The outcome is told on the report, whose
      // receipts change only when the removal got a reply.
      setState((s) => ({ ...s, viewing: undefined }));
      changeReport(caisseId, (r) =>
        removed.kind !== 'reply'
          ? { message: `Suppression impossible : ${problemText(removed)}`, messageIsProblem: true }
          : {
              receipts: r.receipts.filter((x) => x.id !== receipt.id),
              message: 'Justificatif supprimé.',
              messageIsProblem: false,
            },
      );
    },
    [changeReport],
  );

  const askRemove = useCallback(
    (caisseId: number, receipt: Receipt) =>
      showConfirm('Supprimer ce justificatif ? Il ne pourra pas être récupéré.', 'Supprimer', () => {
        void remove(caisseId, receipt);
      }),
    [remove],
  );

  return { state, pickMois, pickAnnee, reload, addPicture, retry, abandon, openReceipt, closeReceipt, askRemove };
}
