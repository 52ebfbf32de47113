/*
 * Routes the empty child path of wherever this module is mounted to ChooseUnitPage.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ChooseUnitPage } from './choose-unit.page';

@NgModule({
  imports: [ChooseUnitPage, RouterModule.forChild([{ path: '', component: ChooseUnitPage }])],
})
export class ChooseUnitPageModule {}
