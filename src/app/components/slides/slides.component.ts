import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  inject,
  input,
  output,
} from '@angular/core';
import Swiper from 'swiper';
import type { SwiperOptions } from 'swiper/types';

/**
 * A slider whose slides are the projected elements with the class "swiper-slide".
 * The library is created once the slides are in place and destroyed with the view,
 * so none of its listeners or observers outlive the screen.
 */
@Component({
  selector: 'app-slides',
  template: '<div class="swiper-wrapper"><ng-content /></div>',
  styleUrl: 'slides.component.scss',
  // The library's rules address the slides it moves, which belong to the views that project them.
  encapsulation: ViewEncapsulation.None,
  host: { class: 'swiper' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SlidesComponent implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private swiper: Swiper | null = null;

  /** Read once, when the slider is created. */
  readonly options = input<SwiperOptions>({});
  /** The position of the slide the slider is moving to, by swipe or by call. */
  readonly slideChanged = output<number>();

  ngAfterViewInit(): void {
    const options = this.options();
    const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    this.swiper = new Swiper(this.host, {
      ...options,
      // Moves at once for those who asked their device for less motion.
      speed: still ? 0 : options.speed,
      on: { slideChange: (swiper) => this.slideChanged.emit(swiper.activeIndex) },
    });
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, false);
    this.swiper = null;
  }

  get activeIndex(): number {
    return this.swiper?.activeIndex ?? 0;
  }

  slideTo(index: number): void {
    this.swiper?.slideTo(index);
  }

  slideNext(): void {
    this.swiper?.slideNext();
  }

  slidePrev(): void {
    this.swiper?.slidePrev();
  }

  /** Measures the slides again, after their number or their room has changed. */
  update(): void {
    this.swiper?.update();
  }
}
