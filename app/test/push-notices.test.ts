/*
 * Checks how push notices relate to the login session. A tapped notice opens its screen at once
 * when a token is set and is otherwise held until someone takes it. The end of a session, by
 * logout or by a 401 answer, turns push off on the device.
 */
import { logOut, returnToLoginWhenSessionEnds } from '../src/core/logout';
import { openTappedNotices, takeWaitingNotice } from '../src/core/push';
import { fakeServices, jsonAnswer } from './fakes';

const chatNotice = { screen: 'chat', memberId: 12, memberName: 'Anjali Computers' } as const;

describe('a tapped notice', () => {
  it.each<
    [string, typeof chatNotice | { screen: 'notifications' }, { route: string; props: unknown }]
  >([
    [
      'of a message opens that chat',
      chatNotice,
      {
        route: 'ChatPage',
        props: { member: { id: 12, fullname: 'Anjali Computers' }, dark: true },
      },
    ],
    [
      'of an announcement opens Notifications',
      { screen: 'notifications' },
      { route: 'NotificationPage', props: {} },
    ],
  ])('%s while logged in', (_case, target, opened) => {
    const { services } = fakeServices();
    services.api.setToken('t0k3n');
    openTappedNotices(services);
    services.push.tap(target);
    expect(services.navigation.calls).toEqual([{ action: 'open', ...opened }]);
  });

  it('waits for the login when the session has ended, and is taken once', () => {
    const { services } = fakeServices();
    openTappedNotices(services);
    services.push.tap(chatNotice);
    expect(services.navigation.calls).toEqual([]);
    // Taking the notice also clears it, so the second call gives null. The holder is reached
    // without services, so a notice left there could carry over into another test.
    expect(takeWaitingNotice()).toEqual(chatNotice);
    expect(takeWaitingNotice()).toBeNull();
  });
});

describe('the device’s notices end with its session', () => {
  it('on logout, before the session is revoked', async () => {
    const { services, sent } = fakeServices();
    services.api.setToken('t0k3n');
    const order: string[] = [];
    // Wraps the fake's turnOff to note how many requests had gone out when it ran. A count of 0
    // proves that push ends before logout.php is requested.
    const turnOff = services.push.turnOff;
    services.push.turnOff = async () => {
      order.push(`turnOff with ${sent.length} sent`);
      return turnOff();
    };
    await logOut(services);
    expect(order).toEqual(['turnOff with 0 sent']);
    expect(sent.map((request) => request.url.split('/').pop())).toEqual(['logout.php']);
  });

  it('when the server ends the session', async () => {
    // Each request is answered with 401, so a single ordinary call made with a token is enough to
    // end the session.
    const { services } = fakeServices(async () => jsonAnswer(401, { success: false }));
    returnToLoginWhenSessionEnds(services);
    services.api.setToken('t0k3n');
    await services.api.get('get_users.php');
    expect(services.push.calls).toEqual(['turnOff']);
  });
});
