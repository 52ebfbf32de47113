/*
 * Runs the slider component with the real Swiper library inside a small host that can remove it
 * again. The host collects the reported positions, while spies on window record the listeners
 * added and removed. Comparing the two records after the slider is gone shows whether its cleanup
 * was complete.
 */
import { Component, provideZonelessChangeDetection, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SlidesComponent } from './slides.component';

@Component({
  template: `
    @if (shown()) {
      <app-slides [options]="{ speed: 0 }" (slideChanged)="moves.push($event)">
        @for (n of [1, 2, 3]; track n) {
          <div class="swiper-slide">{{ n }}</div>
        }
      </app-slides>
    }
  `,
  imports: [SlidesComponent],
})
class HostComponent {
  /**
   * Turning this false takes the slider out of the view, which destroys the component and with it
   * the Swiper instance.
   */
  readonly shown = signal(true);
  readonly moves: number[] = [];
  readonly slides = viewChild(SlidesComponent);
}

describe('SlidesComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));
  afterEach(() => vi.restoreAllMocks());

  it('slides over its projected slides, reports each move, and leaves no listener behind when it goes', async () => {
    const added: [string, unknown][] = [];
    const removed: [string, unknown][] = [];
    // The spies must be in place before the component is created, or its first listeners would be
    // missed. They only record: nothing is actually attached to window during this test.
    vi.spyOn(window, 'addEventListener').mockImplementation(function (this: Window, type: string, listener: unknown) {
      added.push([type, listener]);
    });
    vi.spyOn(window, 'removeEventListener').mockImplementation(function (
      this: Window,
      type: string,
      listener: unknown,
    ) {
      removed.push([type, listener]);
    });

    const fixture = TestBed.createComponent(HostComponent);
    await fixture.whenStable();
    const host = fixture.componentInstance;
    const element = (fixture.nativeElement as HTMLElement).querySelector('app-slides')!;
    expect(element.classList).toContain('swiper-initialized');

    // Positions beyond the next one depend on layout, which only a browser has (the journeys move further).
    host.slides()!.slideNext();
    // Read straight after the call with no wait between, so the move has to be reported during
    // slideNext itself.
    expect([host.moves, host.slides()!.activeIndex]).toEqual([[1], 1]);

    host.shown.set(false);
    await fixture.whenStable();
    // Without this the next check would pass on an empty record, proving nothing.
    expect(added.length).toBeGreaterThan(0);
    // A removal counts only with the same event type and the very same function, since the browser
    // too ignores a removal that names another function.
    expect(added.filter((entry) => !removed.some((gone) => gone[0] === entry[0] && gone[1] === entry[1]))).toEqual([]);
  });
});
