import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  OnDestroy,
  OnInit,
  Signal,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Actions, Store, ofActionDispatched } from '@ngxs/store';
import { addIcons } from 'ionicons';
import { camera, close, images } from 'ionicons/icons';
import { Subscription, filter, map } from 'rxjs';
import { Unit } from '../../core/models';
import { randomKey } from '../../core/random-key';
import { textToHtml } from '../../core/text-html';
import { Camera, Picture, PictureSource } from '../../platform/camera';
import { DraftService, NewsDraft } from '../../services/drafts.service';
import { Network } from '../../platform/network';
import { PageExit } from '../../services/page-exit';
import { PermissionService } from '../../services/permission.service';
import { AuthState } from '../../state/auth/auth.state';
import { CreatePost, PictureReference, PublicationProgressed } from '../../state/post/post.actions';
import { PublishFailure, PublishProgress, newPublishProgress, pictureKey } from '../../state/post/publication';
import { GetSubUnits } from '../../state/unit/unit.actions';
import { UnitState } from '../../state/unit/unit.state';
import { MAX_PICTURES, compareUnits, defaultUnit, failureText, overLimitText, unitOptions } from './news-editor-rules';

/** A picture of the post, with the key that names it in the draft. */
export type EditorPicture = PictureReference & { key: string; source: PictureSource };

export interface PostForm {
  title: FormControl<string>;
  content: FormControl<string>;
  images: FormControl<EditorPicture[] | null>;
  unit: FormControl<Unit | null>;
}

const DISCARD_HEADER = 'Släng utkast?';
const DISCARD_MESSAGE = 'Det du har skrivit finns kvar som utkast tills du publicerar eller slänger det.';
export const UNFINISHED_TEXT = 'Inlägget är skapat men inte klart. Tryck på Publicera inlägg för att slutföra.';

/** Writes a new news post with pictures on a unit that the user's role allows; what is written is kept as a draft. */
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
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonIcon,
    IonProgressBar,
  ],
  providers: [PageExit],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsEditorPage implements OnInit, OnDestroy {
  private readonly store = inject(Store);
  private readonly actions = inject(Actions);
  private readonly camera = inject(Camera);
  private readonly sheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly exit = inject(PageExit);
  private readonly errors = inject(ErrorHandler);
  private readonly drafts = inject(DraftService);

  readonly compareUnits = compareUnits;

  readonly postForm: FormGroup<PostForm> = this.buildForm();
  readonly formInvalid: Signal<boolean> = toSignal(
    this.postForm.statusChanges.pipe(map((status) => status !== 'VALID')),
    { initialValue: this.postForm.invalid },
  );
  /** The pictures chosen so far, for the thumbnails. */
  readonly images = signal<readonly EditorPicture[] | null>(null);

  readonly CAN_CREATE_ON_BASE_UNIT = toSignal(inject(PermissionService).hasPermission('create', 'newsOnBaseUnit'), {
    initialValue: false,
  });
  readonly unit$ = this.store.selectSignal(UnitState.unit);
  readonly units$ = this.store.selectSignal(UnitState.subUnits);
  readonly subUnits$ = this.store.selectSignal(AuthState.subUnits('client'));
  readonly options = computed(() =>
    unitOptions(this.unit$(), this.CAN_CREATE_ON_BASE_UNIT(), this.units$(), this.subUnits$()),
  );

  /** A publication is under way: the form waits for it, so that a second tap makes no second post. */
  readonly publishing = signal(false);
  /** Publishing needs the network; nothing is kept back to be sent later. */
  readonly online = toSignal(inject(Network).changes, { initialValue: inject(Network).online() });
  /** What earlier tries did on the server; the next one goes on from there. */
  readonly progress = signal<PublishProgress | null>(null);
  /** Once the post exists, only finishing it is left: what it says can no longer change. */
  readonly created = computed(() => !!this.progress()?.post);
  /** What the editor says about the last try that stopped. */
  readonly failure = signal<string | null>(null);
  /** What the last pick of pictures could not take. */
  readonly pickNote = signal<string | null>(null);
  /** The post holds as many pictures as it can. */
  readonly full = computed(() => (this.images()?.length ?? 0) >= MAX_PICTURES);
  readonly pickText = computed(
    () => this.pickNote() ?? (this.full() ? `Inlägget har ${MAX_PICTURES} bilder, så många det rymmer.` : ''),
  );
  /** The keys of the pictures the last try could not upload. */
  readonly faultyPictures = signal<ReadonlySet<string>>(new Set());
  /** The page is gone; pictures still needed by a running publication are let go when it ends. */
  private left = false;
  /** The account whose draft this is; without one nothing is kept. */
  private readonly account = this.store.selectSnapshot(AuthState.client)?.uuid ?? null;
  /** Until the kept draft has been read, a change must not overwrite it. */
  private restored = false;

  constructor() {
    addIcons({ close, camera, images });
    this.postForm.valueChanges.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => this.keepDraft());
    void this.restoreDraft();
  }

  ngOnInit(): void {
    // Which rooms the choice offers depends on who reads: a list kept from before is not taken for this user's.
    this.store.dispatch(new GetSubUnits());
  }

  ngOnDestroy(): void {
    this.left = true;
    // The draft's last write may still read the pictures.
    if (!this.publishing()) void this.drafts.settled().then(() => this.releaseAll());
  }

  /** Back one step, or home when the screen was opened directly; a draft that holds something is asked about. */
  async close(): Promise<void> {
    if (!this.hasContent()) {
      this.discardDraft();
      void this.exit.leave();
      return;
    }
    const alert = await this.alerts.create({
      header: DISCARD_HEADER,
      message: DISCARD_MESSAGE,
      buttons: [
        { text: 'Avbryt', role: 'cancel' },
        { text: 'Behåll utkast', handler: () => void this.exit.leave() },
        {
          text: 'Släng utkast',
          role: 'destructive',
          handler: () => {
            this.discardDraft();
            void this.exit.leave();
          },
        },
      ],
    });
    await alert.present();
  }

  buildForm(): FormGroup<PostForm> {
    const unit = defaultUnit(this.store.selectSnapshot(UnitState.unit), this.store.selectSnapshot(AuthState.client));
    return new FormGroup<PostForm>({
      title: new FormControl('', { nonNullable: true, validators: Validators.required }),
      content: new FormControl('', { nonNullable: true }),
      images: new FormControl<EditorPicture[] | null>(null),
      unit: new FormControl<Unit | null>(unit, Validators.required),
    });
  }

  async showImageActionSheet(): Promise<void> {
    if (this.publishing() || this.created()) return;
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

  /** From the camera one picture; from the library as many as the user picks, up to the post's limit. */
  async _takePicture(source: PictureSource): Promise<void> {
    const room = MAX_PICTURES - (this.postForm.controls.images.value?.length ?? 0);
    if (room <= 0) return;
    let pictures: Picture[];
    try {
      pictures =
        source === 'camera'
          ? [await this.camera.getPicture(source)].filter((p): p is Picture => p !== null)
          : await this.camera.pickPictures(room);
    } catch (error) {
      // Nothing to show: the user may simply try again.
      this.errors.handleError(error);
      return;
    }
    if (this.left) {
      pictures.forEach((picture) => this.camera.release(picture.path));
      return;
    }
    // Another pick may have ended meanwhile: the room is counted again.
    const current = this.postForm.controls.images.value ?? [];
    const taken = pictures.slice(0, Math.max(0, MAX_PICTURES - current.length));
    const left = pictures.slice(taken.length);
    left.forEach((picture) => this.camera.release(picture.path));
    this.pickNote.set(left.length > 0 ? overLimitText(left.length) : null);
    if (taken.length === 0) return;
    this.setImages([...current, ...taken.map((picture) => ({ path: picture.path, source, key: randomKey() }))]);
  }

  removeImage(path: string): void {
    const current = this.postForm.controls.images.value;
    if (this.publishing() || this.created() || !current) return;
    const removed = current.filter((image) => image.path === path);
    this.setImages(current.filter((image) => image.path !== path));
    this.pickNote.set(null);
    const faulty = new Set(this.faultyPictures());
    removed.forEach((image) => faulty.delete(image.key));
    this.faultyPictures.set(faulty);
    if (faulty.size === 0) this.failure.set(null);
    // Let go only once the draft no longer holds it.
    if (removed.length > 0) void this.drafts.settled().then(() => this.camera.release(path));
  }

  getBackground(path: string): string {
    return this.camera.displayAddress(path);
  }

  isFaulty(image: EditorPicture): boolean {
    return this.faultyPictures().has(image.key);
  }

  submitForm(): void {
    const { title, content, images, unit } = this.postForm.getRawValue();
    if (this.publishing() || this.postForm.invalid || !unit || !this.online()) return;
    const progress = this.progress() ?? newPublishProgress();
    this.progress.set(progress);
    this.publishing.set(true);
    this.failure.set(null);
    const reports: Subscription = this.actions
      .pipe(
        ofActionDispatched(PublicationProgressed),
        map(({ progress: p }: PublicationProgressed) => p),
        filter((p) => p.id === progress.id),
      )
      .subscribe((p) => this.onProgress(p));
    // Typed text is text: the post carries it as markup that reads as typed.
    // A line break pasted into the title field is a space in a title.
    const data = { title: title.replace(/\s*[\r\n]+\s*/g, ' '), content: textToHtml(content), type: 'news' };
    this.store.dispatch(new CreatePost(data, unit, images ?? undefined, progress)).subscribe({
      complete: () => {
        reports.unsubscribe();
        this.publishing.set(false);
        this.discardDraft();
        if (!this.left) void this.exit.leave();
      },
      // Everything entered stays, pictures included, for another try that goes on from here.
      error: (error: unknown) => {
        reports.unsubscribe();
        this.publishing.set(false);
        if (error instanceof PublishFailure) this.onProgress(error.progress);
        this.faultyPictures.set(new Set(error instanceof PublishFailure ? error.pictures.map((p) => p.key) : []));
        this.failure.set(failureText(error, (images ?? []).map(pictureKey)));
        if (this.left) void this.drafts.settled().then(() => this.releaseAll());
        this.errors.handleError(error instanceof PublishFailure ? (error.reason ?? error) : error);
      },
    });
  }

  private onProgress(progress: PublishProgress): void {
    this.progress.set(progress);
    if (progress.post) {
      // The post says what it said when it was created.
      for (const control of [
        this.postForm.controls.title,
        this.postForm.controls.content,
        this.postForm.controls.unit,
      ]) {
        control.disable({ emitEvent: false });
      }
    }
    this.keepDraft();
  }

  private setImages(list: EditorPicture[]): void {
    this.postForm.controls.images.setValue(list);
    this.images.set(list);
  }

  private hasContent(): boolean {
    const { title, content, images } = this.postForm.getRawValue();
    return title.trim() !== '' || content.trim() !== '' || (images ?? []).length > 0 || !!this.progress()?.post;
  }

  private draft(): NewsDraft {
    const { title, content, images, unit } = this.postForm.getRawValue();
    return { title, content, unit, pictures: images ?? [], progress: this.progress() };
  }

  /** Kept as typed; an editor emptied again keeps nothing. */
  private keepDraft(): void {
    if (!this.account || !this.restored) return;
    if (this.hasContent()) void this.drafts.saveNews(this.account, this.draft());
    else void this.drafts.removeNews(this.account);
  }

  private discardDraft(): void {
    if (this.account) void this.drafts.removeNews(this.account);
    void this.drafts.settled().then(() => this.releaseAll());
  }

  private async restoreDraft(): Promise<void> {
    const draft = this.account ? await this.drafts.loadNews(this.account) : null;
    // What was typed meanwhile is newer than the draft; the pictures of a draft not taken are let go.
    if (!draft || this.left || this.postForm.dirty || this.images()) {
      draft?.pictures.forEach((picture) => this.camera.release(picture.path));
      this.restored = true;
      return;
    }
    this.postForm.patchValue(
      { title: draft.title, content: draft.content, ...(draft.unit ? { unit: draft.unit } : {}) },
      { emitEvent: false },
    );
    this.postForm.updateValueAndValidity();
    if (draft.pictures.length > 0) this.setImages(draft.pictures);
    if (draft.progress) {
      this.onProgress(draft.progress);
      if (draft.progress.post) this.failure.set(UNFINISHED_TEXT);
    }
    this.restored = true;
  }

  private releaseAll(): void {
    (this.postForm.controls.images.value ?? []).forEach((image) => this.camera.release(image.path));
  }
}
