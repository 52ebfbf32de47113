// Single-function entry points: the package's index would drag the whole library into the first download.
import { differenceInYears } from 'date-fns/differenceInYears';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import { AppConfig } from '../config';
import { Gender } from '../enums';
import { BaseModel, hasOwn, isRecord } from './base.model';
import { MetaHolder } from './meta-holder';
import { Unit } from './unit.model';

const CLIENT_FIELDS: readonly string[] = Object.freeze([
  'alias',
  'given_name',
  'family_name',
  'date_of_birth',
  'image',
  'gender',
  'meta',
  'roles',
]);

const GENDER_LABELS: readonly string[] = Object.values(Gender);

export interface Communication {
  value: string;
  type: string;
}

/** A role record of the API; `key` is a `Role` value and `unit_id` the unit as text. */
export interface RoleRecord {
  key: string;
  unit_id: string;
  [member: string]: unknown;
}

/** A user of the content API with contact items and the roles held in the root unit. */
export class Client extends MetaHolder(BaseModel) {
  declare alias?: string;
  declare given_name?: string;
  declare family_name?: string;
  declare date_of_birth?: string;
  declare image?: unknown;
  declare gender?: string;
  declare roles?: RoleRecord[];
  declare username: string;
  declare firstletter: string;
  declare age?: number;
  declare communications?: Communication[];
  declare role?: RoleRecord;
  declare units?: Unit[];

  get endpoint(): string {
    return 'clients';
  }

  get fields(): readonly string[] {
    return CLIENT_FIELDS;
  }

  /** The first e-mail address among the communication items. */
  get email(): string | undefined {
    return this.communications?.find((item) => item.type === 'email')?.value;
  }

  /** Only roles in the root unit `rootUnitId` count: the deployment's `api.unit_id`, else the built-in one. */
  constructor(record?: unknown, rootUnitId: number = AppConfig.api.unit_id) {
    super('Client');
    this.initialize(record);
    const source = isRecord(record) ? record : {};

    const alias = source.alias;
    this.username =
      typeof alias === 'string' && alias !== '' ? alias : `${text(source.given_name)} ${text(source.family_name)}`;
    this.firstletter = Array.from(this.username)[0] ?? '';

    const born = source.date_of_birth;
    if (typeof born === 'string' && born !== '') {
      const date = parseISO(born);
      if (isValid(date)) this.age = differenceInYears(new Date(), date);
    }

    if (hasOwn(this, 'gender')) {
      const label = genderLabel(this.gender);
      if (label) this.gender = label;
      else delete this.gender;
    }

    if (Array.isArray(source.communications)) {
      this.communications = source.communications.filter(isRecord).map((item) => ({
        value: text(item.value),
        type: text(item.type),
      }));
    }

    if (Array.isArray(source.roles)) {
      const rootUnit = String(rootUnitId);
      const roles = source.roles.filter((role): role is RoleRecord => isRecord(role) && role.unit_id === rootUnit);
      this.roles = roles;
      if (roles.length > 0) this.role = roles[0];
    } else {
      delete this.roles;
    }

    if (Array.isArray(source.units)) {
      this.units = source.units.filter(isRecord).map((unit) => new Unit(unit));
    }
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * The code's Swedish label. A label is accepted as well, so that a client
 * built again from an existing one keeps its gender.
 */
function genderLabel(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (hasOwn(Gender, value)) return Gender[value as keyof typeof Gender];
  return GENDER_LABELS.includes(value) ? value : undefined;
}
