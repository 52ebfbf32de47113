import { Directive, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';

/**
 * Takes the focus when its page has been entered, so that a keyboard or screen reader user starts on the new
 * page instead of on nothing: the control that led here goes with the former page.
 */
@Directive({ selector: '[appFocusOnEnter]', host: { tabindex: '-1' } })
export class FocusOnEnterDirective implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  // The page's lifecycle events do not bubble, so they are caught on their way down.
  private readonly entered = (event: Event) => {
    const page = event.target;
    if (!(page instanceof Element) || !page.contains(this.host)) return;
    // Someone who has already moved on within the new page keeps their place; focus on the former page is lost.
    if (!page.contains(document.activeElement)) this.host.focus({ preventScroll: true });
  };

  ngOnInit(): void {
    document.addEventListener('ionViewDidEnter', this.entered, true);
  }

  ngOnDestroy(): void {
    document.removeEventListener('ionViewDidEnter', this.entered, true);
  }
}
