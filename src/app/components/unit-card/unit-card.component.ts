import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { Unit } from '../../core/models';

/** One unit as a card: its picture, its parent's title and its own, and "Välj". */
@Component({
  selector: 'kv-unit-card',
  templateUrl: 'unit-card.component.html',
  styleUrl: 'unit-card.component.scss',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UnitCardComponent {
  readonly unit = input.required<Unit>();
  readonly select = output<Unit>();

  readonly picture = computed(() => {
    const path = this.unit().getPrimaryMediaPath({ w: 720 });
    return path ? `url(${JSON.stringify(path)})` : 'none';
  });

  readonly parentTitle = computed(() => {
    const parent = this.unit().parent;
    return typeof parent?.title === 'string' ? parent.title : '';
  });
}
