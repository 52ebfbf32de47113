/*
 * Shows a delete button on a comment when the signed-in user may remove it, and carries the
 * removal through. A tap asks for confirmation, a yes dispatches the store action, and the outcome
 * comes back as a toast. On success the comment's uuid is also emitted, so the parent can update
 * its own list; this component does not change any list itself.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ErrorHandler,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { confirmYesNo } from '../../services/confirm';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ToastController } from '@ionic/angular/toast-controller';
import { Store } from '@ngxs/store';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import { Post } from '../../core/models';
import { PermissionService } from '../../services/permission.service';
import { AuthState } from '../../state/auth/auth.state';
import { DeleteComment } from '../../state/post/post.actions';

export const DELETE_COMMENT_MESSAGE = 'Vill du verkligen ta bort den här kommentaren?';
export const COMMENT_DELETED = 'Kommentaren är borttagen.';
export const COMMENT_NOT_DELETED = 'Kommentaren kunde inte tas bort. Försök igen.';

/**
 * The control on a comment row that takes the comment back: for its author,
 * and for those whose roles may remove (staff, administrators). The server
 * decides again, by the post's unit.
 */
@Component({
  selector: 'app-comment-delete',
  template: `
    @if (allowed()) {
      <ion-button fill="clear" color="medium" aria-label="Ta bort kommentar" [disabled]="busy()" (click)="confirm()">
        <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true"></ion-icon>
      </ion-button>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    ion-button {
      width: 48px;
      height: 48px;
      margin: 0;
    }
  `,
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CommentDeleteComponent {
  private readonly store = inject(Store);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly errors = inject(ErrorHandler);

  readonly comment = input.required<Post>();
  /** The server has removed the comment. */
  readonly deleted = output<string>();
  readonly busy = signal(false);

  private readonly me = this.store.selectSignal(AuthState.client);
  /**
   * Starts as false, so the button stays hidden until the permission is known, unless the user
   * wrote the comment.
   */
  private readonly mayRemove = toSignal(inject(PermissionService).hasPermission('remove', 'comment'), {
    initialValue: false,
  });

  /**
   * Either the permission or authorship is enough. The checks on `mine` matter when nobody is
   * signed in: a comment without a client would otherwise match, as undefined equals undefined,
   * and so would two empty uuids.
   */
  readonly allowed = computed(() => {
    const mine = this.me()?.uuid;
    const author = this.comment().client?.uuid;
    return this.mayRemove() || (mine !== undefined && mine !== '' && author === mine);
  });

  constructor() {
    addIcons({ trashOutline });
  }

  /**
   * Hands `remove` over as the callback for a yes, so nothing is dispatched by this method itself.
   */
  confirm(): Promise<void> {
    return confirmYesNo(this.alerts, 'Bekräfta', DELETE_COMMENT_MESSAGE, () => this.remove());
  }

  remove(): void {
    // Read once and kept, so the emitted uuid is that of the removed comment even if the `comment`
    // input changes while the request runs.
    const uuid = this.comment().uuid;
    // The disabled button does not cover a second confirmation that is already open, so a removal
    // in progress is checked here as well. A comment without a uuid has nothing to address and is
    // left alone.
    if (this.busy() || uuid === '') return;
    this.busy.set(true);
    this.store.dispatch(new DeleteComment(uuid)).subscribe({
      complete: () => {
        // Both outcomes release the button; after a failure the user can then try again.
        this.busy.set(false);
        this.deleted.emit(uuid);
        void this.toast(COMMENT_DELETED);
      },
      error: (error: unknown) => {
        this.busy.set(false);
        this.errors.handleError(error);
        void this.toast(COMMENT_NOT_DELETED, 'danger');
      },
    });
  }

  /**
   * Without a colour the toast keeps its default look. Callers do not wait for it, so the result
   * is handled before the toast is on screen.
   */
  private async toast(message: string, color?: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'bottom', color });
    await toast.present();
  }
}
