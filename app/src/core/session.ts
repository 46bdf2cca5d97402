import { asyncStoragePrefs, type Prefs } from '../platform/prefs';

/** The logged-in member shop, mirrored in the preference store. */
export class UserSession {
  userId: number | undefined;
  username: string | undefined;
  name: string | undefined;

  constructor(private readonly prefs: Prefs) {}

  /** Overwrites every field with what the store holds; a missing key clears its field. */
  async loadFromPrefs(): Promise<void> {
    const [userId, username, name] = await Promise.all([
      this.prefs.getInt('userId'),
      this.prefs.getString('username'),
      this.prefs.getString('name'),
    ]);
    this.userId = userId;
    this.username = username;
    this.name = name;
  }

  /** Stores the present fields one after another; an absent field leaves its key as it was. */
  async saveToPrefs(): Promise<void> {
    if (this.userId !== undefined) await this.prefs.setInt('userId', this.userId);
    if (this.username !== undefined) await this.prefs.setString('username', this.username);
    if (this.name !== undefined) await this.prefs.setString('name', this.name);
  }
}

let shared: UserSession | undefined;

/** The one app-wide session, created on first use with every field absent. */
export function userSession(): UserSession {
  shared ??= new UserSession(asyncStoragePrefs);
  return shared;
}
