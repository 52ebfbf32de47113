import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { Store } from '@ngxs/store';
import { ClearActivePost, GetNewsFeed } from '../state/post/post.actions';
import { GetUnitDetails } from '../state/unit/unit.actions';
import { UnitState } from '../state/unit/unit.state';
import { HOME_PATH, POST_PATH } from '../app.paths';
import { OfflineReading } from './offline-reading';

/**
 * When the network answers again, the store's part of the screen on view loads afresh: the home's pages
 * and feed, or the post (the post screen fetches a post cleared under it). Screens that load for
 * themselves follow `OfflineReading.returned` on their own.
 */
export function loadAfreshOnReturn(): void {
  const store = inject(Store);
  const router = inject(Router);
  const ignore = { error: () => undefined };
  inject(OfflineReading).returned.subscribe(() => {
    const path = router.url.split(/[?#]/, 1)[0];
    const unit = store.selectSnapshot(UnitState.unit);
    if (path === HOME_PATH && unit !== null) {
      store.dispatch(new GetUnitDetails(unit.uuid)).subscribe(ignore);
      store.dispatch(new GetNewsFeed()).subscribe(ignore);
    } else if (path === POST_PATH) {
      store.dispatch(new ClearActivePost()).subscribe(ignore);
    }
  });
}
