import { Injectable, inject } from '@angular/core';
import { Observable, distinctUntilChanged, map } from 'rxjs';
import { AccessControl } from './access-control.service';
import { RoleProvider } from './role-provider.service';

@Injectable({ providedIn: 'root' })
export class PermissionService {
  private readonly accessControl = inject(AccessControl);
  private readonly roles = inject(RoleProvider);

  /** Whether the current user holds `permission` on `resource`, kept up to date while users sign in and out. Any one of the user's roles grants. */
  hasPermission(permission: string, resource: string): Observable<boolean> {
    return this.roles.getRole().pipe(
      map((keys) =>
        (Array.isArray(keys) ? keys : [keys]).some((key) => this.accessControl.can(key, permission, resource)),
      ),
      distinctUntilChanged(),
    );
  }
}
