import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { isToday } from 'date-fns/isToday';
import { OfflineReading } from '../../services/offline-reading';

// The platform's own Swedish formats: the date library's formatter and its default locale are no part of the
// first download otherwise, and this banner is in it.
const TIME = new Intl.DateTimeFormat('sv', { hour: '2-digit', minute: '2-digit' });
const DAY = new Intl.DateTimeFormat('sv', { day: 'numeric', month: 'long' });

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
    const time = `kl. ${TIME.format(since)}`;
    return isToday(since) ? time : `${DAY.format(since)} ${time}`;
  });
}
