// Single-function entry points: the package's index would drag the whole library into the first download.
import { differenceInYears } from 'date-fns/differenceInYears';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import { AppConfig } from '../config';
import { Gender } from '../enums';
import * as v from 'valibot';
import { jsonObject, lenient, listOf, optionalMember } from '../schemas';
import { AS_GIVEN, BaseModel, EMBEDDED_LIST, TEXT, hasOwn, modelRecord } from './base.model';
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
const ENDPOINT = 'clients';

const GENDER_LABELS: readonly string[] = Object.values(Gender);

const COMMUNICATION = jsonObject(v.object({ value: lenient(TEXT, ''), type: lenient(TEXT, '') }));

export type Communication = v.InferOutput<typeof COMMUNICATION>;

/** A role record of the API; `key` is a `Role` value and `unit_id` the unit as text. */
const ROLE = jsonObject(v.looseObject({ key: v.string(), unit_id: v.string() }));

export type RoleRecord = v.InferOutput<typeof ROLE>;

const CLIENT_RECORD = modelRecord({
  alias: optionalMember(v.string()),
  given_name: optionalMember(TEXT),
  family_name: optionalMember(TEXT),
  date_of_birth: optionalMember(v.string()),
  image: AS_GIVEN,
  gender: optionalMember(v.string()),
  communications: optionalMember(listOf(COMMUNICATION)),
  roles: optionalMember(listOf(ROLE)),
  units: EMBEDDED_LIST,
});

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
    return ENDPOINT;
  }

  get fields(): readonly string[] {
    return CLIENT_FIELDS;
  }

  /** The first e-mail address among the communication items. */
  get email(): string | undefined {
    return this.communications?.find((item) => item.type === 'email')?.value;
  }

  /** Only roles in the root unit `rootUnitId` count: the deployment's `api.unit_id`, else the built-in one. */
  constructor(input?: unknown, rootUnitId: number = AppConfig.api.unit_id) {
    super('Client');
    const record = v.parse(CLIENT_RECORD, input);
    this.initialize(record);
    const source: Partial<NonNullable<typeof record>> = record ?? {};

    // A missing name counts as the empty text.
    const { alias, given_name = '', family_name = '' } = source;
    this.username = alias !== undefined && alias !== '' ? alias : `${given_name} ${family_name}`;
    this.firstletter = Array.from(this.username)[0] ?? '';

    if (source.date_of_birth !== undefined && source.date_of_birth !== '') {
      const date = parseISO(source.date_of_birth);
      if (isValid(date)) this.age = differenceInYears(new Date(), date);
    }

    if (this.gender !== undefined) {
      const label = genderLabel(this.gender);
      if (label) this.gender = label;
      else delete this.gender;
    }

    if (source.communications) this.communications = source.communications;

    if (source.roles) {
      const rootUnit = String(rootUnitId);
      const roles = source.roles.filter((role) => role.unit_id === rootUnit);
      this.roles = roles;
      if (roles.length > 0) this.role = roles[0];
    } else {
      delete this.roles;
    }

    if (source.units) this.units = source.units.map((unit) => new Unit(unit));
  }
}

/**
 * The code's Swedish label. A label is accepted as well, so that a client
 * built again from an existing one keeps its gender.
 */
function genderLabel(value: string): string | undefined {
  if (hasOwn(Gender, value)) return Gender[value as keyof typeof Gender];
  return GENDER_LABELS.includes(value) ? value : undefined;
}
