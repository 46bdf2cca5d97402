import { FontAwesome, MaterialCommunityIcons } from '../../ui/glyph';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { ChoiceMenu } from '../../ui/choice-menu';
import { fontFamilies, paletteFor, type Palettes } from '../../core/theme';
import { IconBar } from '../../ui/bottom-bar';
import { ScreenBar } from '../../ui/screen-bar';
import { TitleBarAction } from '../../ui/titled-screen';
import { RefreshableList, offersReloadControl } from '../../platform/refreshable-list';
import { useScreen } from '../../core/use-screen';
import {
  type ShopRecord,
  districts,
  type District,
  readShopCard,
  type DirectoryState,
  hasPreviousPage,
  hasNextPage,
  ShopDirectoryPageModel,
} from './shop-directory-model';
import { textOr } from '../../core/json';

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
  /** Behind white text and glyphs: the buttons and the bottom bar. */
  accentFill: string;
  /** The shop badge: the accent at 15 %. */
  badge: string;
}

const accent = '#4CAF50';
// A darker shade of the accent: white on the lighter one gives 2.8:1, and so does it on white.
const darkerAccent = '#3A863D';
const badge = 'rgba(76,175,80,0.15)';

const directoryPalettes: Palettes<DirectoryColors> = {
  dark: {
    page: '#031119',
    card: '#1B262C',
    primaryText: '#FFFFFF',
    secondaryText: '#FFFFFFB3',
    fill: '#FFFFFF1F',
    accent,
    accentFill: darkerAccent,
    badge,
  },
  light: {
    page: '#FFFFFF',
    card: '#F5F5F5',
    primaryText: '#000000DD',
    secondaryText: '#0000008F',
    fill: '#E0E0E0',
    accent: darkerAccent,
    accentFill: darkerAccent,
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
  return (
    <ChoiceMenu
      choices={districts}
      onPick={onPick}
      colors={{ background: colors.card, text: colors.primaryText }}
      anchor={(open) => (
        <Pressable
          onPress={open}
          accessibilityRole="button"
          // The name holds the visible choice, so a voice command that reads it finds the control.
          accessibilityLabel={`District: ${selected}`}
          aria-haspopup="menu"
          style={[styles.dropdown, { backgroundColor: colors.fill }]}
        >
          <Text style={[styles.fieldText, { color: colors.primaryText }]}>{selected}</Text>
          <MaterialCommunityIcons name="menu-down" size={22} color={colors.primaryText} />
        </Pressable>
      )}
    />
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
        {/* Every entry, unseen and unread, so the box is as wide as the longest one needs. */}
        <View style={[styles.dropdownRoom, styles.widthOfEntries]} aria-hidden>
          {districts.map((district) => (
            <Text key={district} style={styles.fieldText}>
              {district}
            </Text>
          ))}
        </View>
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
  const { id: shopId, name, address, district, city, phone } = readShopCard(shop);
  const lineStyle = [styles.cardLine, { color: colors.primaryText }];
  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <View style={[styles.badge, { backgroundColor: colors.badge }]}>
        <MaterialCommunityIcons name="storefront" size={24} color={colors.accent} />
      </View>
      <View style={styles.cardBody}>
        <Text style={[styles.cardTitle, { color: colors.primaryText }]}>{name}</Text>
        <Text style={lineStyle}>{address}</Text>
        <Text style={lineStyle}>{`District: ${district}`}</Text>
        <Text style={lineStyle}>{`City: ${city}`}</Text>
        <Text style={lineStyle}>{`Phone: ${phone}`}</Text>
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
          buttonColor={colors.accentFill}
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
    <RefreshableList
      data={state.pageShops}
      keyExtractor={(shop, index) => `${index}:${textOr(shop.id, '')}`}
      renderItem={({ item }) => <ShopCard shop={item} model={model} colors={colors} />}
      contentContainerStyle={styles.list}
      onRefresh={() => void model.fetchShops()}
      color={colors.accent}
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
      buttonColor={colors.accentFill}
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
  const { model, state } = useScreen((services) => new ShopDirectoryPageModel(services));
  const colors = paletteFor(directoryPalettes, state.dark);
  const showsPages =
    !state.loading && state.errorText === undefined && state.filteredShops.length > 0;
  return (
    <ScreenBar
      title="Shop Directory"
      colors={{ screen: colors.page, bar: colors.page, title: colors.accent }}
      dark={state.dark}
      onToggleTheme={() => model._toggleTheme()}
      showsCurrentLook
      actions={
        offersReloadControl && (
          <TitleBarAction
            tooltip="Reload"
            icon="refresh"
            color={colors.accent}
            onPress={() => void model.fetchShops()}
          />
        )
      }
    >
      <FilterRow state={state} model={model} colors={colors} />
      <View style={styles.content}>
        <DirectoryContent state={state} model={model} colors={colors} />
      </View>
      {showsPages && <PaginationRow state={state} model={model} colors={colors} />}
      <IconBar items={model.navItems} colors={{ background: colors.accentFill, icon: onAccent }} />
    </ScreenBar>
  );
}

const styles = StyleSheet.create({
  // On a narrow phone the search goes under the district rather than cutting either short.
  filterRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 4,
  },
  // Three tenths of a wide row and seven for the search, but never narrower than its entries.
  districtBox: { flexGrow: 3, flexShrink: 0 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    paddingLeft: 12,
    paddingRight: 4,
    borderRadius: 12,
  },
  // The dropdown's room beside its text: its padding and its 22 px glyph.
  dropdownRoom: { paddingLeft: 12, paddingRight: 4 + 22 },
  searchBox: {
    flexGrow: 7,
    flexShrink: 1,
    // Room for the hint.
    flexBasis: 220,
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    paddingHorizontal: 12,
    borderRadius: 12,
    gap: 8,
  },
  searchInput: { flex: 1, height: 48, minWidth: 0 },
  widthOfEntries: { height: 0, overflow: 'hidden', opacity: 0 },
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
