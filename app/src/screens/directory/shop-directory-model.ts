import { errorText, readAnswer, type AnswerOutcome } from '../../core/answer';
import { decimalIntOf, isRecord, type JsonRecord, textOr } from '../../core/json';
import { logOut } from '../../core/logout';
import { ScreenModel, type NavItem } from '../../core/screen-model';
import type { Services } from '../../core/services';
import { defaultSnackbarMs } from '../../core/snackbar-service';
import { e164Number } from '../../core/phone';
import { whatsappChatUrl } from '../../core/settings';
import { districts as memberDistricts } from '../../core/districts';

/** One element of the `get_shops.php` answer, read by key as the directory needs it. */
export type ShopRecord = JsonRecord;

/** The district filter's entries: every district, or one of the shops' own. */
export const districts = ['All Districts', ...memberDistricts] as const;

export type District = (typeof districts)[number];

/** The entry that switches the district filter off. */
export const allDistricts: District = 'All Districts';

const pageSize = 10;

const loadFailedText = 'Failed to load shops';

export type ContactType = 'email' | 'whatsapp' | 'call';

const emailSubject = 'Inquiry from Velmora';
const emailBody = 'Hello,\n\nI found your shop in Velmora.';
const whatsappGreeting = 'Hello from Velmora!';

/** The shop id a card logs: its `id` read as a decimal integer, 0 when that fails. */
export function shopIdOf(shop: ShopRecord): number {
  return decimalIntOf(shop.id) ?? 0;
}

/** What a shop's card shows: the lines of the record, each already in its words. */
export interface ShopCard {
  readonly id: number;
  /** "" without a name or address; "-" for a missing district, city or phone. */
  readonly name: string;
  readonly address: string;
  readonly district: string;
  readonly city: string;
  readonly phone: string;
}

export function readShopCard(shop: ShopRecord): ShopCard {
  return {
    id: shopIdOf(shop),
    name: textOr(shop.name, ''),
    address: textOr(shop.address, ''),
    district: textOr(shop.district, '-'),
    city: textOr(shop.city, '-'),
    phone: textOr(shop.phone, '-'),
  };
}

/**
 * An address as a mailto: link's recipient: everything but the at sign and a plus is encoded,
 * so a stored value can add no header, no recipient and no body to the mail.
 */
function mailtoAddress(address: string): string {
  return encodeURIComponent(address).replace(/%40/g, '@').replace(/%2B/g, '+');
}

/**
 * Whether a link reads as a URI: a scheme, then no white space, no control character and no
 * broken percent escape.
 */
function isUri(link: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:[^\s\p{Cc}]*$/u.test(link) && !/%(?![0-9A-Fa-f]{2})/.test(link);
}

export interface DirectoryState {
  /** The records of the last successful load, in the server's order. */
  allShops: readonly ShopRecord[];
  filteredShops: readonly ShopRecord[];
  /** The current page's slice of the filtered shops; at most `pageSize`. */
  pageShops: readonly ShopRecord[];
  /** 0-based. */
  currentPage: number;
  /** What the search field holds. */
  searchText: string;
  /** The search text trimmed and lower-cased. */
  searchQuery: string;
  selectedDistrict: District;
  loading: boolean;
  errorText: string | undefined;
  dark: boolean;
}

export function hasPreviousPage({ currentPage }: DirectoryState): boolean {
  return currentPage > 0;
}

export function hasNextPage({ currentPage, filteredShops }: DirectoryState): boolean {
  return (currentPage + 1) * pageSize < filteredShops.length;
}

/** A record with what the filters compare, lower-cased once per load rather than per keystroke. */
interface SearchableShop {
  record: ShopRecord;
  name: string;
  city: string;
  district: string;
}

function searchable(record: ShopRecord): SearchableShop {
  return {
    record,
    name: textOr(record.name, '').toLowerCase(),
    city: textOr(record.city, '').toLowerCase(),
    district: textOr(record.district, '').toLowerCase(),
  };
}

/** The shops of a 200 answer, or undefined when it is not an array of JSON objects. */
function shopsOf(answer: AnswerOutcome): ShopRecord[] | undefined {
  if (answer.kind !== 'ok' || !Array.isArray(answer.json)) return undefined;
  const list: unknown[] = answer.json;
  return list.every(isRecord) ? list : undefined;
}

type DirectoryServices = Pick<
  Services,
  'api' | 'navigation' | 'launcher' | 'log' | 'snackbar' | 'push'
>;

export class ShopDirectoryPageModel extends ScreenModel<DirectoryState> {
  private searchableShops: readonly SearchableShop[] = [];

  constructor(private readonly services: DirectoryServices) {
    super({
      allShops: [],
      filteredShops: [],
      pageShops: [],
      currentPage: 0,
      searchText: '',
      searchQuery: '',
      selectedDistrict: allDistricts,
      loading: true,
      errorText: undefined,
      dark: true,
    });
  }

  protected override onStart(): void {
    void this.fetchShops();
  }

  _toggleTheme(): void {
    this.setState({ dark: !this.state.dark });
  }

  // --- loading, filtering and paging ----------------------------------------------------------

  /** Loads the whole directory; resolves once the answer is on the screen. */
  async fetchShops(): Promise<void> {
    this.setState({ loading: true, errorText: undefined });
    const answer = await readAnswer(this.services.api.get('get_shops.php'));
    if (this.disposed) return;
    const status = answer.kind === 'ok' ? 200 : answer.status;
    const shops = shopsOf(answer);
    if (status !== undefined && status !== 200) {
      this.setState({ errorText: `Server error: ${status}`, loading: false });
    } else if (shops === undefined) {
      this.setState({ errorText: loadFailedText, loading: false });
    } else {
      this.searchableShops = shops.map(searchable);
      // Filtered by the query and district of now, which may have changed while it loaded.
      this.refilter({ allShops: shops, currentPage: 0, loading: false });
    }
  }

  _applySearchAndPagination(): void {
    this.refilter({});
  }

  _onSearchChanged(text: string): void {
    this.refilter({ searchText: text, searchQuery: text.trim().toLowerCase(), currentPage: 0 });
  }

  _onDistrictChanged(district: District): void {
    this.refilter({ selectedDistrict: district, currentPage: 0 });
  }

  _goNextPage(): void {
    if (hasNextPage(this.state)) this.refilter({ currentPage: this.state.currentPage + 1 });
  }

  _goPreviousPage(): void {
    if (hasPreviousPage(this.state)) this.refilter({ currentPage: this.state.currentPage - 1 });
  }

  /** Applies `changes`, then filters all shops from scratch and cuts the page, in one update. */
  private refilter(changes: Partial<DirectoryState>): void {
    const { searchQuery, selectedDistrict, currentPage } = { ...this.state, ...changes };
    const district = selectedDistrict === allDistricts ? undefined : selectedDistrict.toLowerCase();
    const filteredShops: ShopRecord[] = [];
    for (const shop of this.searchableShops) {
      if (district !== undefined && shop.district !== district) continue;
      if (!shop.name.includes(searchQuery) && !shop.city.includes(searchQuery)) continue;
      filteredShops.push(shop.record);
    }
    const page = currentPage * pageSize < filteredShops.length ? currentPage : 0;
    const start = page * pageSize;
    this.setState({
      ...changes,
      filteredShops,
      pageShops: filteredShops.slice(start, start + pageSize),
      currentPage: page,
    });
  }

  // --- contact actions ------------------------------------------------------------------------

  _sendEmail(shop: ShopRecord, shopId: number): void {
    // Only an absent or null shop e-mail falls back to the member's; an empty one does not.
    const address = shop.shop_email ?? shop.member_email;
    if (typeof address !== 'string' || address === '') {
      this._showSnackBar('Email not available');
      return;
    }
    void this.logShopContact(shopId, 'email', address);
    const subject = encodeURIComponent(emailSubject);
    const body = encodeURIComponent(emailBody);
    void this._launchUrl(`mailto:${mailtoAddress(address)}?subject=${subject}&body=${body}`);
  }

  // Links are built from a number's international form, never from its stored digits: a stored
  // "91…" or "0…" would otherwise reach the wrong line.

  _openWhatsApp(shop: ShopRecord, shopId: number): void {
    // A WhatsApp value that is no number does not fall back to the phone; an absent one does.
    const number = e164Number(shop.whatsapp ?? shop.phone);
    if (number === undefined) {
      this._showSnackBar('WhatsApp not available');
      return;
    }
    void this.logShopContact(shopId, 'whatsapp', number);
    const greeting = encodeURIComponent(whatsappGreeting);
    void this._launchUrl(`${whatsappChatUrl}/${number.slice(1)}?text=${greeting}`);
  }

  _callShop(shop: ShopRecord, shopId: number): void {
    const number = e164Number(shop.phone);
    if (number === undefined) {
      this._showSnackBar('Phone not available');
      return;
    }
    void this.logShopContact(shopId, 'call', number);
    void this._launchUrl(`tel:${number}`);
  }

  /** Reports a contact to the server; the answer is not read, and a failed send is only logged. */
  async logShopContact(shopId: number, type: ContactType, value: string): Promise<void> {
    try {
      await this.services.api.postJson('log_contact.php', {
        shop_id: shopId,
        contact_type: type,
        contact_value: value,
      });
    } catch (error) {
      this.services.log.debug(`Failed to log contact: ${errorText(error)}`);
    }
  }

  async _launchUrl(link: string): Promise<void> {
    if (!isUri(link)) return;
    const { launcher } = this.services;
    try {
      if (await launcher.canOpen(link)) {
        await launcher.open(link);
      } else if (!this.disposed) {
        this._showSnackBar(`Could not open: ${link}`);
      }
    } catch {
      // The launcher failed while asked: there is nothing the user could do about it.
    }
  }

  _showSnackBar(text: string): void {
    this.services.snackbar.show(text, defaultSnackbarMs);
  }

  // --- navigation -----------------------------------------------------------------------------

  /** The bottom bar in screen order. */
  readonly navItems = [
    {
      label: 'Alerts',
      // In place of the directory: back from there returns to the screen beneath it.
      action: () => this.services.navigation.replace('NotificationPage', {}),
    },
    {
      label: 'Messages',
      action: () => void this.services.navigation.open('MessagesPage', {}),
    },
    { label: 'Logout', action: () => void logOut(this.services) },
  ] as const satisfies readonly NavItem[];
}
