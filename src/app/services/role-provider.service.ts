import { Injectable, inject } from '@angular/core';
import { Store } from '@ngxs/store';
import { Observable, map } from 'rxjs';
import { Role } from '../core/enums';
import { AuthState } from '../state/auth/auth.state';

/** The role keys of the signed-in user, following every new user record. */
@Injectable({ providedIn: 'root' })
export class RoleProvider {
  private readonly store = inject(Store);

  /** The keys of the user's roles in the root unit (possibly none), or "guest" while there is no user record with roles. */
  getRole(): Observable<string[]> {
    return this.store
      .select(AuthState.client)
      .pipe(map((client) => client?.roles?.map((role) => role.key) ?? [Role.Guest]));
  }
}
