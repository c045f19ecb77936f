import { Consultation } from './caisse/Consultation';

/** An administrator's consultation: any user of the site, changes only to the own reports. */
export default function ViewcaisseAdmin() {
  return <Consultation kind="admin" />;
}
