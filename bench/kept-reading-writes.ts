// What the device store takes in when one more answer is kept while the kept reading is full.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { Actions } from '@ngxs/store';
import { performance } from 'node:perf_hooks';
import { Subject } from 'rxjs';
import { FakeNetwork } from '../src/app/platform/fakes/fake-network';
import { MemoryKeyValueStore } from '../src/app/platform/fakes/memory-key-value-store';
import { KeyValueStore } from '../src/app/platform/key-value-store';
import { Network } from '../src/app/platform/network';
import { KEPT_ANSWERS, KEPT_CHARACTERS, OfflineReading } from '../src/app/services/offline-reading';

/** A feed page of about `size` characters, as the API answers it. */
function feedPage(page: number, size: number): unknown {
  const post = (i: number) => ({
    uuid: `00000000-0000-4000-8000-${String(page * 100 + i).padStart(12, '0')}`,
    title: `Inlägg ${page}:${i}`,
    content: '<p>Idag har vi bakat bullar och druckit kaffe tillsammans i dagrummet.</p>',
    created_at: '2024-05-01T10:00:00Z',
    unit: { uuid: 'u-1', title: 'Solgården' },
  });
  const one = JSON.stringify(post(0)).length;
  return { data: Array.from({ length: Math.max(1, Math.floor(size / one)) }, (_, i) => post(i)), meta: { page } };
}

async function written(store: MemoryKeyValueStore, before: number): Promise<void> {
  // The writes leave the service once its quiet time (if any) is over.
  while (store.writes.length === before) await new Promise((resolve) => setTimeout(resolve, 5));
  await new Promise((resolve) => setImmediate(resolve));
}

/** Per kept answer, with the kept reading at its bounds: the event thread's busy time and the kB handed to the store. */
export async function measureKeptReadingWrites(
  count = 20,
): Promise<{ samples: number[]; kilobytes: number[]; kept: number; keptKilobytes: number }> {
  const store = new MemoryKeyValueStore();
  const injector = Injector.create({
    providers: [
      { provide: KeyValueStore, useValue: store },
      { provide: Network, useValue: new FakeNetwork() },
      { provide: Actions, useValue: new Subject() },
      { provide: OfflineReading, useFactory: () => new OfflineReading() },
    ],
  });
  const reading = injector.get(OfflineReading);
  const size = Math.floor((KEPT_CHARACTERS * 0.95) / KEPT_ANSWERS);
  for (let page = 0; page < KEPT_ANSWERS; page++) {
    const before = store.writes.length;
    reading.keep(`posts?page=${page}|u-1|signed-in`, feedPage(page, size), true);
    await written(store, before);
  }
  const samples: number[] = [];
  const kilobytes: number[] = [];
  for (let i = 0; i < count; i++) {
    const before = store.writes.length;
    const busy = performance.eventLoopUtilization();
    reading.keep(`posts?page=${KEPT_ANSWERS + i}|u-1|signed-in`, feedPage(KEPT_ANSWERS + i, size), true);
    await written(store, before);
    samples.push(performance.eventLoopUtilization(busy).active);
    kilobytes.push(store.writes.slice(before).reduce((sum, [, value]) => sum + Buffer.byteLength(value), 0) / 1024);
  }
  let keptBytes = 0;
  for (const value of store.data.values()) keptBytes += Buffer.byteLength(value);
  return { samples, kilobytes, kept: KEPT_ANSWERS, keptKilobytes: keptBytes / 1024 };
}
