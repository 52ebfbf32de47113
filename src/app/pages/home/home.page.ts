import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Store } from '@ngxs/store';
import { Unit } from '../../core/models';
import { UnitState } from '../../state/unit/unit.state';

/** The active unit's page: its name over its picture. Its sections come with the news screens. */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly store = inject(Store);

  readonly unit$ = this.store.selectSignal(UnitState.unit);

  readonly hero = computed(() => {
    const unit = this.unit$();
    const path = unit instanceof Unit ? unit.getPrimaryMediaPath({ w: 720 }) : '';
    return path ? `url(${JSON.stringify(path)})` : 'none';
  });
}
