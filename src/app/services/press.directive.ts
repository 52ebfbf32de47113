import { Directive, OnDestroy, output } from '@angular/core';

/** How long a finger must rest before a touch counts as a press rather than a tap. */
const PRESS_RECOGNISED_MS = 251;

/**
 * Press and press-up on an element: `press` once the pointer has rested on it
 * for a moment, `pressup` when it is lifted after such a press, and `tap` for
 * a click (also from the keyboard) that did not become a press.
 */
@Directive({
  selector: '[appPress]',
  host: {
    '(pointerdown)': 'down($event)',
    '(pointerup)': 'up()',
    '(pointercancel)': 'up(false)',
    '(pointerleave)': 'up(false)',
    '(click)': 'click($event)',
    // A long touch would otherwise open the browser's own menu for the element.
    '(contextmenu)': '$event.preventDefault()',
  },
})
export class PressDirective implements OnDestroy {
  readonly press = output<PointerEvent>();
  readonly pressup = output<PointerEvent | null>();
  readonly tap = output<Event>();

  private timer: ReturnType<typeof setTimeout> | null = null;
  private pressed = false;
  private swallowClick = false;

  down(event: PointerEvent): void {
    this.cancelTimer();
    this.pressed = false;
    this.swallowClick = false;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pressed = true;
      this.press.emit(event);
    }, PRESS_RECOGNISED_MS);
  }

  /** `lifted` is false when the pointer left the element, after which no click follows. */
  up(lifted = true): void {
    this.cancelTimer();
    if (!this.pressed) return;
    this.pressed = false;
    this.swallowClick = lifted;
    this.pressup.emit(null);
  }

  click(event: Event): void {
    if (this.swallowClick) this.swallowClick = false;
    else this.tap.emit(event);
  }

  ngOnDestroy(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
