import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { Unit } from '../../core/models';

/** Cards this far below the visible part (a screen's height) fetch their pictures before they are scrolled to. */
const PICTURE_AHEAD = '100% 0px';

/** One unit as a card: its picture, its parent's title and its own, and "Välj". */
@Component({
  selector: 'kv-unit-card',
  templateUrl: 'unit-card.component.html',
  styleUrl: 'unit-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UnitCardComponent {
  readonly unit = input.required<Unit>();
  readonly select = output<Unit>();

  /**
   * A page holds 25 cards, of which a phone shows three or four; fetching every picture at once would make the
   * visible ones wait on a slow line. A card asks for its picture once it comes near the screen.
   */
  private readonly near = signal(false);

  readonly picture = computed(() => {
    if (!this.near()) return 'none';
    const path = this.unit().getPrimaryMediaPath({ w: 720 });
    return path ? `url(${JSON.stringify(path)})` : 'none';
  });

  readonly parentTitle = computed(() => {
    const parent = this.unit().parent;
    return typeof parent?.title === 'string' ? parent.title : '';
  });

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const destroyRef = inject(DestroyRef);
    afterNextRender(async () => {
      if (typeof IntersectionObserver !== 'function') {
        this.near.set(true);
        return;
      }
      // The list scrolls inside its content element, which the margin ahead must be measured against.
      const content = host.closest('ion-content') as
        (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | null;
      const root = (await content?.getScrollElement?.().catch(() => null)) ?? null;
      if (destroyRef.destroyed) return;
      const observer = new IntersectionObserver(
        (entries) => {
          if (!entries.some((entry) => entry.isIntersecting)) return;
          this.near.set(true);
          observer.disconnect();
        },
        { root, rootMargin: PICTURE_AHEAD },
      );
      observer.observe(host);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }
}
