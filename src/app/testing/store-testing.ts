/*
 * Builds a store test bed in one call: the slices under test run in a real NGXS store, while ports
 * and HTTP are replaced by fakes the test can inspect. setUpStore configures TestBed, starts
 * recording dispatched actions and returns everything as one fixture. It must be called before
 * anything is injected, because TestBed refuses configuration after that.
 */
import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ActionStatus, Actions, Store, provideStore } from '@ngxs/store';
import { Analytics } from '../platform/analytics';
import { Device } from '../platform/device';
import { ErrorReporter } from '../platform/error-reporter';
import { KeyValueStore } from '../platform/key-value-store';
import { FakeAnalytics } from '../platform/fakes/fake-analytics';
import { FakeDevice } from '../platform/fakes/fake-device';
import { FakeErrorReporter } from '../platform/fakes/fake-error-reporter';
import { MemoryKeyValueStore } from '../platform/fakes/memory-key-value-store';
import { FakeNetwork } from '../platform/fakes/fake-network';
import { Network } from '../platform/network';

export interface StoreFixture {
  store: Store;
  http: HttpTestingController;
  analytics: FakeAnalytics;
  reporter: FakeErrorReporter;
  device: FakeDevice;
  /** Type texts of every action dispatched since the fixture was made. */
  dispatched: unknown[];
}

/** A real store with the given slices, the port fakes and a testing HTTP backend. */
export function setUpStore(states: unknown[], extra: (Provider | EnvironmentProviders)[] = []): StoreFixture {
  // Made here and provided by value, so the fixture returns the very instances the injected code
  // talks to.
  const analytics = new FakeAnalytics();
  const reporter = new FakeErrorReporter();
  const device = new FakeDevice();
  // extra comes last, and for the same token Angular takes the later provider, so a test can
  // replace a fake; the fixture still returns the ones made here.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideStore(states as any[], { developmentMode: true }),
      { provide: Analytics, useValue: analytics },
      { provide: ErrorReporter, useValue: reporter },
      { provide: Device, useValue: device },
      { provide: KeyValueStore, useValue: new MemoryKeyValueStore() },
      { provide: Network, useValue: new FakeNetwork() },
      ...extra,
    ],
  });
  const dispatched: unknown[] = [];
  TestBed.inject(Actions).subscribe((ctx) => {
    // An action is announced again when it succeeds, fails or is cancelled; keeping only the
    // Dispatched status records it once.
    if (ctx.status === ActionStatus.Dispatched) dispatched.push(ctx.action);
  });
  return {
    store: TestBed.inject(Store),
    http: TestBed.inject(HttpTestingController),
    analytics,
    reporter,
    device,
    dispatched,
  };
}
