import { Injectable } from '@angular/core';
import { Analytics } from '../analytics';
import { recorder } from '../recorder';

@Injectable()
export class WebAnalytics extends Analytics {
  private readonly record = recorder('analytics');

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
