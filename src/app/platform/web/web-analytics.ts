import { Injectable } from '@angular/core';
import { Analytics } from '../analytics';
import { recordList } from '../recorder';

@Injectable()
export class WebAnalytics extends Analytics {
  private readonly records = recordList('analytics');

  setCurrentScreen(name: string): void {
    this.records.push({ kind: 'screen', name });
  }

  setUserProperty(name: string, value: string): void {
    this.records.push({ kind: 'property', name, value });
  }

  logEvent(name: string, params: Record<string, string>): void {
    this.records.push({ kind: 'event', name, value: { ...params } });
  }
}
