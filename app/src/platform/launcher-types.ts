/** Hands links to whatever handles them outside the app: a browser, the mail app, the dialer. */
export interface Launcher {
  /** Whether something on this device can open `url`. */
  canOpen(url: string): Promise<boolean>;
  /** Hands `url` over; resolves once it has been handed over. */
  open(url: string): Promise<void>;
}
