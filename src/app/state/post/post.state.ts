import { Injectable } from '@angular/core';
import { State } from '@ngxs/store';
import { Post, Unit } from '../../core/models';

export interface PostStateModel {
  post: Post | null;
  news_feed: Post[] | null;
  last_fetched_news: string | null;
  can_load_more: boolean;
  unit: Unit | null;
}

export const POST_DEFAULTS: PostStateModel = {
  post: null,
  news_feed: null,
  last_fetched_news: null,
  can_load_more: true,
  unit: null,
};

/** The news feed and the active post. Its handlers arrive with the news screens. */
@State<PostStateModel>({ name: 'post', defaults: POST_DEFAULTS })
@Injectable()
export class PostState {}
