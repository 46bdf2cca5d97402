import { asyncStoragePrefs, type Prefs } from '../platform/prefs';

/** The logged-in member shop, mirrored in the preference store. */
export class UserSession {
  userId: number | undefined;
  username: string | undefined;
  name: string | undefined;
  /**
   * What the server answered at the last successful login on this device. Sent with every login,
   * it tells the server this device has logged in before, so a flood of logins from elsewhere
   * neither crowds it out nor locks it out; it lets nobody in without the password.
   */
  deviceToken: string | undefined;

  constructor(private readonly prefs: Prefs) {}

  /** Overwrites every field with what the store holds; a missing key clears its field. */
  async loadFromPrefs(): Promise<void> {
    const [userId, username, name, deviceToken] = await Promise.all([
      this.prefs.getInt('userId'),
      this.prefs.getString('username'),
      this.prefs.getString('name'),
      this.prefs.getString('deviceToken'),
    ]);
    this.userId = userId;
    this.username = username;
    this.name = name;
    this.deviceToken = deviceToken;
  }

  /** The stored device token, read into `deviceToken` (the store is read before each login). */
  async loadDeviceToken(): Promise<string | undefined> {
    this.deviceToken = await this.prefs.getString('deviceToken');
    return this.deviceToken;
  }

  /** Stores the present fields one after another; an absent field leaves its key as it was. */
  async saveToPrefs(): Promise<void> {
    if (this.userId !== undefined) await this.prefs.setInt('userId', this.userId);
    if (this.username !== undefined) await this.prefs.setString('username', this.username);
    if (this.name !== undefined) await this.prefs.setString('name', this.name);
    if (this.deviceToken !== undefined) {
      await this.prefs.setString('deviceToken', this.deviceToken);
    }
  }
}

let shared: UserSession | undefined;

/** The one app-wide session, created on first use with every field absent. */
export function userSession(): UserSession {
  shared ??= new UserSession(asyncStoragePrefs);
  return shared;
}
