import { Injectable } from '@angular/core';
import { AccessControlTable, accessControl } from './access-control.table';

interface RoleEntry {
  parent: string | null;
  grants: ReadonlyMap<string, readonly string[]>;
}

/** Answers whether one role holds a permission on a resource, with what it inherits from its parents. */
@Injectable({ providedIn: 'root', useFactory: () => new AccessControl(accessControl) })
export class AccessControl {
  // Maps, so that role keys such as "constructor" from the server find nothing.
  private readonly roles = new Map<string, RoleEntry>();

  // Built by its factory with the app's table, and by tests with their own.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  constructor(table: AccessControlTable) {
    for (const [role, record] of Object.entries(table)) {
      const grants = new Map<string, readonly string[]>();
      for (const [permission, resources] of Object.entries(record)) {
        if (permission === 'parent' || resources === undefined) continue;
        const list = typeof resources === 'string' ? [resources] : resources;
        grants.set(permission, Object.freeze([...new Set(list)]));
      }
      this.roles.set(role, { parent: typeof record.parent === 'string' ? record.parent : null, grants });
    }
  }

  can(role: string, permission: string, resource: string): boolean {
    return this.check(role, permission, resource, new Set());
  }

  private check(role: string, permission: string, resource: string, asked: Set<string>): boolean {
    const entry = this.roles.get(role);
    // A role the table does not know, or a parent loop, grants nothing.
    if (!entry || asked.has(role)) return false;
    asked.add(role);
    if (entry.parent !== null && this.check(entry.parent, permission, resource, asked)) return true;
    const resources = entry.grants.get(permission);
    return !!resources && (resources.includes(resource) || resources.includes('*'));
  }
}
