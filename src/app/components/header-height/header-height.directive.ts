import { Directive, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';

/**
 * Gives the page the height of a header that lies over its content, as
 * `--header-height`, so that what the header covers (a hero picture) can
 * grow with it when a long title wraps at a large text size.
 */
@Directive({ selector: '[appHeaderHeight]' })
export class HeaderHeightDirective implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly resized = new ResizeObserver(() => this.update());

  ngOnInit(): void {
    this.resized.observe(this.host);
  }

  ngOnDestroy(): void {
    this.resized.disconnect();
  }

  private update(): void {
    const page = this.host.closest<HTMLElement>('.ion-page') ?? this.host.parentElement;
    page?.style.setProperty('--header-height', `${this.host.offsetHeight}px`);
  }
}
