import { Actions, ofActionDispatched } from '@ngxs/store';
import { MonoTypeOperatorFunction, takeUntil } from 'rxjs';
import { Login, Logout } from './auth/auth.actions';

/**
 * Ends a request when someone logs in or out before its answer arrives: what
 * the server gave the former reader must not reach the store of the next.
 */
export function withinSession<T>(actions: Actions): MonoTypeOperatorFunction<T> {
  return takeUntil(actions.pipe(ofActionDispatched(Login, Logout)));
}
