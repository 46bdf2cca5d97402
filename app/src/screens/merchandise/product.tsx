import { MaterialCommunityIcons } from '../../ui/glyph';
import { useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Appbar } from 'react-native-paper';
import cartAnimation from '../../../assets/animations/cart.json';
import { rupees } from '../../core/money';
import { LottiePlayer } from '../../platform/lottie';
import { fontFamilies, paletteFor, type Palettes } from '../../core/theme';
import { ProductImage } from '../../ui/product-image';
import { IconBar } from '../../ui/bottom-bar';
import { TitleBarAction } from '../../ui/titled-screen';
import { ScreenBar } from '../../ui/screen-bar';
import { useScreen } from '../../core/use-screen';
import type { PictureAddresses, Product } from './merchandise';
import { gridColumns, type ProductPageState, ProductPageModel } from './product-model';
import type { ProductPageProps } from '../../routes';
import { ImageViewer } from './image-viewer';

interface ProductColors {
  page: string;
  text: string;
  muted: string;
  searchFill: string;
  card: string;
  accent: string;
  /** Behind white text and glyphs: "Add to Cart" and the bottom bar. */
  accentFill: string;
}

const productPalettes: Palettes<ProductColors> = {
  dark: {
    page: '#031119',
    text: '#FFFFFF',
    muted: '#FFFFFFB3',
    searchFill: '#FFFFFF3D',
    card: '#2C3E91',
    accent: '#4CAF50',
    accentFill: '#3A863D',
  },
  light: {
    page: '#FFFFFF',
    text: '#000000DD',
    // Darker than 54 %: that gives 4.47:1 on the light cards.
    muted: '#0000008F',
    searchFill: '#EEEEEE',
    card: '#F5F5F5',
    // A darker shade of the green: the lighter one gives 2.8:1 on white and under white text.
    accent: '#3A863D',
    accentFill: '#3A863D',
  },
};

const white = '#FFFFFF';
const badgeRed = '#F44336';
const cellGap = 12;
/** A grid cell's width divided by its height. */
const cellAspect = 0.7;
/** The share of a list card's width its picture takes. */
const listImageShare = 0.4;

function CartButton({
  count,
  color,
  onPress,
}: {
  count: number;
  color: string;
  onPress: () => void;
}) {
  return (
    <View>
      <Appbar.Action icon="cart" color={color} accessibilityLabel="Cart" onPress={onPress} />
      {count > 0 && (
        <View style={styles.badge} pointerEvents="none">
          <Text style={styles.badgeText} accessibilityLabel="Units in cart">
            {count}
          </Text>
        </View>
      )}
    </View>
  );
}

function SearchField({
  text,
  onChange,
  colors,
}: {
  text: string;
  onChange: (text: string) => void;
  colors: ProductColors;
}) {
  return (
    <View style={[styles.search, { backgroundColor: colors.searchFill }]}>
      <MaterialCommunityIcons name="magnify" size={22} color={colors.muted} />
      <TextInput
        value={text}
        onChangeText={onChange}
        placeholder="Search products..."
        placeholderTextColor={colors.muted}
        accessibilityLabel="Search products"
        style={[styles.searchInput, { color: colors.text }]}
      />
    </View>
  );
}

/** The product's picture, or a broken-image icon when it cannot be loaded. */
function ProductPicture({
  picture,
  shownWidth,
  style,
  iconColor,
  onPress,
  name,
}: {
  picture: PictureAddresses;
  shownWidth: number;
  style: StyleProp<ViewStyle>;
  iconColor: string;
  onPress: () => void;
  name: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      accessibilityLabel={`Picture of ${name}`}
      style={[style, styles.imageBox]}
    >
      <ProductImage
        address={picture.card}
        srcSet={picture.srcSet}
        shownWidth={shownWidth}
        whenBroken={
          <MaterialCommunityIcons name="image-broken-variant" size={40} color={iconColor} />
        }
      />
    </Pressable>
  );
}

function ProductCard({
  product,
  picture,
  pictureWidth,
  isList = false,
  size,
  colors,
  onAdd,
  onOpenImage,
}: {
  product: Product;
  picture: PictureAddresses;
  /** How wide the picture is drawn. */
  pictureWidth: number;
  isList?: boolean;
  /** A grid cell's size; the list sets its own. */
  size?: { width: number; height: number };
  colors: ProductColors;
  onAdd: () => void;
  onOpenImage: () => void;
}) {
  const details = (
    <View style={isList ? styles.listDetails : styles.gridDetails}>
      <Text style={[styles.name, { color: colors.text }]} numberOfLines={2}>
        {product.name}
      </Text>
      <Text style={[styles.price, { color: colors.muted }]}>{rupees(product.price)}</Text>
      <Pressable
        onPress={onAdd}
        accessibilityRole="button"
        accessibilityLabel={`Add to Cart: ${product.name}`}
        style={[styles.addButton, { backgroundColor: colors.accentFill }]}
      >
        <Text style={styles.addLabel}>Add to Cart</Text>
      </Pressable>
    </View>
  );
  return (
    <View style={[styles.card, isList ? styles.listCard : size, { backgroundColor: colors.card }]}>
      <ProductPicture
        picture={picture}
        shownWidth={pictureWidth}
        name={product.name}
        iconColor={colors.muted}
        onPress={onOpenImage}
        style={isList ? styles.listImage : styles.gridImage}
      />
      {details}
    </View>
  );
}

function Catalogue({
  model,
  state,
  colors,
}: {
  model: ProductPageModel;
  state: ProductPageState;
  colors: ProductColors;
}) {
  const windowWidth = useWindowDimensions().width;
  // The grid's own width once laid out; the window's until then.
  const [width, setWidth] = useState(windowWidth);
  if (state.shownList.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={[styles.empty, { color: colors.muted }]}>No products found</Text>
      </View>
    );
  }
  const renderCard = (
    product: Product,
    isList: boolean,
    size?: { width: number; height: number },
  ) => {
    const picture = model.pictureOf(product);
    return (
      <ProductCard
        product={product}
        picture={picture}
        pictureWidth={size?.width ?? (width - 2 * cellGap) * listImageShare}
        isList={isList}
        size={size}
        colors={colors}
        onAdd={() => model._addToCart(product)}
        onOpenImage={() => model._showImageDialog(picture.large)}
      />
    );
  };
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // Entries are keyed by place: two entries may share an id.
  const keyOf = (_product: Product, index: number) => String(index);
  if (!state.grid) {
    return (
      <FlatList
        key="list"
        data={state.shownList}
        keyExtractor={keyOf}
        onLayout={onLayout}
        contentContainerStyle={styles.listContent}
        renderItem={({ item }) => renderCard(item, true)}
      />
    );
  }
  const columns = gridColumns(width);
  const cellWidth = (width - 2 * cellGap - (columns - 1) * cellGap) / columns;
  const size = { width: cellWidth, height: cellWidth / cellAspect };
  return (
    <FlatList
      key={`grid-${columns}`}
      data={state.shownList}
      keyExtractor={keyOf}
      numColumns={columns}
      onLayout={onLayout}
      columnWrapperStyle={styles.gridRow}
      contentContainerStyle={styles.gridContent}
      renderItem={({ item }) => renderCard(item, false, size)}
    />
  );
}

function AddedOverlay() {
  return (
    <View style={styles.overlay} accessibilityRole="alert">
      <View style={styles.overlayCard}>
        <LottiePlayer animation={cartAnimation} height={150} loop={false} />
        <Text style={styles.overlayText}>Item added to cart</Text>
      </View>
    </View>
  );
}

export function ProductPage(props: ProductPageProps) {
  const { model, state } = useScreen((services) => new ProductPageModel(services, props));
  const colors = paletteFor(productPalettes, state.dark);
  return (
    <View style={styles.fill}>
      <ScreenBar
        wide
        title="Products"
        colors={{ screen: colors.page, bar: colors.page, title: colors.text, back: colors.accent }}
        dark={state.dark}
        onToggleTheme={() => model._toggleTheme()}
        switchTooltip
        showsCurrentLook
        actions={
          <>
            <TitleBarAction
              tooltip="Orders"
              icon="format-list-bulleted"
              color={colors.accent}
              onPress={() => model._goToOrders()}
            />
            <TitleBarAction
              tooltip="Toggle Grid/List"
              icon={state.grid ? 'view-list' : 'view-grid'}
              color={colors.accent}
              onPress={() => model.toggleLayout()}
            />
            <CartButton
              count={state.cartCount}
              color={colors.accent}
              onPress={() => void model._goToCart()}
            />
          </>
        }
      >
        {state.loading ? (
          <View style={styles.centre}>
            <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
          </View>
        ) : (
          <View style={styles.fill}>
            <SearchField
              text={state.searchText}
              onChange={(text) => model._applySearch(text)}
              colors={colors}
            />
            <Catalogue model={model} state={state} colors={colors} />
          </View>
        )}
        <View style={styles.bottomRow}>
          <IconBar
            items={model.navItems}
            colors={{ background: colors.accentFill, icon: white, tile: '#FFFFFF3D' }}
          />
        </View>
      </ScreenBar>
      {state.added && <AddedOverlay />}
      <ImageViewer address={state.viewerImage} onClose={() => model.closeImageDialog()} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontFamily: fontFamilies.regular, fontSize: 16 },
  badge: {
    position: 'absolute',
    top: 8,
    right: 8,
    minWidth: 16,
    minHeight: 16,
    paddingHorizontal: 3,
    borderRadius: 10,
    backgroundColor: badgeRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: white, fontSize: 10, fontFamily: fontFamilies.bold, textAlign: 'center' },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 12,
    marginTop: 12,
    marginBottom: 4,
    paddingHorizontal: 16,
    height: 48,
    borderRadius: 30,
  },
  searchInput: {
    flex: 1,
    height: '100%',
    fontFamily: fontFamilies.regular,
    fontSize: 16,
    borderWidth: 0,
    outlineWidth: 0,
  },
  gridContent: { padding: cellGap, gap: cellGap },
  gridRow: { gap: cellGap },
  listContent: { padding: cellGap },
  card: { borderRadius: 12, overflow: 'hidden' },
  listCard: { flexDirection: 'row', marginBottom: 12 },
  imageBox: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  gridImage: { flex: 1, width: '100%' },
  listImage: { width: `${listImageShare * 100}%`, height: 120 },
  gridDetails: { padding: 8 },
  listDetails: { flex: 1, padding: 8, alignItems: 'flex-start' },
  name: { fontFamily: fontFamilies.bold, fontSize: 15 },
  price: { fontFamily: fontFamilies.regular, fontSize: 14, marginTop: 2 },
  addButton: {
    marginTop: 8,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 20,
    alignItems: 'center',
  },
  addLabel: { color: white, fontFamily: fontFamilies.medium, fontSize: 14 },
  bottomRow: { marginTop: 20 },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#00000073',
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlayCard: {
    alignItems: 'center',
    padding: 24,
    borderRadius: 16,
    backgroundColor: '#000000DD',
    boxShadow: '0 6px 16px rgba(0,0,0,0.4)',
  },
  overlayText: { marginTop: 16, color: white, fontSize: 18, fontFamily: fontFamilies.bold },
});
