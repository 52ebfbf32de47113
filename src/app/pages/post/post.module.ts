/*
 * Serves the page at the empty child path; importing the component needs no declaration.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PostPage } from './post.page';

@NgModule({
  imports: [PostPage, RouterModule.forChild([{ path: '', component: PostPage }])],
})
export class PostPageModule {}
