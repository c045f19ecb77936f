import type { Generated, Kysely } from 'kysely';

import type { Channel } from '../rules';

// Times are milliseconds since the epoch; they are only compared inside SQL.

/** A Comptable pays and exports in the console; it administers nothing and has no app sign-in. */
export type Role = 'Admin' | 'User' | 'Comptable';

/** Where a report stands before it is paid: new or changed since decided, validated, refused. */
export type Decision = 'pending' | 'validated' | 'refused';

export interface SitesTable {
  id: Generated<number>;
  name: string;
  name_key: string;
  /** The name's confusable skeleton: unique, so no two look alike (null on older look-alikes, kept as they were). */
  lookalike_key: string | null;
  adresse: string;
  created_at: number;
  /** 1 when its reports are paid only once validated. */
  validation_required: Generated<number>;
  /** Ceilings in dh, each optional: an allowance's amount, and a day's total. */
  limit_petitdej: number | null;
  limit_dej: number | null;
  limit_diner: number | null;
  limit_hotel: number | null;
  limit_autre: number | null;
  limit_day: number | null;
}

export interface UsersTable {
  id: Generated<number>;
  username: string;
  username_key: string;
  /** The name's confusable skeleton: unique, so no two look alike (null on older look-alikes, kept as they were). */
  lookalike_key: string | null;
  password_hash: string;
  role: Role;
  site_id: number;
  created_at: number;
  /** 0 once deactivated: no sign-in, no session. */
  active: Generated<number>;
  last_sign_in_at: number | null;
  /** As the payroll writes it; optional. */
  full_name: string | null;
  staff_number: string | null;
  /** The authenticator app's secret, sealed under the server's secret key; null without one. */
  totp_secret: string | null;
  /** The last 30-second step whose code was taken: no code of it or before is taken again. */
  totp_last_step: number | null;
  /** The random user handle passkeys are registered under (never the name or the id). */
  passkey_handle: string | null;
}

export interface MatriculesTable {
  id: Generated<number>;
  nom_matricule: string;
  name_key: string;
  /** The name's confusable skeleton: unique, so no two look alike (null on older look-alikes, kept as they were). */
  lookalike_key: string | null;
  created_at: number;
  /** 1 once retired: no longer offered, still on the reports that carry it. */
  retired: Generated<number>;
}

export interface ClientsTable {
  id: Generated<number>;
  site_id: number;
  societe: string;
  societe_key: string;
  ville: string;
  zone: string;
  longitude: number;
  latitude: number;
  created_by: number;
  created_at: number;
}

export interface CaissesTable {
  id: Generated<number>;
  user_id: number;
  date: string;
  year: number;
  month: number;
  client: string;
  ville: string;
  matricule_id: number;
  petitdej: string;
  dej: string;
  diner: string;
  hotel: string;
  autre: string;
  preciser: string;
  total: number;
  paie: number;
  paid_at: number | null;
  /** A transfer's number or the like, told when it was paid. */
  payment_reference: string | null;
  state: Generated<Decision>;
  /** The last decision's reason (a refusal's), account (null for the command line) and time. */
  decision_reason: string | null;
  decided_by: number | null;
  decided_at: number | null;
  /** Counts the author's changes, so that a decision applies to the values it was shown. */
  version: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  /** The site's name as told to the app at sign-in: still accepted after a rename. */
  site_label: string;
  created_at: number;
  expires_at: number;
  /** The client's address at sign-in; null on sessions opened before it was kept. */
  address: string | null;
}

export interface SignInFailuresTable {
  key: string;
  /** Attempts counted in the window: those that failed, and those still being checked. */
  failures: number;
  /** Of those, the ones still being checked. */
  pending: Generated<number>;
  window_start: number;
}

export interface JournalTable {
  id: Generated<number>;
  at: number;
  /** Who did it as named then: an account's name, or the command line; all older lines have. */
  actor: string;
  /** The acting account, from its session; null for the command line and older lines. */
  actor_id: number | null;
  /** How the change came: console, application or command line; null on older lines. */
  channel: Channel | null;
  action: string;
  detail: string;
}

export interface HistoriqueTable {
  id: Generated<number>;
  caisse_id: number;
  at: number;
  /** The acting account; null for the command line. */
  account_id: number | null;
  channel: 'application' | 'console' | 'ligne de commande';
  kind: 'creation' | 'modification' | 'paiement' | 'validation' | 'refus';
  /** JSON: the fields told, each with its value before (not for a creation) and after. */
  changes: string;
}

/** A receipt added to or removed from a report, for the report's history. */
export interface HistoriqueJustificatifsTable {
  id: Generated<number>;
  caisse_id: number;
  /** The receipt's number; its row is gone once removed. */
  justificatif_id: number;
  at: number;
  /** The acting account; null for the command line. */
  account_id: number | null;
  channel: 'application' | 'console' | 'ligne de commande';
  action: 'ajout' | 'suppression';
}

/** When each periodic run last ran, claimed in one update so that only one instance runs it. */
export interface MaintenanceRunsTable {
  name: string;
  last_run_at: number;
}

export interface BureauSessionsTable {
  token_hash: string;
  user_id: number;
  /** A message for the next page, shown once. */
  flash: string | null;
  created_at: number;
  expires_at: number;
  /** Where the sign-in stands: open, waiting for the second factor, or for its set-up. */
  stage: Generated<BureauStage>;
  /** A passkey ceremony's challenge, taken once, and when it was drawn. */
  challenge: string | null;
  challenge_at: number | null;
  /** An authenticator app's secret being set up, sealed for this session alone. */
  pending_secret: string | null;
  /** Recovery codes waiting for the one page that shows them, sealed for this session alone. */
  shown_once: string | null;
  address: string | null;
}

export type BureauStage = 'open' | 'second-factor' | 'set-up';

export interface PasskeysTable {
  /** The credential's id, base64url. */
  id: string;
  user_id: number;
  public_key: Uint8Array;
  counter: number;
  /** JSON array of the transports the authenticator named. */
  transports: string;
  created_at: number;
  last_used_at: number | null;
}

export interface RecoveryCodesTable {
  /** SHA-256 of the account's id and the code: a code is found by it, and deleted when used. */
  digest: string;
  user_id: number;
  created_at: number;
}

export type SignInOutcome = 'accepted' | 'password-refused' | 'factor-refused';

export interface SignInsTable {
  id: Generated<number>;
  user_id: number;
  at: number;
  channel: 'application' | 'console';
  address: string;
  outcome: SignInOutcome;
}

/** A new password waiting for the console page that shows it once. */
export interface ResetOnceTable {
  token_hash: string;
  username: string;
  password: string;
  created_at: number;
}

/** An import's results, new passwords and all, sealed under the importing session's key. */
export interface ImportOnceTable {
  token_hash: string;
  results: string;
  created_at: number;
}

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

export interface JustificatifsTable {
  id: Generated<number>;
  caisse_id: number;
  author_id: number;
  sha256: string;
  type: PictureType;
  size: number;
  data: Uint8Array;
  thumbnail_type: PictureType;
  thumbnail: Uint8Array;
  thumbnail_size: Generated<number>;
  created_at: number;
  /** When the server made or checked this picture; null for one stored before it remade them. */
  checked_at: number | null;
  /** 1 when the check could not draw the picture: kept as it came, shown as unreadable. */
  unreadable: Generated<number>;
  /** The bytes as they came, of a picture stored before and remade by the check. */
  original: Uint8Array | null;
  original_type: PictureType | null;
}

export interface Database {
  sites: SitesTable;
  users: UsersTable;
  matricules: MatriculesTable;
  clients: ClientsTable;
  caisses: CaissesTable;
  sessions: SessionsTable;
  sign_in_failures: SignInFailuresTable;
  journal: JournalTable;
  bureau_sessions: BureauSessionsTable;
  reset_once: ResetOnceTable;
  import_once: ImportOnceTable;
  historique: HistoriqueTable;
  historique_justificatifs: HistoriqueJustificatifsTable;
  justificatifs: JustificatifsTable;
  passkeys: PasskeysTable;
  recovery_codes: RecoveryCodesTable;
  sign_ins: SignInsTable;
  maintenance_runs: MaintenanceRunsTable;
}

export type Db = Kysely<Database>;
