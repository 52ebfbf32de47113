import { Directive, ElementRef, NgZone, OnDestroy, OnInit, inject } from '@angular/core';

/**
 * Marks a sideways scrolling strip with the edges beyond which more of it lies
 * (`scroll-more-start`, `scroll-more-end`), so that its style can show that it scrolls.
 */
@Directive({ selector: '[appScrollHint]' })
export class ScrollHintDirective implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);
  private readonly resized = new ResizeObserver(() => this.update());
  // Items grow with the text size without the strip itself changing size.
  private readonly mutated = new MutationObserver(() => this.watchItems());
  private readonly onScroll = () => this.update();

  ngOnInit(): void {
    this.zone.runOutsideAngular(() => {
      this.host.addEventListener('scroll', this.onScroll, { passive: true });
      this.resized.observe(this.host);
      this.mutated.observe(this.host, { childList: true });
      this.watchItems();
    });
  }

  ngOnDestroy(): void {
    this.host.removeEventListener('scroll', this.onScroll);
    this.resized.disconnect();
    this.mutated.disconnect();
  }

  private watchItems(): void {
    for (const item of Array.from(this.host.children)) this.resized.observe(item);
    this.update();
  }

  private update(): void {
    const { scrollLeft, scrollWidth, clientWidth } = this.host;
    const start = Math.abs(scrollLeft);
    this.host.classList.toggle('scroll-more-start', start > 1);
    this.host.classList.toggle('scroll-more-end', start + clientWidth < scrollWidth - 1);
  }
}
