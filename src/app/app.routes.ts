/*
 * Maps addresses to pages whose code is fetched on the first visit. Everything under `app`, the
 * log-in page included, is matched only if the guard agrees, while the choice of a unit lies
 * outside it and so stays reachable without one.
 */
import { Routes } from '@angular/router';
import { UnitGuard } from './core/unit.guard';

/**
 * The empty path is a prefix of every address, so without the full match the redirect would catch
 * them all.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'app/home', pathMatch: 'full' },
  {
    path: 'app',
    // Matching, not activation: the router loads the pages below only once the guard lets it in.
    canMatch: [UnitGuard],
    children: [
      { path: 'home', loadChildren: () => import('./pages/home/home.module').then((m) => m.HomePageModule) },
      {
        path: 'settings',
        loadChildren: () => import('./pages/settings/settings.module').then((m) => m.SettingsPageModule),
      },
      {
        path: 'login',
        loadChildren: () => import('./pages/login-page/login-page.module').then((m) => m.LoginPagePageModule),
      },
      { path: 'post', loadChildren: () => import('./pages/post/post.module').then((m) => m.PostPageModule) },
      {
        path: 'news-editor/:uuid',
        loadChildren: () => import('./pages/news-editor/news-editor.module').then((m) => m.NewsEditorPageModule),
      },
    ],
  },
  {
    path: 'choose-unit',
    loadChildren: () => import('./pages/choose-unit/choose-unit.module').then((m) => m.ChooseUnitPageModule),
  },
];
