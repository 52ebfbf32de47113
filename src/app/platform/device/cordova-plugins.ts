import { EnvironmentInjector, InjectionToken, Provider, Type, createEnvironmentInjector, inject } from '@angular/core';
import type { EmailComposer } from '@awesome-cordova-plugins/email-composer/ngx';
import type { InAppBrowser } from '@awesome-cordova-plugins/in-app-browser/ngx';

/** Gives the plugin's service, loading it on first use. */
export type PluginService<T> = () => Promise<T>;

export const IN_APP_BROWSER_PLUGIN = new InjectionToken<PluginService<InAppBrowser>>('IN_APP_BROWSER_PLUGIN');
export const EMAIL_COMPOSER_PLUGIN = new InjectionToken<PluginService<EmailComposer>>('EMAIL_COMPOSER_PLUGIN');

function lazyService<T>(token: InjectionToken<PluginService<T>>, load: () => Promise<Type<T>>): Provider {
  return {
    provide: token,
    useFactory: (): PluginService<T> => {
      const parent = inject(EnvironmentInjector);
      let service: Promise<T> | undefined;
      return () => (service ??= load().then((type) => createEnvironmentInjector([type], parent).get(type)));
    },
  };
}

/**
 * The Cordova plugins' wrapper services, for the native platform. They are
 * loaded when first used: the wrappers and their shared core would otherwise
 * sit in the web build's first download without ever running there.
 */
export function provideCordovaPlugins(): Provider[] {
  return [
    lazyService(IN_APP_BROWSER_PLUGIN, () =>
      import('@awesome-cordova-plugins/in-app-browser/ngx').then((m) => m.InAppBrowser),
    ),
    lazyService(EMAIL_COMPOSER_PLUGIN, () =>
      import('@awesome-cordova-plugins/email-composer/ngx').then((m) => m.EmailComposer),
    ),
  ];
}
