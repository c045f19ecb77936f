import type { Dispatch, SetStateAction } from 'react';

import { isAdmin, type CurrentUser } from '../navigation/currentUser';
import type { ParamList, RouteName } from '../navigation/params';
import { useShell } from '../navigation/shell';
import { showAlert } from '../ui/alert';
import {
  caisseWrite,
  clearedForm,
  fieldText,
  firstProblem,
  type CaisseFormValues,
  type CaisseWrite,
} from './caisseFields';
import { datePartsForSubmit } from './dateParts';

type PlainRoute = { [R in RouteName]: undefined extends ParamList[R] ? R : never }[RouteName];

/** How one screen saves a report: its request, its two messages and where a saved report leads. */
export interface CaisseSave<V> {
  send: (fields: CaisseWrite<V>, onReply: (reply: unknown) => void) => void;
  saved: string;
  refused: string;
  next: { admin: PlainRoute; user: PlainRoute };
}

/**
 * The submit steps both expense forms share: date parts (the month error does not stop them),
 * the checks in order, the write, then the reply: "ok" clears the form and leaves at once, any
 * other reply leaves the form as it was.
 */
export function useCaisseSubmit<F extends CaisseFormValues<unknown>>(
  user: CurrentUser,
  setForm: Dispatch<SetStateAction<F>>,
  save: CaisseSave<F['date']>,
): (form: F) => void {
  const shell = useShell();
  return (form) => {
    const parts = datePartsForSubmit(fieldText(form.date));
    const problem = firstProblem(form);
    if (problem !== undefined) return showAlert(problem);
    save.send(caisseWrite(form, parts, user), (reply) => {
      if (reply !== 'ok') return showAlert(save.refused);
      showAlert(save.saved);
      setForm(clearedForm);
      shell.navigate(isAdmin(user) ? save.next.admin : save.next.user);
    });
  };
}
