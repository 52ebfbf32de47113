import { Observable } from 'rxjs';

/** Whether the device has a network connection, as the platform reports it. */
export abstract class Network {
  /** Connected now. */
  abstract online(): boolean;
  /** Every change of connection, true when connected. */
  abstract readonly changes: Observable<boolean>;
}
