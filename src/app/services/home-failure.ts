import { Injectable, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * A home whose pages could not be fetched says so once, over its sections: while it does, a section keeps
 * its own failure to itself, and the home's "Försök igen" asks each section on view to load again.
 */
@Injectable()
export class HomeFailure {
  readonly shown = signal(false);
  private readonly retries = new Subject<void>();
  readonly retried: Observable<void> = this.retries.asObservable();

  retry(): void {
    this.retries.next();
  }
}
