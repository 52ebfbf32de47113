import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { format } from 'date-fns/format';
import { isToday } from 'date-fns/isToday';
import { sv } from 'date-fns/locale/sv';
import { OfflineReading } from '../../services/offline-reading';

/** When the network fails and kept content is on view: says so, and how old it is. */
@Component({
  selector: 'app-offline-banner',
  template: `
    @if (fetched(); as when) {
      <p class="offline-banner">Du är offline – visar senast hämtade innehåll, hämtat {{ when }}</p>
    }
  `,
  styles: `
    :host {
      position: fixed;
      inset: auto 0 0 0;
      z-index: 30;
      pointer-events: none;
    }
    .offline-banner {
      margin: 0;
      padding: 8px 16px calc(8px + var(--ion-safe-area-bottom, 0px));
      background: #1f2d3a;
      color: #fff;
      font-size: 0.875rem;
      text-align: center;
    }
  `,
  host: { role: 'status' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineBannerComponent {
  private readonly since = inject(OfflineReading).keptSince;

  readonly fetched = computed(() => {
    const since = this.since();
    if (since === null) return null;
    return isToday(since)
      ? format(since, "'kl.' HH:mm", { locale: sv })
      : format(since, "d MMMM 'kl.' HH:mm", { locale: sv });
  });
}
