import { Role } from '../core/enums';

/**
 * A role's record: the key of the role it inherits from, and for each
 * permission the resources it covers (one name or a list; "*" is every
 * resource).
 */
interface RoleGrants {
  parent?: string;
  [permission: string]: string | readonly string[] | undefined;
}

export type AccessControlTable = Readonly<Record<string, RoleGrants>>;

/** Who may do what on the device. The server makes its own checks on every request. */
export const accessControl: AccessControlTable = Object.freeze({
  [Role.Guest]: { view: [] },
  [Role.Relative]: { parent: Role.Guest, create: ['news', 'comment'] },
  [Role.Staff]: { parent: Role.Relative, create: ['news', 'comment', 'newsOnBaseUnit'], remove: '*' },
  [Role.Administrator]: { parent: Role.Staff },
});
