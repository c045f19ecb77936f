import { useState } from 'react';

import type { CaisseBody } from '../../contract/caisse';
import {
  caisseWrite,
  clearedForm,
  amountProblem,
  firstProblem,
  tapLine,
  type CaisseFormValues,
  type LineKey,
  type TapTable,
} from '../../expenses/caisseFields';
import { dateParts, monthProblem } from '../../expenses/dateParts';
import { fieldText } from '../../expenses/fieldText';
import { isAdmin, useCurrentUser } from '../../navigation/currentUser';
import type { ParamList, RouteName } from '../../navigation/params';
import { useShell } from '../../navigation/shell';
import { showAlert } from '../../ui/alert';

type PlainRoute = { [R in RouteName]: undefined extends ParamList[R] ? R : never }[RouteName];

/** What sets one expense screen apart: its taps, its request, its two messages, where a save leads. */
export interface CaisseScreen<F extends CaisseFormValues<unknown>> {
  /** The tap table for the form as it stands (the modification reads its stored report). */
  taps: (form: F) => TapTable<F['date']>;
  send: (fields: CaisseBody<F['date']>, form: F, onReply: (reply: unknown) => void) => void;
  saved: string;
  refused: string;
  next: { admin: PlainRoute; user: PlainRoute };
}

/**
 * The state and handlers both expense screens give the CaisseForm. A submit runs the date parts
 * (the month error does not stop it), the checks in order, the amounts, the write, then the reply:
 * "ok" clears the form and leaves at once, any other reply leaves the form as it was.
 */
export function useCaisseForm<F extends CaisseFormValues<unknown>>(initial: () => F, screen: CaisseScreen<F>) {
  const signedInUser = useCurrentUser();
  const shell = useShell();
  const [form, setForm] = useState(initial);

  const onEdit = (patch: Partial<Omit<CaisseFormValues, 'lines'>>) => setForm((s) => ({ ...s, ...patch }));
  const onLineText = (key: LineKey, text: string) =>
    setForm((s) => ({ ...s, lines: { ...s.lines, [key]: { ...s.lines[key], text } } }));
  const onToggle = (key: LineKey) => setForm((s) => tapLine(s, key, screen.taps(s)));
  const onSubmit = () => {
    const parts = dateParts(fieldText(form.date));
    const monthError = monthProblem(parts);
    if (monthError !== undefined) showAlert(monthError);
    const problem = firstProblem(form) ?? amountProblem(form);
    if (problem !== undefined) return showAlert(problem);
    screen.send(caisseWrite(form, parts, signedInUser), form, (reply) => {
      if (reply !== 'ok') return showAlert(screen.refused);
      showAlert(screen.saved);
      setForm(clearedForm);
      shell.navigate(isAdmin(signedInUser) ? screen.next.admin : screen.next.user);
    });
  };

  return { form, onEdit, onLineText, onToggle, onSubmit };
}
