import { UserSession } from '../src/core/session';
import { MemoryPrefs } from './fakes';

type Fields = Pick<UserSession, 'userId' | 'username' | 'name' | 'deviceToken'>;

function sessionWith(prefs: MemoryPrefs, fields: Fields): UserSession {
  return Object.assign(new UserSession(prefs), fields);
}

const fieldsOf = ({ userId, username, name, deviceToken }: UserSession): Fields => ({
  userId,
  username,
  name,
  deviceToken,
});

describe('UserSession.loadFromPrefs', () => {
  const earlier: Fields = {
    userId: 1,
    username: 'old',
    name: 'Old Shop',
    deviceToken: 'old-device',
  };

  it.each<[string, Record<string, number | string>, Fields]>([
    [
      'all keys',
      { userId: 7, username: 'shop7', name: 'Shop Seven', deviceToken: 'device-7' },
      { userId: 7, username: 'shop7', name: 'Shop Seven', deviceToken: 'device-7' },
    ],
    [
      'no keys: clears every field',
      {},
      { userId: undefined, username: undefined, name: undefined, deviceToken: undefined },
    ],
    [
      'some keys',
      { userId: 9 },
      { userId: 9, username: undefined, name: undefined, deviceToken: undefined },
    ],
  ])('%s', async (_case, stored, expected) => {
    const prefs = new MemoryPrefs();
    Object.entries(stored).forEach(([key, value]) => prefs.values.set(key, value));
    const session = sessionWith(prefs, earlier);

    await session.loadFromPrefs();

    expect(fieldsOf(session)).toEqual(expected);
  });
});

describe('UserSession.saveToPrefs', () => {
  it.each<[string, Fields, string[]]>([
    [
      'writes present fields in order',
      { userId: 7, username: 'shop7', name: 'Shop Seven', deviceToken: 'device-7' },
      ['userId=7', 'username=shop7', 'name=Shop Seven', 'deviceToken=device-7'],
    ],
    [
      'skips absent fields',
      { userId: undefined, username: 'shop7', name: undefined, deviceToken: undefined },
      ['username=shop7'],
    ],
  ])('%s', async (_case, fields, writes) => {
    const prefs = new MemoryPrefs();
    await sessionWith(prefs, fields).saveToPrefs();
    expect(prefs.writes).toEqual(writes);
  });

  it('keeps the earlier value of a skipped key, which the next load brings back', async () => {
    const prefs = new MemoryPrefs();
    await sessionWith(prefs, {
      userId: 1,
      username: 'old',
      name: 'Old Shop',
      deviceToken: 'old-device',
    }).saveToPrefs();
    const session = sessionWith(prefs, {
      userId: undefined,
      username: 'new',
      name: undefined,
      deviceToken: undefined,
    });
    await session.saveToPrefs();

    await session.loadFromPrefs();

    expect(fieldsOf(session)).toEqual({
      userId: 1,
      username: 'new',
      name: 'Old Shop',
      deviceToken: 'old-device',
    });
  });

  it('waits for each write before starting the next', async () => {
    const events: string[] = [];
    const slowPrefs = new MemoryPrefs();
    const record = (key: string) => async () => {
      events.push(`start ${key}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
      events.push(`end ${key}`);
    };
    slowPrefs.setInt = record('userId');
    slowPrefs.setString = async (key) => record(key)();

    await sessionWith(slowPrefs, {
      userId: 3,
      username: 'a',
      name: 'b',
      deviceToken: 'd',
    }).saveToPrefs();

    expect(events).toEqual([
      'start userId',
      'end userId',
      'start username',
      'end username',
      'start name',
      'end name',
      'start deviceToken',
      'end deviceToken',
    ]);
  });
});
