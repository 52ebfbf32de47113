/*
 * Routes the empty child path to the standalone editor page, for lazy loading.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { NewsEditorPage } from './news-editor.page';

@NgModule({
  imports: [NewsEditorPage, RouterModule.forChild([{ path: '', component: NewsEditorPage }])],
})
export class NewsEditorPageModule {}
