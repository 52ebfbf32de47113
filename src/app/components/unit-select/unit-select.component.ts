/*
 * Shows the active unit with its sub-units from the store and turns a choice into a store action.
 * Opening the view requests a fresh list, while the signals keep showing what the store holds. A
 * choice dispatches the new sub-unit and closes the popover.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Store } from '@ngxs/store';
import { Unit } from '../../core/models';
import { SetSubUnit } from '../../state/post/post.actions';
import { GetSubUnits } from '../../state/unit/unit.actions';
import { UnitState } from '../../state/unit/unit.state';
import { LoadFailedComponent } from '../load-failed/load-failed.component';

/** Narrows the news feed to a unit below the active one, or widens it again. */
@Component({
  selector: 'app-unit-select',
  templateUrl: 'unit-select.component.html',
  styleUrl: 'unit-select.component.scss',
  imports: [IonList, IonItem, IonItemDivider, IonLabel, IonButton, LoadFailedComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UnitSelectComponent implements OnInit {
  private readonly store = inject(Store);
  private readonly popovers = inject(PopoverController);

  readonly unit$ = this.store.selectSignal(UnitState.unit);
  readonly units$ = this.store.selectSignal(UnitState.subUnits);
  /** The departments could not be fetched; those held from before still show. */
  readonly failed = signal(false);

  ngOnInit(): void {
    // The stored list shows until the fresh one arrives.
    this.load();
  }

  /**
   * Also serves as a retry: the failure flag is cleared first, so an earlier error does not linger
   * while the new request runs. Only an error sets it again.
   */
  load(): void {
    this.failed.set(false);
    this.store.dispatch(new GetSubUnits()).subscribe({ error: () => this.failed.set(true) });
  }

  /**
   * Gives an empty list for a group without children, so callers can iterate without a check.
   */
  children(group: Unit): Unit[] {
    return group.children ?? [];
  }

  /**
   * Closes the popover without waiting for the dispatched action to finish.
   */
  select(unit: Unit): void {
    this.store.dispatch(new SetSubUnit(unit));
    void this.dismiss();
  }

  dismiss(): Promise<boolean> {
    return this.popovers.dismiss();
  }
}
