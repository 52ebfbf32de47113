import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** What a list or screen shows when its content could not be fetched, with a way to ask again. */
@Component({
  selector: 'app-load-failed',
  template: `
    <p class="load-failed-text">{{ text() }}</p>
    <ion-button fill="outline" size="small" (click)="retry.emit()">Försök igen</ion-button>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      padding: 24px 16px;
      text-align: center;
    }
    .load-failed-text {
      margin: 0;
      color: var(--ion-text-color, #000);
    }
  `,
  host: { role: 'alert' },
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadFailedComponent {
  readonly text = input('Innehållet kunde inte hämtas.');
  readonly retry = output<void>();
}
