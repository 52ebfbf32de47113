/*
 * Lets a test switch the connection on and off.
 */
import { Subject } from 'rxjs';
import { Network } from '../network';

export class FakeNetwork extends Network {
  connected = true;
  readonly changes = new Subject<boolean>();

  online(): boolean {
    return this.connected;
  }

  set(connected: boolean): void {
    // Set before the change is sent, so a subscriber that calls online() already gets the new
    // state.
    this.connected = connected;
    this.changes.next(connected);
  }
}
