import { Injectable, inject } from '@angular/core';
import { Action, NgxsOnInit, Selector, State, StateContext, Store, createSelector } from '@ngxs/store';
import { jwtDecode } from 'jwt-decode';
import { Observable, catchError, defer, map, switchMap, tap, throwError } from 'rxjs';
import { RequestFailure } from '../../core/api-request';
import { ApiService } from '../../core/api.service';
import { APP_CONFIG } from '../../core/config';
import * as v from 'valibot';
import { ApiRecord, Client, Unit } from '../../core/models';
import { ANY_OBJECT, jsonObject, listOf } from '../../core/schemas';
import { SetSubUnit } from '../post/post.actions';
import { listData, recordData } from '../records';
import { UnitState } from '../unit/unit.state';
import {
  AttemptLogin,
  FetchMyUser,
  GetMyUnits,
  Login,
  LoginFailed,
  Logout,
  RefreshToken,
  RestorePassword,
  SaveFcmToken,
  SetAllowPush,
} from './auth.actions';
import { selectorPerKey } from '../selector-per-key';
import { TOKEN_PERMISSIONS, hasPermissions } from './token-permissions';

export interface AuthStateModel {
  token: string | null;
  refresh_token: string | null;
  permissions: unknown;
  client: Client | null;
  is_signing_in: boolean;
  fcm_token: string | null;
  /** Missing from a log-in kept before the choice existed. */
  allow_push?: boolean;
  scoped_units: Unit[] | null;
  /** The last log-out was forced on the user, who is told so until the next log-in. */
  logged_out_unasked?: boolean;
}

export const AUTH_DEFAULTS: AuthStateModel = {
  token: null,
  refresh_token: null,
  permissions: null,
  client: null,
  is_signing_in: false,
  fcm_token: null,
  allow_push: true,
  scoped_units: null,
  logged_out_unasked: false,
};

/** Added to the log-in form's values; they replace members of the same name. */
const LOGIN_OPTIONS = { no_ip_validation: true, remember: 10080, type: 'email' } as const;

const MY_UNITS_EXPAND = 'meta,media,parent,children^*.meta,children^*.media,children^*.parent,children^*';

/** A token whose claims cannot be read. The message never quotes the token. */
export class UnreadableTokenError extends Error {
  override readonly name = 'UnreadableTokenError';
  constructor() {
    super('The login token cannot be read');
  }
}

const CLAIMS = jsonObject(v.object({ payload: jsonObject(v.object({ permissions: TOKEN_PERMISSIONS })) }));

/**
 * The `permissions` of the token's `payload` claim. Throws when the token is
 * not a readable JWT or carries no permissions: such a token could never
 * count as a log-in.
 */
function readPermissions(token: unknown): NonNullable<unknown> {
  let claims: unknown;
  try {
    claims = jwtDecode(token as string);
  } catch {
    // The decoder's message may quote part of the token.
    throw new UnreadableTokenError();
  }
  const read = v.safeParse(CLAIMS, claims);
  if (!read.success) throw new UnreadableTokenError();
  return read.output.payload.permissions;
}

/**
 * The units of the answer, each after its own descendants (depth first), and
 * each UUID once at its first place. Records without a UUID cannot be
 * addressed and are left out.
 */
const CHILDREN = v.fallback(listOf(ANY_OBJECT), []);

const LOGIN_ANSWER = jsonObject(
  v.object({ data: jsonObject(v.object({ token: v.string(), refresh_token: v.string(), client: ANY_OBJECT })) }),
);

/** A refresh without a new token changes nothing; one without a user record keeps the user. */
const REFRESH_ANSWER = jsonObject(
  v.object({
    data: jsonObject(
      v.object({
        token: v.pipe(v.string(), v.nonEmpty()),
        client: v.optional(v.fallback(v.optional(ANY_OBJECT), undefined)),
      }),
    ),
  }),
);

function unitsChildrenFirst(records: readonly ApiRecord[]): Unit[] {
  const seen = new Set<string>();
  const out: Unit[] = [];
  const walk = (record: ApiRecord): void => {
    const unit = new Unit(record);
    v.parse(CHILDREN, record.children).forEach(walk);
    if (unit.uuid === '' || seen.has(unit.uuid)) return;
    seen.add(unit.uuid);
    out.push(unit);
  };
  records.forEach(walk);
  return out;
}

/**
 * The refresh answer's user is expanded without roles and units; taking it as
 * it is would hide every control guarded by a role until the next start. So
 * the signed-in user's roles and units stay when the answer is about the same
 * user and does not carry them.
 */
function keepWhatTheAnswerLacks(fresh: Client, held: Client | null): Client {
  if (held?.uuid !== fresh.uuid) return fresh;
  if (fresh.roles === undefined && held.roles !== undefined) {
    fresh.roles = held.roles;
    if (held.role !== undefined) fresh.role = held.role;
  }
  if (fresh.units === undefined && held.units !== undefined) fresh.units = held.units;
  return fresh;
}

/**
 * Whether the log-in that a request began under is still the one held: its
 * refresh token lasts from the log-in to the log-out, through every refresh.
 * An answer that arrives after a log-out, or after the next log-in, belongs
 * to nobody who is here and is dropped.
 */
function sameSession(ctx: StateContext<AuthStateModel>, session: string | null): boolean {
  return session !== null && ctx.getState().refresh_token === session;
}

const subUnitsOfType = selectorPerKey((type: string) =>
  createSelector([AuthState], (state: AuthStateModel) => state.scoped_units?.filter((u) => u.type === type) ?? null),
);

@State<AuthStateModel>({ name: 'auth', defaults: AUTH_DEFAULTS })
@Injectable()
export class AuthState implements NgxsOnInit {
  private readonly api = inject(ApiService);
  private readonly store = inject(Store);
  private readonly rootUnitId = inject(APP_CONFIG).api.unit_id;

  @Selector()
  static isLoggedIn(state: AuthStateModel): boolean {
    return !!(state.client && hasPermissions(state.permissions) && state.token);
  }

  /** The whole slice, for views that show several of its members. */
  @Selector()
  static auth(state: AuthStateModel): AuthStateModel | undefined {
    return state;
  }

  @Selector()
  static client(state: AuthStateModel): Client | null {
    return state.client ?? null;
  }

  @Selector()
  static token(state: AuthStateModel): string | null {
    return state.token ?? null;
  }

  @Selector()
  static loggedOutUnasked(state: AuthStateModel): boolean {
    return state.logged_out_unasked === true;
  }

  /** The user's choice about push messages; without a stored choice they are allowed. */
  @Selector()
  static allowPush(state: AuthStateModel): boolean {
    return state.allow_push ?? true;
  }

  static subUnits(type: string) {
    return subUnitsOfType(type);
  }

  ngxsOnInit(ctx: StateContext<AuthStateModel>): void {
    if (AuthState.isLoggedIn(ctx.getState())) ctx.dispatch(new FetchMyUser());
  }

  /** Completes at once; the outcome arrives as `Login` or `LoginFailed`. */
  @Action(AttemptLogin)
  attemptLogin(ctx: StateContext<AuthStateModel>, { values }: AttemptLogin): void {
    this.api
      .post('authenticate', { ...values, ...LOGIN_OPTIONS })
      .expand('communications,meta,roles,units')
      .execute()
      .subscribe({
        next: (response: unknown) => {
          const answer = v.safeParse(LOGIN_ANSWER, response);
          try {
            if (!answer.success) throw new TypeError('Expected a log-in');
            // An answer that `login` would refuse is a failed log-in, not a log-in that fails later.
            readPermissions(answer.output.data.token);
          } catch {
            ctx.dispatch(new LoginFailed());
            return;
          }
          const { client, token, refresh_token } = answer.output.data;
          ctx.dispatch(new Login(new Client(client, this.rootUnitId), token, refresh_token));
        },
        error: () => ctx.dispatch(new LoginFailed()),
      });
  }

  @Action(Login)
  login(ctx: StateContext<AuthStateModel>, { client, token, refresh_token }: Login): void {
    const permissions = readPermissions(token);
    ctx.patchState({ client, token, refresh_token, permissions, logged_out_unasked: false });
  }

  @Action(Logout)
  logout(ctx: StateContext<AuthStateModel>, { reason }: Logout): void {
    const held = ctx.getState();
    // Only someone who was logged in can be told so; a second word about the same log-out keeps what the first said.
    const unasked = reason === 'refused' && (!!held.token || held.logged_out_unasked === true);
    const unit = this.store.selectSnapshot(UnitState.unit);
    ctx.dispatch(new SetSubUnit(unit));
    ctx.setState({ ...AUTH_DEFAULTS, logged_out_unasked: unasked });
  }

  @Action(RefreshToken)
  refreshToken(ctx: StateContext<AuthStateModel>) {
    const session = ctx.getState().refresh_token;
    return this.api
      .post('authenticate/refresh', { refresh_token: ctx.getState().refresh_token, no_ip_validation: true })
      .expand('communications,meta')
      .execute()
      .pipe(
        catchError((error: unknown) => {
          ctx.dispatch(new Logout('refused'));
          return throwError(() => error);
        }),
        tap((response: unknown) => {
          const answer = v.safeParse(REFRESH_ANSWER, response);
          if (!answer.success || !sameSession(ctx, session)) return;
          const { token, client: record } = answer.output.data;
          // An answer without a user record keeps the one we have.
          const held = ctx.getState().client;
          const client = record ? keepWhatTheAnswerLacks(new Client(record, this.rootUnitId), held) : held;
          ctx.patchState({ token, client });
        }),
      );
  }

  @Action(FetchMyUser)
  fetchMyUser(ctx: StateContext<AuthStateModel>) {
    const session = ctx.getState().refresh_token;
    // A refused request logs out; a broken answer, a failing server or none at all (offline) fails the action
    // and keeps the log-in. The action fails with the answer's body, as every other request does.
    const logoutOnFailure = <T>(request: Observable<T>) =>
      request.pipe(
        catchError((error: unknown) => {
          if (!(error instanceof RequestFailure)) return throwError(() => error);
          if (error.status >= 400 && error.status < 500) ctx.dispatch(new Logout('refused'));
          return throwError(() => error.body);
        }),
      );
    return logoutOnFailure(
      defer(() => {
        const uuid = ctx.getState().client?.uuid;
        if (uuid === undefined || uuid === '') return throwError(() => new TypeError('No user to fetch'));
        return this.api.show('clients', uuid).expand('communications,meta,roles').executeWithStatus();
      }),
    ).pipe(
      map((response: unknown) => new Client(recordData(response), this.rootUnitId)),
      switchMap((client) =>
        logoutOnFailure(
          this.api.get('clients/units').parameters({ scope: 'unit' }).expand('children^*').executeWithStatus(),
        ).pipe(map((response: unknown) => ({ client, units: listData(response).map((r) => new Unit(r)) }))),
      ),
      tap(({ client, units }) => {
        if (!sameSession(ctx, session)) return;
        // The client was built here and is not in the store yet.
        client.units = units;
        ctx.patchState({ client });
      }),
    );
  }

  @Action(GetMyUnits)
  getMyUnitsAndChildren(ctx: StateContext<AuthStateModel>) {
    // Nobody logged in has units of their own; asking would only earn a 401 and a trip to the login screen.
    if (!AuthState.isLoggedIn(ctx.getState())) return undefined;
    const session = ctx.getState().refresh_token;
    return this.api
      .get('clients/units')
      .expand(MY_UNITS_EXPAND)
      .parameters({ scope: 'unit' })
      .sort('title', 'asc')
      .execute()
      .pipe(
        tap((response: unknown) => {
          if (sameSession(ctx, session)) ctx.patchState({ scoped_units: unitsChildrenFirst(listData(response)) });
        }),
      );
  }

  @Action(RestorePassword)
  restorePassword(_ctx: StateContext<AuthStateModel>, { email }: RestorePassword) {
    return this.api.post('authenticate/password/restore', { email }).execute();
  }

  @Action(SaveFcmToken)
  saveFcmToken(ctx: StateContext<AuthStateModel>, { fcm_token }: SaveFcmToken): void {
    ctx.patchState({ fcm_token });
  }

  @Action(SetAllowPush)
  setAllowPush(ctx: StateContext<AuthStateModel>, { allow_push }: SetAllowPush): void {
    ctx.patchState({ allow_push });
  }
}
