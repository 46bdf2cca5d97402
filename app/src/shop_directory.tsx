import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, useSyncExternalStore, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Button, IconButton, Menu } from 'react-native-paper';
import { errorText, readAnswer, type AnswerOutcome } from './answer';
import { decimalIntOf, isRecord, textForm, type JsonRecord } from './json';
import { logOut } from './logout';
import { ScreenModel } from './screen-model';
import type { Services } from './services';
import { whatsappChatUrl } from './settings';
import { fontFamilies, paletteFor, type Palettes } from './theme';
import { IconBar, type IconBarItem } from './ui/bottom-bar';
import { defaultSnackbarMs } from './ui/snackbar';
import { ThemeSwitch, TitledScreen } from './ui/titled-screen';
import { useScreenModel } from './use-screen-model';

/** One element of the `get_shops.php` answer, read by key as the directory needs it. */
export type ShopRecord = JsonRecord;

export const districts = [
  'All Districts',
  'Alappuzha',
  'Ernakulam',
  'Idukki',
  'Kannur',
  'Kasaragod',
  'Kollam',
  'Kottayam',
  'Kozhikode',
  'Malappuram',
  'Palakkad',
  'Pathanamthitta',
  'Thiruvananthapuram',
  'Thrissur',
  'Wayanad',
] as const;

export type District = (typeof districts)[number];

/** The entry that switches the district filter off. */
export const allDistricts: District = 'All Districts';

const pageSize = 10;

const loadFailedText = 'Failed to load shops';

export type ContactType = 'email' | 'whatsapp' | 'call';

const emailSubject = 'Inquiry from Velmora';
const emailBody = 'Hello,\n\nI found your shop in Velmora.';
const whatsappGreeting = 'Hello from Velmora!';
const whatsappCountryPrefix = '+91';

/** A value's text form, or "" when it is absent or null. */
function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** A card line's value: "-" when absent or null; an empty text stays empty. */
function shownValue(value: unknown): string {
  return value === undefined || value === null ? '-' : textForm(value);
}

/** The shop id a card logs: its `id` read as a decimal integer, 0 when that fails. */
export function shopIdOf(shop: ShopRecord): number {
  return decimalIntOf(shop.id) ?? 0;
}

/** Only the ASCII digits of a value's text form: spaces, dashes, brackets and a plus all go. */
/**
 * An address as a mailto: link's recipient: everything but the at sign and a plus is encoded,
 * so a stored value can add no header, no recipient and no body to the mail.
 */
function mailtoAddress(address: string): string {
  return encodeURIComponent(address).replace(/%40/g, '@').replace(/%2B/g, '+');
}

function digitsOf(value: unknown): string {
  return textOrEmpty(value).replace(/[^0-9]/g, '');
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
    name: textOrEmpty(record.name).toLowerCase(),
    city: textOrEmpty(record.city).toLowerCase(),
    district: textOrEmpty(record.district).toLowerCase(),
  };
}

/** The shops of a 200 answer, or undefined when it is not an array of JSON objects. */
function shopsOf(answer: AnswerOutcome): ShopRecord[] | undefined {
  if (answer.kind !== 'ok' || !Array.isArray(answer.json)) return undefined;
  const list: unknown[] = answer.json;
  return list.every(isRecord) ? list : undefined;
}

type DirectoryServices = Pick<Services, 'api' | 'navigation' | 'launcher' | 'log' | 'snackbar'>;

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

  _openWhatsApp(shop: ShopRecord, shopId: number): void {
    // A WhatsApp value without digits does not fall back to the phone; an absent one does.
    const digits = digitsOf(shop.whatsapp ?? shop.phone);
    if (digits === '') {
      this._showSnackBar('WhatsApp not available');
      return;
    }
    void this.logShopContact(shopId, 'whatsapp', digits);
    const greeting = encodeURIComponent(whatsappGreeting);
    void this._launchUrl(`${whatsappChatUrl}/${whatsappCountryPrefix}${digits}?text=${greeting}`);
  }

  _callShop(shop: ShopRecord, shopId: number): void {
    const digits = digitsOf(shop.phone);
    if (digits === '') {
      this._showSnackBar('Phone not available');
      return;
    }
    void this.logShopContact(shopId, 'call', digits);
    void this._launchUrl(`tel:${digits}`);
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
  readonly navItems: readonly IconBarItem[] = [
    {
      icon: 'bell',
      label: 'Alerts',
      // In place of the directory: back from there returns to the screen beneath it.
      action: () => this.services.navigation.replace('NotificationPage', {}),
    },
    {
      icon: 'message',
      label: 'Messages',
      action: () => void this.services.navigation.open('MessagesPage', {}),
    },
    { icon: 'logout', label: 'Logout', action: () => void logOut(this.services) },
  ];
}

// ---------------------------------------------------------------------------------------------
// View

interface DirectoryColors {
  /** The page and the title bar. */
  page: string;
  /** Cards and the dropdown's menu. */
  card: string;
  primaryText: string;
  /** The search hint and icon. */
  secondaryText: string;
  /** The dropdown and the search field. */
  fill: string;
  accent: string;
  /** The shop badge: the accent at 15 %. */
  badge: string;
}

const accent = '#4CAF50';
const badge = 'rgba(76,175,80,0.15)';

const directoryPalettes: Palettes<DirectoryColors> = {
  dark: {
    page: '#031119',
    card: '#1B262C',
    primaryText: '#FFFFFF',
    secondaryText: '#FFFFFFB3',
    fill: '#FFFFFF1F',
    accent,
    badge,
  },
  light: {
    page: '#FFFFFF',
    card: '#F5F5F5',
    primaryText: '#000000DD',
    secondaryText: '#00000073',
    fill: '#E0E0E0',
    accent,
    badge,
  },
};

const onAccent = '#FFFFFF';

type IconSource = ComponentProps<typeof IconButton>['icon'];

/** An icon button of one colour that runs `onPress`. */
function NavIcon({
  icon,
  label,
  color,
  onPress,
}: {
  icon: IconSource;
  label: string;
  color: string;
  onPress: () => void;
}) {
  return <IconButton icon={icon} iconColor={color} accessibilityLabel={label} onPress={onPress} />;
}

const whatsappGlyph: IconSource = ({ size, color }) => (
  <FontAwesome name="whatsapp" size={size} color={color} />
);

function DistrictDropdown({
  selected,
  onPick,
  colors,
}: {
  selected: District;
  onPick: (district: District) => void;
  colors: DirectoryColors;
}) {
  const [open, setOpen] = useState(false);
  // The menu moves the focus to its anchor whenever it hides, also when it first mounts hidden:
  // mounted at the first press, it leaves the focus in the search field while the screen opens.
  const [menuMounted, setMenuMounted] = useState(false);
  const anchor = (
    <Pressable
      onPress={() => {
        setMenuMounted(true);
        setOpen(true);
      }}
      accessibilityRole="button"
      accessibilityLabel="District"
      accessibilityValue={{ text: selected }}
      style={[styles.dropdown, { backgroundColor: colors.fill }]}
    >
      <Text numberOfLines={1} style={[styles.fieldText, { color: colors.primaryText }]}>
        {selected}
      </Text>
      <MaterialCommunityIcons name="menu-down" size={22} color={colors.primaryText} />
    </Pressable>
  );
  if (!menuMounted) return anchor;
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      contentStyle={{ backgroundColor: colors.card }}
      anchor={anchor}
    >
      {districts.map((district) => (
        <Menu.Item
          key={district}
          title={district}
          titleStyle={{ color: colors.primaryText }}
          onPress={() => {
            setOpen(false);
            onPick(district);
          }}
        />
      ))}
    </Menu>
  );
}

function FilterRow({
  state,
  model,
  colors,
}: {
  state: DirectoryState;
  model: ShopDirectoryPageModel;
  colors: DirectoryColors;
}) {
  return (
    <View style={styles.filterRow}>
      <View style={styles.districtBox}>
        <DistrictDropdown
          selected={state.selectedDistrict}
          onPick={(district) => model._onDistrictChanged(district)}
          colors={colors}
        />
      </View>
      <View style={[styles.searchBox, { backgroundColor: colors.fill }]}>
        <MaterialCommunityIcons name="magnify" size={20} color={colors.secondaryText} />
        <TextInput
          value={state.searchText}
          onChangeText={(text) => model._onSearchChanged(text)}
          placeholder="Search shops or city..."
          placeholderTextColor={colors.secondaryText}
          accessibilityLabel="Search shops or city..."
          autoCapitalize="none"
          autoCorrect={false}
          style={[styles.searchInput, styles.fieldText, { color: colors.primaryText }]}
        />
      </View>
    </View>
  );
}

function ShopCard({
  shop,
  model,
  colors,
}: {
  shop: ShopRecord;
  model: ShopDirectoryPageModel;
  colors: DirectoryColors;
}) {
  const shopId = shopIdOf(shop);
  const name = textOrEmpty(shop.name);
  const lineStyle = [styles.cardLine, { color: colors.primaryText }];
  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <View style={[styles.badge, { backgroundColor: colors.badge }]}>
        <MaterialCommunityIcons name="storefront" size={24} color={colors.accent} />
      </View>
      <View style={styles.cardBody}>
        <Text style={[styles.cardTitle, { color: colors.primaryText }]}>{name}</Text>
        <Text style={lineStyle}>{textOrEmpty(shop.address)}</Text>
        <Text style={lineStyle}>{`District: ${shownValue(shop.district)}`}</Text>
        <Text style={lineStyle}>{`City: ${shownValue(shop.city)}`}</Text>
        <Text style={lineStyle}>{`Phone: ${shownValue(shop.phone)}`}</Text>
        <View style={styles.contactRow}>
          <NavIcon
            icon="phone"
            label={`Call ${name}`}
            color={colors.accent}
            onPress={() => model._callShop(shop, shopId)}
          />
          <NavIcon
            icon={whatsappGlyph}
            label={`WhatsApp ${name}`}
            color={colors.accent}
            onPress={() => model._openWhatsApp(shop, shopId)}
          />
          <NavIcon
            icon="email"
            label={`Email ${name}`}
            color={colors.accent}
            onPress={() => model._sendEmail(shop, shopId)}
          />
        </View>
      </View>
    </View>
  );
}

/** The spinner, the error with Retry, the empty text or the page's cards. */
function DirectoryContent({
  state,
  model,
  colors,
}: {
  state: DirectoryState;
  model: ShopDirectoryPageModel;
  colors: DirectoryColors;
}) {
  if (state.loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading shops" />
      </View>
    );
  }
  if (state.errorText !== undefined) {
    return (
      <View style={styles.centred}>
        <Text style={[styles.message, { color: colors.primaryText }]}>{state.errorText}</Text>
        <Button
          mode="contained"
          buttonColor={colors.accent}
          textColor={onAccent}
          onPress={() => void model.fetchShops()}
          style={styles.retry}
        >
          Retry
        </Button>
      </View>
    );
  }
  if (state.pageShops.length === 0) {
    return (
      <View style={styles.centred}>
        <Text style={[styles.message, styles.faded, { color: colors.primaryText }]}>
          No shops found.
        </Text>
      </View>
    );
  }
  return (
    <FlatList
      data={state.pageShops}
      keyExtractor={(shop, index) => `${index}:${textOrEmpty(shop.id)}`}
      renderItem={({ item }) => <ShopCard shop={item} model={model} colors={colors} />}
      contentContainerStyle={styles.list}
      refreshControl={
        <RefreshControl
          // The spinner in place of the list shows the reload, so the gesture's own is not held.
          refreshing={false}
          onRefresh={() => void model.fetchShops()}
          colors={[colors.accent]}
          tintColor={colors.accent}
        />
      }
    />
  );
}

function PaginationRow({
  state,
  model,
  colors,
}: {
  state: DirectoryState;
  model: ShopDirectoryPageModel;
  colors: DirectoryColors;
}) {
  const pageButton = (label: string, enabled: boolean, onPress: () => void) => (
    <Button
      mode="contained"
      buttonColor={colors.accent}
      textColor={onAccent}
      disabled={!enabled}
      onPress={onPress}
      style={styles.pageButton}
    >
      {label}
    </Button>
  );
  return (
    <View style={styles.pagination}>
      {pageButton('Previous', hasPreviousPage(state), () => model._goPreviousPage())}
      <Text style={[styles.pageLabel, { color: colors.primaryText }]}>
        {`Page ${state.currentPage + 1}`}
      </Text>
      {pageButton('Next', hasNextPage(state), () => model._goNextPage())}
    </View>
  );
}

export function ShopDirectoryPage() {
  const model = useScreenModel((services) => new ShopDirectoryPageModel(services));
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const colors = paletteFor(directoryPalettes, state.dark);
  const showsPages =
    !state.loading && state.errorText === undefined && state.filteredShops.length > 0;
  return (
    <TitledScreen
      title="Shop Directory"
      colors={{ screen: colors.page, bar: colors.page, title: colors.accent }}
      actions={
        <ThemeSwitch
          dark={state.dark}
          color={colors.accent}
          onToggle={() => model._toggleTheme()}
          showsCurrentLook
        />
      }
    >
      <FilterRow state={state} model={model} colors={colors} />
      <View style={styles.content}>
        <DirectoryContent state={state} model={model} colors={colors} />
      </View>
      {showsPages && <PaginationRow state={state} model={model} colors={colors} />}
      <IconBar items={model.navItems} colors={{ background: colors.accent, icon: onAccent }} />
    </TitledScreen>
  );
}

const styles = StyleSheet.create({
  filterRow: {
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 4,
  },
  districtBox: { flex: 3 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    paddingLeft: 12,
    paddingRight: 4,
    borderRadius: 12,
  },
  searchBox: {
    flex: 7,
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    paddingHorizontal: 12,
    borderRadius: 12,
    gap: 8,
  },
  searchInput: { flex: 1, height: 48, minWidth: 0 },
  fieldText: { flexShrink: 1, fontFamily: fontFamilies.regular, fontSize: 15 },
  content: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontFamily: fontFamilies.regular, fontSize: 16, textAlign: 'center' },
  faded: { opacity: 0.7 },
  retry: { marginTop: 12 },
  list: { padding: 12, gap: 12 },
  card: { flexDirection: 'row', padding: 12, borderRadius: 12, gap: 12 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardBody: { flex: 1 },
  cardTitle: { fontFamily: fontFamilies.bold, fontSize: 17, marginBottom: 4 },
  cardLine: { fontFamily: fontFamilies.regular, fontSize: 14, opacity: 0.7, marginTop: 2 },
  contactRow: { flexDirection: 'row', marginTop: 4, marginLeft: -8 },
  pagination: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingVertical: 8,
  },
  pageButton: { borderRadius: 12 },
  pageLabel: { fontFamily: fontFamilies.medium, fontSize: 15 },
});
