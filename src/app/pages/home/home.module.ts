/*
 * Routes the empty child path to HomePage and supplies what its news feed needs to open the
 * picker. The token holds the UnitSelectComponent class itself, not an instance, because of
 * useValue.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PopoverController } from '@ionic/angular/popover-controller';
import { SUB_UNIT_PICKER } from '../../components/news-feed/news-feed.component';
import { UnitSelectComponent } from '../../components/unit-select/unit-select.component';
import { HomePage } from './home.page';

@NgModule({
  imports: [HomePage, RouterModule.forChild([{ path: '', component: HomePage }])],
  // The news feed's header opens this picker in a popover.
  providers: [{ provide: SUB_UNIT_PICKER, useValue: UnitSelectComponent }, PopoverController],
})
export class HomePageModule {}
