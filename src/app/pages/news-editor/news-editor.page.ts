import {
  ChangeDetectionStrategy,
  Component,
  ErrorHandler,
  OnDestroy,
  Signal,
  computed,
  inject,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Store } from '@ngxs/store';
import { addIcons } from 'ionicons';
import { camera, close, images } from 'ionicons/icons';
import { map } from 'rxjs';
import { Unit } from '../../core/models';
import { Camera, PictureSource } from '../../platform/camera';
import { Network } from '../../platform/network';
import { PageExit } from '../../services/page-exit';
import { PermissionService } from '../../services/permission.service';
import { AuthState } from '../../state/auth/auth.state';
import { CreatePost, PictureReference } from '../../state/post/post.actions';
import { GetSubUnits } from '../../state/unit/unit.actions';
import { UnitState } from '../../state/unit/unit.state';
import { compareUnits, defaultUnit, unitOptions } from './news-editor-rules';

export interface PostForm {
  title: FormControl<string>;
  content: FormControl<string>;
  images: FormControl<PictureReference[] | null>;
  unit: FormControl<Unit | null>;
}

/** Writes a new news post with pictures on a unit that the user's role allows. */
@Component({
  selector: 'app-news-editor',
  templateUrl: 'news-editor.page.html',
  styleUrl: 'news-editor.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonIcon,
    IonProgressBar,
  ],
  providers: [PageExit],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsEditorPage implements OnDestroy {
  private readonly store = inject(Store);
  private readonly camera = inject(Camera);
  private readonly sheets = inject(ActionSheetController);
  private readonly exit = inject(PageExit);
  private readonly errors = inject(ErrorHandler);

  readonly compareUnits = compareUnits;

  readonly postForm: FormGroup<PostForm> = this.buildForm();
  readonly formInvalid: Signal<boolean> = toSignal(
    this.postForm.statusChanges.pipe(map((status) => status !== 'VALID')),
    { initialValue: this.postForm.invalid },
  );
  /** The pictures chosen so far, for the thumbnails. */
  readonly images = signal<readonly PictureReference[] | null>(null);

  readonly CAN_CREATE_ON_BASE_UNIT = toSignal(inject(PermissionService).hasPermission('create', 'newsOnBaseUnit'), {
    initialValue: false,
  });
  readonly unit$ = this.store.selectSignal(UnitState.unit);
  readonly units$ = this.store.selectSignal(UnitState.subUnits);
  readonly subUnits$ = this.store.selectSignal(AuthState.subUnits('client'));
  readonly options = computed(() => unitOptions(this.unit$(), this.CAN_CREATE_ON_BASE_UNIT(), this.units$(), this.subUnits$()));

  /** A publication is under way: the form waits for it, so that a second tap makes no second post. */
  readonly publishing = signal(false);
  /** Publishing needs the network; nothing is kept back to be sent later. */
  readonly online = toSignal(inject(Network).changes, { initialValue: inject(Network).online() });
  /** The page is gone; pictures still needed by a running publication are let go when it ends. */
  private left = false;

  constructor() {
    addIcons({ close, camera, images });
    // The departments on offer are the active unit's as they are now, whatever the feed's picker last loaded.
    this.store.dispatch(new GetSubUnits());
  }

  ngOnDestroy(): void {
    this.left = true;
    if (!this.publishing()) this.releaseAll();
  }

  /** Back one step, or home when the screen was opened directly. */
  close(): void {
    void this.exit.leave();
  }

  buildForm(): FormGroup<PostForm> {
    const unit = defaultUnit(this.store.selectSnapshot(UnitState.unit), this.store.selectSnapshot(AuthState.client));
    return new FormGroup<PostForm>({
      title: new FormControl('', { nonNullable: true, validators: Validators.required }),
      content: new FormControl('', { nonNullable: true }),
      images: new FormControl<PictureReference[] | null>(null),
      unit: new FormControl<Unit | null>(unit, Validators.required),
    });
  }

  async showImageActionSheet(): Promise<void> {
    if (this.publishing()) return;
    const sheet = await this.sheets.create({
      header: 'Lägg till bild',
      buttons: [
        { text: 'Ta med kamera', icon: 'camera', handler: () => void this._takePicture('camera') },
        { text: 'Välj från mina bilder', icon: 'images', handler: () => void this._takePicture('library') },
        { text: 'Avbryt', icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async _takePicture(source: PictureSource): Promise<void> {
    let picture;
    try {
      picture = await this.camera.getPicture(source);
    } catch (error) {
      // Nothing to show: the user may simply try again.
      this.errors.handleError(error);
      return;
    }
    if (!picture) return;
    if (this.left) {
      this.camera.release(picture.path);
      return;
    }
    this.setImages([...(this.postForm.controls.images.value ?? []), { path: picture.path, source }]);
  }

  removeImage(path: string): void {
    const current = this.postForm.controls.images.value;
    if (this.publishing() || !current) return;
    this.setImages(current.filter((image) => image.path !== path));
    if (current.some((image) => image.path === path)) this.camera.release(path);
  }

  getBackground(path: string): string {
    return this.camera.displayAddress(path);
  }

  submitForm(): void {
    const { title, content, images, unit } = this.postForm.getRawValue();
    if (this.publishing() || this.postForm.invalid || !unit || !this.online()) return;
    this.publishing.set(true);
    this.store.dispatch(new CreatePost({ title, content, type: 'news' }, unit, images ?? undefined)).subscribe({
      complete: () => {
        this.publishing.set(false);
        this.releaseAll();
        if (!this.left) void this.exit.leave();
      },
      // Everything entered stays, pictures included, for another try.
      error: (error: unknown) => {
        this.publishing.set(false);
        if (this.left) this.releaseAll();
        this.errors.handleError(error);
      },
    });
  }

  private setImages(list: PictureReference[]): void {
    this.postForm.controls.images.setValue(list);
    this.images.set(list);
  }

  private releaseAll(): void {
    (this.postForm.controls.images.value ?? []).forEach((image) => this.camera.release(image.path));
  }
}
