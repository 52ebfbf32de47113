/*
 * Carries the requests and results of logging in, logging out and keeping the tokens to the NGXS
 * store. Dispatching an instance runs the handlers registered for its static `type`, so those
 * texts must stay distinct, and the public constructor parameters are the data they receive.
 * `PushService` also reacts to some of them, such as `Login` and `Logout`, once they have
 * succeeded.
 */
import type { Client } from '../../core/models';

export interface LoginValues {
  username: string;
  password: string;
}

export class AttemptLogin {
  static readonly type = '[Login page] Attempt login';
  constructor(public values: LoginValues) {}
}

export class LoginFailed {
  static readonly type = '[Login page] Login failed';
}

export class Login {
  static readonly type = '[Login page] Log in';
  constructor(
    public client: Client,
    public token: string,
    public refresh_token: string,
  ) {}
}

/** Asked for by the user, or forced by the server refusing the log-in (expired, or the password changed elsewhere). */
export type LogoutReason = 'asked' | 'refused';

export class Logout {
  static readonly type = '[App] Log out';
  /**
   * A bare `new Logout()` counts as the user's own choice, so a forced log-out has to pass
   * 'refused'.
   */
  constructor(public reason: LogoutReason = 'asked') {}
}

export class RefreshToken {
  static readonly type = '[Http Interceptor] Refresh token';
}

export class FetchMyUser {
  static readonly type = '[Auth state] Fetch my user';
}

export class GetMyUnits {
  static readonly type = '[Create post] Get my units';
}

export class RestorePassword {
  static readonly type = '[Auth] Forgot password';
  constructor(public email: string) {}
}

export class SaveFcmToken {
  static readonly type = '[Push] Save token';
  constructor(public fcm_token: string) {}
}

export class SetAllowPush {
  static readonly type = '[Push] Set allow true or false';
  constructor(public allow_push: boolean) {}
}
