import { ChangeDetectorRef, DestroyRef, Directive, TemplateRef, ViewContainerRef, inject, input } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { of, switchMap } from 'rxjs';
import { PermissionService } from './permission.service';

/**
 * Shows its element only while the current user holds the permission on the
 * resource: `<ion-fab *appHasPermission="['create', 'news']">`.
 */
@Directive({ selector: '[appHasPermission]' })
export class HasPermissionDirective {
  private readonly template = inject<TemplateRef<unknown>>(TemplateRef);
  private readonly container = inject(ViewContainerRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly permissions = inject(PermissionService);

  /** The permission and the resource, in this order. */
  readonly appHasPermission = input.required<readonly string[]>();

  private shown = false;

  constructor() {
    toObservable(this.appHasPermission)
      .pipe(
        switchMap(([permission, resource]) =>
          typeof permission === 'string' && typeof resource === 'string'
            ? this.permissions.hasPermission(permission, resource)
            : of(false),
        ),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((allowed) => this.show(allowed));
  }

  private show(allowed: boolean): void {
    // A repeated answer leaves a shown piece as it is rather than building it again.
    if (allowed === this.shown) return;
    this.shown = allowed;
    if (allowed) this.container.createEmbeddedView(this.template);
    else this.container.clear();
    this.changes.markForCheck();
  }
}
