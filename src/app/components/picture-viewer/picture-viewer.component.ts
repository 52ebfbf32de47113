import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  computed,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward, close } from 'ionicons/icons';
import Swiper from 'swiper';
import { Keyboard, Zoom } from 'swiper/modules';
import { pictureUrl } from '../../core/models';
import { ViewerPicture, fittedWidth, needsFullPicture } from './viewer-pictures';

const MAX_ZOOM = 4;

/** A post's pictures full-screen: swiped through, pinched or double-tapped to zoom, panned while zoomed. */
@Component({
  selector: 'app-picture-viewer',
  templateUrl: 'picture-viewer.component.html',
  styleUrl: 'picture-viewer.component.scss',
  // The modal that holds the viewer and the slides the library moves lie outside this template's styles.
  encapsulation: ViewEncapsulation.None,
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PictureViewerComponent implements AfterViewInit, OnDestroy {
  /** Set by the modal controller before the view is made. */
  pictures: ViewerPicture[] = [];
  start = 0;
  modal?: { dismiss(): Promise<boolean> };

  private readonly slider = viewChild.required<ElementRef<HTMLElement>>('slider');
  private swiper: Swiper | null = null;

  readonly index = signal(0);
  /** Pictures zoomed past the width first loaded, which now show in full. */
  private readonly full = signal<ReadonlySet<number>>(new Set());
  /** As many pixels as the screen is wide. */
  readonly width = fittedWidth(globalThis.innerWidth || 720, globalThis.devicePixelRatio || 1);
  readonly count = computed(() => `${this.index() + 1} av ${this.pictures.length}`);
  readonly sources = computed(() => {
    const full = this.full();
    return this.pictures.map((picture, i) => (full.has(i) ? picture.url : pictureUrl(picture.url, this.width)));
  });

  constructor() {
    addIcons({ close, chevronBack, chevronForward });
  }

  ngAfterViewInit(): void {
    this.index.set(this.start);
    const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    this.swiper = new Swiper(this.slider().nativeElement, {
      modules: [Zoom, Keyboard],
      initialSlide: this.start,
      speed: still ? 0 : 300,
      zoom: { maxRatio: MAX_ZOOM, toggle: true },
      keyboard: { enabled: true },
      on: {
        slideChange: (swiper) => this.index.set(swiper.activeIndex),
        zoomChange: (_swiper, scale, image: HTMLElement) => this.zoomed(scale, image),
      },
    });
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, false);
    this.swiper = null;
  }

  close(): void {
    void this.modal?.dismiss();
  }

  previous(): void {
    this.swiper?.slidePrev();
  }

  next(): void {
    this.swiper?.slideNext();
  }

  private zoomed(scale: number, image: HTMLElement): void {
    const i = this.index();
    if (this.full().has(i) || !needsFullPicture(scale, image.clientWidth, globalThis.devicePixelRatio || 1, this.width))
      return;
    this.full.update((full) => new Set(full).add(i));
  }
}
