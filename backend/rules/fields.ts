import { z } from 'zod';

import { MONTH_NAMES, NAME_FAULTS, nameFault, normalName, type NameKind } from '.';

// The fields that bodies and forms are built from, as the scripts, the console and the command
// line read them.

/** A name of an account, site, client or matricule: not blank, nothing hidden in it, stored in NFC. */
const name = (max: number, kind: NameKind) =>
  z
    .string()
    .max(max)
    .refine((text) => text.trim() !== '', 'must not be empty or blank')
    .superRefine((text, check) => {
      const fault = nameFault(text, kind);
      if (fault) check.addIssue({ code: 'custom', message: NAME_FAULTS[fault].en, params: { fault } });
    })
    .transform(normalName);

/** The largest identifier a record can have. */
export const MAX_ID = 2_147_483_647;

/** Building blocks of the request bodies. */
export const field = {
  text: (max: number) => z.string().max(max),
  required: (max: number) => z.string().min(1, 'must not be empty').max(max),
  name,
  username: z.string().min(1).max(100),
  password: z.string().min(1).max(1024),
  site: z.string().min(1).max(100),
  month: z.enum(MONTH_NAMES),
  year: z
    .union([
      z.number(),
      z
        .string()
        .regex(/^\d{4}$/, 'must be a four-digit year')
        .transform(Number),
    ])
    .pipe(z.number().int().min(1900).max(9999)),
  paie: z.union([z.literal(0), z.literal(1)]),
  longitude: z.number().min(-180).max(180),
  latitude: z.number().min(-90).max(90),
  // Identifiers are 32-bit integers on every database.
  reportId: z
    .union([
      z.number(),
      z
        .string()
        .regex(/^[1-9]\d{0,9}$/, 'must be a report identifier')
        .transform(Number),
    ])
    .pipe(z.number().int().positive().max(MAX_ID, 'must be a report identifier')),
};

/** The roles an account may have, as the console names them. */
export const ROLES = ['User', 'Admin'] as const;
export type RoleName = (typeof ROLES)[number];
/** The console's roles: the app's two, and the accountant, who has the console only. */
export const CONSOLE_ROLES = [...ROLES, 'Comptable'] as const;

/** The longest full name and staff number an account takes. */
export const STAFF_FIELD_MAX = { fullName: 200, staffNumber: 50 } as const;

/** An optional text of an account (its full name, its staff number): none when blank, nothing hidden. */
const optionalText = (max: number) =>
  z
    .string()
    .max(max)
    .superRefine((text, check) => {
      const fault = nameFault(text, 'client');
      if (fault) check.addIssue({ code: 'custom', message: NAME_FAULTS[fault].en, params: { fault } });
    })
    .optional()
    .transform((text) => (text === undefined || text.trim() === '' ? null : normalName(text.trim())));

export const staffFields = {
  fullName: optionalText(STAFF_FIELD_MAX.fullName),
  staffNumber: optionalText(STAFF_FIELD_MAX.staffNumber),
};

// What a new account, a new site and a site's new name are made of: the app's bodies and the
// console's forms read them alike.
export const accountFields = {
  username: field.name(100, 'account'),
  password: field.password,
  site: z.string().max(100),
  type: z.enum(ROLES),
};
export const siteFields = { name: field.name(100, 'site'), adresse: field.required(300) };
export const siteRenameFields = { name: field.name(100, 'site'), lastname: z.string().max(100) };
