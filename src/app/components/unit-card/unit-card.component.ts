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
import { CARD_PICTURE_WIDTH, CardPictures } from './card-pictures';

/** Cards this far below the visible part (a screen's height) fetch their pictures before they are scrolled to. */
const PICTURE_AHEAD = '100% 0px';

/** Where the choice of a card's unit stands. */
export type CardChoice = 'idle' | 'busy' | 'failed';

/** One unit as a card: its picture, its parent's title and its own, a favourite toggle, and "Välj". */
@Component({
  // The card's name and its "select" event are what the screens and the journeys know it by.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'kv-unit-card',
  templateUrl: 'unit-card.component.html',
  styleUrl: 'unit-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UnitCardComponent {
  readonly unit = input.required<Unit>();
  readonly state = input<CardChoice>('idle');
  readonly favourite = input(false);
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly select = output<Unit>();
  readonly favouriteToggle = output<Unit>();

  readonly chooseLabel = computed(() =>
    this.state() === 'failed' ? `Försök igen, välj ${this.unit().title}` : `Välj ${this.unit().title}`,
  );
  readonly favouriteLabel = computed(() =>
    this.favourite() ? `Ta bort ${this.unit().title} från favoriter` : `Lägg till ${this.unit().title} i favoriter`,
  );

  private readonly pictures = inject(CardPictures);

  /**
   * A page holds 25 cards, of which a phone shows three or four; fetching every picture at once would make the
   * visible ones wait on a slow line. A card asks for its picture once it comes near the screen, and is given it
   * once the picture is in, so that it is drawn whole.
   */
  private readonly fetched = signal<string | null>(null);

  readonly picture = computed(() => {
    const path = this.fetched();
    return path ? `url(${JSON.stringify(path)})` : 'none';
  });

  readonly parentTitle = computed(() => {
    return this.unit().parent?.title ?? '';
  });

  choose(): void {
    if (this.state() !== 'busy') this.select.emit(this.unit());
  }

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const destroyRef = inject(DestroyRef);
    const fetch = (onScreen: boolean) => {
      const path = this.unit().getPrimaryMediaPath({ w: CARD_PICTURE_WIDTH });
      if (!path) return;
      void this.pictures.fetch(path, onScreen).then(() => {
        if (!destroyRef.destroyed) this.fetched.set(path);
      });
    };
    const watch = async () => {
      if (typeof IntersectionObserver !== 'function') {
        fetch(false);
        return;
      }
      // The list scrolls inside its content element, which the margin ahead must be measured against.
      const content = host.closest('ion-content') as
        (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | null;
      const root = (await content?.getScrollElement?.().catch(() => null)) ?? null;
      if (destroyRef.destroyed) return;
      const observer = new IntersectionObserver(
        (entries) => {
          const entry = entries.find((e) => e.isIntersecting);
          if (!entry) return;
          observer.disconnect();
          const screen = root?.getBoundingClientRect() ?? { top: 0, bottom: innerHeight };
          const card = entry.boundingClientRect;
          fetch(card.bottom > screen.top && card.top < screen.bottom);
        },
        { root, rootMargin: PICTURE_AHEAD },
      );
      observer.observe(host);
      destroyRef.onDestroy(() => observer.disconnect());
    };
    afterNextRender(() => void watch());
  }
}
