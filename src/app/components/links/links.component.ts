/*
 * Exposes the children of the store's bottom navigation as a signal for the template, and passes a
 * clicked entry's `url` meta text to the shared link opener.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { Store } from '@ngxs/store';
import { addIcons } from 'ionicons';
import { globeOutline } from 'ionicons/icons';
import { Navigation } from '../../core/models';
import { ExternalLinkOpener } from '../../services/external-link-opener';
import { UnitState } from '../../state/unit/unit.state';

/** The active unit's bottom menu as a list of web links. */
@Component({
  selector: 'app-links',
  templateUrl: 'links.component.html',
  styleUrl: 'links.component.scss',
  imports: [IonList, IonItem, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LinksComponent {
  private readonly opener = inject(ExternalLinkOpener);

  readonly navigation = inject(Store).selectSignal(UnitState.navigation('bottom'));
  /**
   * A missing navigation, or one without children, gives an empty list, so the template can loop
   * over it without a null check.
   */
  readonly entries = computed(() => this.navigation()?.children ?? []);

  constructor() {
    // Icons are looked up by name, so the globe must be registered before it can be drawn.
    addIcons({ globeOutline });
  }

  onClick(entry: Navigation): void {
    this.opener.open(entry.getMetaText('url'));
  }
}
