import type { RoleKey } from '../plugins/auth.js';

/** Residents' rooms of the first demo home, per department (in the order the departments are written). */
export const ROOMS: readonly (readonly string[])[] = [
  ['Rum 10 – Elsa Berg', 'Rum 11 – Sven Holm', 'Rum 12 – Greta Lind', 'Rum 13 – Ingrid Ek'],
  ['Rum 20 – Gunnar Dahl', 'Rum 21 – Karl Lind', 'Rum 22 – Maj Sjöberg'],
  ['Rum 30 – Ulla Strand', 'Rum 31 – Bertil Åkesson'],
];

export const FIRST_ROOM_ID = 3001;

export interface AccountSeed {
  key: string;
  /** Without an address the client cannot log in and only appears as an author. */
  email: string | null;
  givenName: string;
  familyName: string;
  alias: string | null;
  gender: 'm' | 'f' | null;
  dateOfBirth: string | null;
  role: RoleKey | null;
  /**
   * The client's own units: room titles, or "departments" for every department of the first home.
   */
  units: readonly string[];
}

export const DEMO_ACCOUNTS: readonly AccountSeed[] = [
  {
    key: 'anhorig',
    email: 'anhorig@demo.test',
    givenName: 'Anna',
    familyName: 'Lind',
    alias: null,
    gender: 'f',
    dateOfBirth: '1968-03-14',
    role: 'anhorig',
    units: ['Rum 12 – Greta Lind', 'Rum 21 – Karl Lind'],
  },
  {
    key: 'personal',
    email: 'personal@demo.test',
    givenName: 'Sara',
    familyName: 'Nilsson',
    alias: null,
    gender: 'f',
    dateOfBirth: '1985-09-02',
    role: 'personal',
    units: ['departments'],
  },
  {
    key: 'admin',
    email: 'admin@demo.test',
    givenName: 'Per',
    familyName: 'Andersson',
    alias: 'Per på kansliet',
    gender: 'm',
    dateOfBirth: '1972-11-30',
    role: 'administrator',
    units: [],
  },
  // Relatives of other residents, who wrote some of the demo comments; Lars also logs in, as a relative of
  // someone else than Anna's residents.
  {
    key: 'lars',
    email: 'lars@demo.test',
    givenName: 'Lars',
    familyName: 'Berg',
    alias: null,
    gender: 'm',
    dateOfBirth: null,
    role: 'anhorig',
    units: ['Rum 10 – Elsa Berg'],
  },
  {
    key: 'maria',
    email: null,
    givenName: 'Maria',
    familyName: 'Holm',
    alias: null,
    gender: 'f',
    dateOfBirth: null,
    role: 'anhorig',
    units: ['Rum 11 – Sven Holm'],
  },
];

export const loginAccounts = () => DEMO_ACCOUNTS.filter((a): a is AccountSeed & { email: string } => a.email !== null);
