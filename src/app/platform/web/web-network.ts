import { Injectable } from '@angular/core';
import { Observable, fromEvent, map, merge, share } from 'rxjs';
import { Network } from '../network';

/** The browser's own word on the connection; the phones' web views report theirs the same way. */
@Injectable()
export class WebNetwork extends Network {
  readonly changes: Observable<boolean> = merge(
    fromEvent(window, 'online').pipe(map(() => true)),
    fromEvent(window, 'offline').pipe(map(() => false)),
  ).pipe(share());

  online(): boolean {
    return navigator.onLine !== false;
  }
}
