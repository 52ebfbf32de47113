import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Client, Post } from '../../core/models';
import { AUTH_DEFAULTS, AuthState } from '../../state/auth/auth.state';
import { DeleteComment } from '../../state/post/post.actions';
import { POST_DEFAULTS, PostState } from '../../state/post/post.state';
import { UnitState } from '../../state/unit/unit.state';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { Files } from '../../platform/files';
import { FakeFiles } from '../../platform/fakes/fake-files';
import {
  COMMENT_DELETED,
  COMMENT_NOT_DELETED,
  CommentDeleteComponent,
  DELETE_COMMENT_MESSAGE,
} from './comment-delete.component';

/**
 * The part of the dialog's button options that the tests read or call.
 */
interface AlertButton {
  text: string;
  role?: string;
  handler?: () => void;
}

describe('CommentDeleteComponent', () => {
  let f: StoreFixture;
  let fixture: ComponentFixture<CommentDeleteComponent>;
  let alerts: { header: string; message: string; buttons: AlertButton[] }[];
  let toasts: { message: string; color?: string }[];
  const comment = new Post({
    uuid: 'k1',
    type: 'comment',
    content: 'Hej',
    client: { uuid: 'author', given_name: 'Anna' },
  });
  // Looks the button up anew at each call, and gives null when the template leaves it out.
  const control = () => (fixture.nativeElement as HTMLElement).querySelector('ion-button');

  // The state has to be in place before the component is created, so its first rendering already
  // sees the user. A null user leaves both client and token null, which stands for a guest.
  const show = async (user: { uuid: string; roles: string[] } | null) => {
    const client = user && new Client({ uuid: user.uuid, roles: user.roles.map((key) => ({ key, unit_id: '101' })) });
    f.store.reset({
      ...f.store.snapshot(),
      auth: { ...AUTH_DEFAULTS, client, token: user ? 't' : null },
      post: { ...POST_DEFAULTS },
    });
    fixture = TestBed.createComponent(CommentDeleteComponent);
    fixture.componentRef.setInput('comment', comment);
    await fixture.whenStable();
  };

  beforeEach(() => {
    alerts = [];
    toasts = [];
    f = setUpStore(
      [AuthState, PostState, UnitState],
      [
        { provide: Files, useValue: new FakeFiles() },
        { provide: ErrorHandler, useValue: { handleError: () => undefined } },
        {
          provide: AlertController,
          useValue: {
            // Records the options and returns an object whose `present` does nothing, so no dialog
            // appears and no button is pressed by itself.
            create: async (options: (typeof alerts)[number]) => (
              alerts.push(options),
              { present: async () => undefined }
            ),
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (options: (typeof toasts)[number]) => (
              toasts.push(options),
              { present: async () => undefined }
            ),
          },
        },
      ],
    );
  });

  // Fails a test that leaves a request unanswered, so the cases that only look at the button also
  // prove that showing it requests nothing.
  afterEach(() => f.http.verify());

  // The author and the other relative have the same role, so only the uuid separates them. Staff
  // and the administrator did not write the comment and get the control by role alone.
  it.each([
    ['the author', { uuid: 'author', roles: ['anhorig'] }, true],
    ['another relative', { uuid: 'other', roles: ['anhorig'] }, false],
    ['staff', { uuid: 'staff', roles: ['personal'] }, true],
    ['an administrator', { uuid: 'admin', roles: ['administrator'] }, true],
    ['a user without roles', { uuid: 'nobody', roles: [] }, false],
    ['a guest', null, false],
  ] as const)('is offered to %s: %s', async (_name, user, offered) => {
    // The table is `as const`, which makes its role lists readonly, while `show` takes a mutable
    // array; hence the copy.
    await show(user ? { uuid: user.uuid, roles: [...user.roles] } : null);
    expect(control() !== null).toBe(offered);
  });

  // A null failure means that the server accepts the removal; a number is the status it refuses
  // with.
  it.each([
    ['removed', null, COMMENT_DELETED, ['k1']],
    ['refused', 403, COMMENT_NOT_DELETED, []],
  ] as const)('asks first; on "Ja" the comment is %s, and a toast says so', async (_name, failure, toast, emitted) => {
    await show({ uuid: 'author', roles: ['anhorig'] });
    const deleted: string[] = [];
    fixture.componentInstance.deleted.subscribe((uuid) => deleted.push(uuid));
    control()!.dispatchEvent(new MouseEvent('click'));
    await fixture.whenStable();
    expect(alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Bekräfta', DELETE_COMMENT_MESSAGE, ['Ja', 'Nej']],
    ]);
    // Opening the dialog alone must not remove anything.
    expect(f.dispatched.some((a) => a instanceof DeleteComment)).toBe(false);

    // Stands for the user's tap. The request is expected straight afterwards without waiting, so
    // it has to leave synchronously from the handler.
    alerts[0].buttons.find((b) => b.text === 'Ja')!.handler!();
    const request = f.http.expectOne((r) => r.method === 'DELETE' && r.url === '/api/posts/k1');
    if (failure === null) request.flush({ data: { uuid: 'k1' } });
    else request.flush({ error: 'x' }, { status: failure, statusText: 'Forbidden' });
    await fixture.whenStable();
    // The uuid is emitted only after success; on the 403 the list stays empty, so a parent would
    // keep the row.
    expect(deleted).toEqual(emitted);
    expect(toasts.map((t) => t.message)).toEqual([toast]);
  });
});
