import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../../core/config';
import { Analytics } from '../analytics';
import { recorder } from '../recorder';

@Injectable()
export class WebAnalytics extends Analytics {
  private readonly record = recorder('analytics', inject(APP_CONFIG));

  setCurrentScreen(name: string): void {
    this.record({ kind: 'screen', name });
  }

  setUserProperty(name: string, value: string): void {
    this.record({ kind: 'property', name, value });
  }

  logEvent(name: string, params: Record<string, string>): void {
    this.record({ kind: 'event', name, value: { ...params } });
  }
}
