import { Consultation } from './caisse/Consultation';

/** A user's own reports, one month at a time. */
export default function ViewcaisseUser() {
  return <Consultation kind="user" />;
}
