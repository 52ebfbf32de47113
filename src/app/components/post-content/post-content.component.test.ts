import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Post } from '../../core/models';
import { Device } from '../../platform/device';
import { InAppBrowser } from '../../platform/in-app-browser';
import { MailComposer } from '../../platform/mail-composer';
import { FakeDevice } from '../../platform/fakes/fake-device';
import { FakeInAppBrowser } from '../../platform/fakes/fake-in-app-browser';
import { FakeMailComposer } from '../../platform/fakes/fake-mail-composer';
import { PostContentComponent } from './post-content.component';

/**
 * The extra members are spread last, so they add to the defaults or override them, as with a width
 * and height or the primary flag.
 */
const picture = (name: string, extra: object = {}) => ({
  uuid: name,
  type: 'image',
  mime: 'image/jpeg',
  url: `https://cdn.example/${name}.jpg`,
  ...extra,
});

describe('PostContentComponent', () => {
  let fixture: ComponentFixture<PostContentComponent>;
  let browser: FakeInAppBrowser;
  const element = () => fixture.nativeElement as HTMLElement;
  // Fills in a uuid and a short paragraph, which the given record may override. Setting the input
  // only schedules rendering, since no zone drives change detection here; without the wait the
  // queries would read the old DOM.
  const show = async (record: object) => {
    fixture.componentRef.setInput('post', new Post({ uuid: 'p1', content: '<p>Hej</p>', ...record }));
    await fixture.whenStable();
  };

  beforeEach(() => {
    browser = new FakeInAppBrowser();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Device, useValue: new FakeDevice() },
        { provide: InAppBrowser, useValue: browser },
        { provide: MailComposer, useValue: new FakeMailComposer() },
      ],
    });
    fixture = TestBed.createComponent(PostContentComponent);
  });

  // The second of two pictures is marked primary and still gives no hero, because the component
  // requires exactly one media item. The lone document passes that check on length, so its missing
  // hero depends on a later step.
  it.each([
    ['one picture', [picture('a')], 'https://cdn.example/a.jpg?w=720'],
    ['two pictures', [picture('a'), picture('b', { primary: true })], null],
    ['no media', [], null],
    ['one attachment that is no picture', [{ uuid: 'd', type: 'document', url: 'https://cdn.example/d.pdf' }], null],
  ])('with %s shows hero %j', async (_name, media, hero) => {
    await show({ media });
    // A missing image gives undefined, which is turned into null to match the table.
    expect(element().querySelector('img.post-content-hero')?.getAttribute('src') ?? null).toBe(hero);
    expect(element().querySelector('.post-content-body')?.textContent).toBe('Hej');
  });

  it.each([
    ['a known size', { width: 800, height: 1200 }, ['800', '1200']],
    ['no size', {}, [null, null]],
  ])('keeps the hero its room by %s', async (_name, size, attributes) => {
    await show({ media: [picture('a', size)] });
    const hero = element().querySelector('img.post-content-hero');
    expect([hero?.getAttribute('width'), hero?.getAttribute('height')]).toEqual(attributes);
  });

  it('renders markup but nothing that could run', async () => {
    // Keeps warnings raised while the markup is rendered out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await show({
      content:
        '<h2>Meny</h2><script>window.ran = true</script><ul><li>Soppa</li></ul>' +
        '<img src="https://cdn.example/x.jpg" onerror="window.ran = true" srcset="javascript:window.ran 2x"><a href="javascript:window.ran = true">Länk</a>' +
        '<a href="vbscript:msgbox(1)">VB</a>',
    });
    const body = element().querySelector('.post-content-body')!;
    expect(body.querySelector('h2')?.textContent).toBe('Meny');
    expect(body.querySelector('li')?.textContent).toBe('Soppa');
    expect(body.querySelector('script')).toBeNull();
    expect(body.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    // Both links stay in the body as elements but have no href at all, so null is expected for
    // each, not a rewritten address.
    expect([...body.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([null, null]);
    expect(body.querySelector('img')?.hasAttribute('srcset')).toBe(false);
    vi.restoreAllMocks();
  });

  it('sends taps on links in the content to the link handler', async () => {
    await show({ media: [picture('a')], content: '<p><a href="https://www.example.se/">Mer</a></p>' });
    // The content holds no picture of its own, so this is the hero. Tapping it first shows,
    // through the exact list below, that only the link opens anything.
    element().querySelector('img')!.click();
    element().querySelector('a')!.click();
    expect(browser.opened.map((o) => o.url)).toEqual(['https://www.example.se/']);
  });
});
