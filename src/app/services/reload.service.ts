import { Injectable, inject } from '@angular/core';
import { Device } from '../platform/device';

/** How long the logo must be held before the app reloads. */
const RELOAD_HOLD_MS = 2500;

/** Reloads the whole app, as at launch, once a press has lasted long enough. */
@Injectable({ providedIn: 'root' })
export class ReloadService {
  private readonly device = inject(Device);
  timeout: ReturnType<typeof setTimeout> | null = null;

  start(_event?: unknown): void {
    // A second press before the first is released must not leave a timer behind.
    this.clear();
    this.timeout = setTimeout(() => {
      this.timeout = null;
      this.device.reload();
    }, RELOAD_HOLD_MS);
  }

  stop(_event?: unknown): void {
    this.clear();
  }

  clear(): void {
    if (this.timeout !== null) clearTimeout(this.timeout);
    this.timeout = null;
  }
}
