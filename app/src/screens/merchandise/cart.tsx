import { MaterialCommunityIcons } from '../../ui/glyph';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import successAnimation from '../../../assets/animations/Success.json';
import { rupees } from '../../core/money';
import { LottiePlayer } from '../../platform/lottie';
import type { CartLine, PictureAddresses } from './merchandise';
import { fontFamilies, paletteFor, type Palettes } from '../../core/theme';
import { ProductImage } from '../../ui/product-image';
import { BusyButton, type BusyButtonLook } from '../../ui/busy-button';
import { ScreenBar } from '../../ui/screen-bar';
import { useScreen } from '../../core/use-screen';
import { CartPageModel } from './cart-model';
import type { CartPageProps } from '../../routes';
import { DialogFrame, DialogTitle, useOpenDialog } from '../../ui/dialog-frame';

interface CartColors {
  background: string;
  card: string;
  accent: string;
  /** Behind the white "Place Order now". */
  accentFill: string;
  text: string;
  textMuted: string;
  avatarBg: string;
}

// The accents differ on purpose: green in the dark look, deep orange in the light one.
const cartPalettes: Palettes<CartColors> = {
  dark: {
    background: '#031119',
    card: '#1B262C',
    accent: '#4CAF50',
    // A darker green under white text: the accent gives 2.8:1 there.
    accentFill: '#3A863D',
    text: '#FFFFFF',
    textMuted: '#FFFFFFB3',
    avatarBg: '#FFFFFF3D',
  },
  light: {
    background: '#FFFFFF',
    card: '#F5F5F5',
    // Darker shades: the deep orange gave 3.2:1 on white and 2.9:1 on the cards, and the
    // muted text 4.47:1 on them.
    accent: '#D43300',
    accentFill: '#D43300',
    text: '#000000',
    textMuted: '#0000008F',
    avatarBg: '#0000001F',
  },
};

const white = '#FFFFFF';
const avatarSize = 60;

/** The product's picture in a circle; without a path, a broken-image icon; a failed load, nothing. */
function Avatar({
  picture,
  colors,
}: {
  picture: PictureAddresses | undefined;
  colors: CartColors;
}) {
  return (
    <View style={[styles.avatar, { backgroundColor: colors.avatarBg }]}>
      <ProductImage
        address={picture?.card}
        srcSet={picture?.srcSet}
        shownWidth={avatarSize}
        whenMissing={
          <MaterialCommunityIcons name="image-broken-variant" size={28} color={colors.textMuted} />
        }
      />
    </View>
  );
}

function CountButton({
  icon,
  label,
  color,
  onPress,
}: {
  icon: 'minus-circle' | 'plus-circle';
  label: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} hitSlop={6}>
      <MaterialCommunityIcons name={icon} size={26} color={color} />
    </Pressable>
  );
}

function LineCard({
  line,
  picture,
  colors,
  onChange,
}: {
  line: CartLine;
  picture: PictureAddresses | undefined;
  colors: CartColors;
  onChange: (change: number) => void;
}) {
  const { product, count } = line;
  return (
    <View style={[styles.line, { backgroundColor: colors.card }]}>
      <Avatar picture={picture} colors={colors} />
      <View style={styles.lineMiddle}>
        <Text style={[styles.lineName, { color: colors.text }]} numberOfLines={2}>
          {product.name}
        </Text>
        <Text style={[styles.unitPrice, { color: colors.textMuted }]}>
          {`${rupees(product.price)} x ${count}`}
        </Text>
        <View style={styles.counter}>
          <CountButton
            icon="minus-circle"
            label={`One less ${product.name}`}
            color={colors.text}
            onPress={() => onChange(-1)}
          />
          <Text style={[styles.count, { color: colors.text }]}>{count}</Text>
          <CountButton
            icon="plus-circle"
            label={`One more ${product.name}`}
            color={colors.text}
            onPress={() => onChange(1)}
          />
        </View>
      </View>
      <Text style={[styles.lineAmount, { color: colors.accent }]}>
        {rupees(product.price * count)}
      </Text>
    </View>
  );
}

function SuccessDialog({
  visible,
  colors,
  onDismiss,
  onConfirm,
}: {
  visible: boolean;
  colors: CartColors;
  onDismiss: () => void;
  onConfirm: () => void;
}) {
  useOpenDialog(visible, onDismiss);
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        style={{ backgroundColor: colors.background }}
      >
        <DialogFrame label="Order Placed!">
          <DialogTitle style={[styles.dialogTitle, { color: colors.text }]}>
            Order Placed!
          </DialogTitle>
          <Dialog.Content style={styles.dialogContent}>
            {visible && <LottiePlayer animation={successAnimation} height={150} loop={false} />}
            <Text style={[styles.dialogMessage, { color: colors.textMuted }]}>
              Your order was placed successfully.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onConfirm} textColor={colors.accent} accessibilityLabel="OK">
              OK
            </Button>
          </Dialog.Actions>
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

export function CartPage(props: CartPageProps) {
  const { model, state } = useScreen((services) => new CartPageModel(services, props));
  const colors = paletteFor(cartPalettes, state.dark);
  const placeLook: BusyButtonLook = {
    background: colors.accentFill,
    foreground: white,
    height: 50,
    borderRadius: 12,
    fontSize: 16,
  };
  return (
    <ScreenBar
      title="Cart"
      colors={{
        screen: colors.background,
        bar: colors.background,
        title: colors.text,
        back: colors.accent,
      }}
      dark={state.dark}
      onToggleTheme={() => model._toggleTheme()}
      showsCurrentLook
    >
      {state.lines.length === 0 ? (
        <View style={styles.centre}>
          <Text style={[styles.empty, { color: colors.textMuted }]}>Your cart is empty</Text>
        </View>
      ) : (
        <>
          <FlatList
            data={state.lines}
            keyExtractor={(line) => String(line.product.id)}
            contentContainerStyle={styles.lines}
            renderItem={({ item }) => (
              <LineCard
                line={item}
                picture={model.pictureOf(item.product)}
                colors={colors}
                onChange={(change) => model._updateQuantity(item.product, change)}
              />
            )}
          />
          <View style={styles.summary}>
            <Text style={[styles.totalLabel, { color: colors.textMuted }]}>Total:</Text>
            <Text style={[styles.total, { color: colors.text }]}>{rupees(state.total)}</Text>
            {/* With the button's own margin, 10 between the total and the button. */}
            <View style={styles.gap} />
            <BusyButton
              label="Place Order now"
              busy={state.placing}
              onPress={() => void model._placeOrder()}
              look={placeLook}
            />
          </View>
        </>
      )}
      <SuccessDialog
        visible={state.successShown}
        colors={colors}
        onDismiss={() => model.dismissSuccessDialog()}
        onConfirm={() => model.confirmSuccess()}
      />
    </ScreenBar>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontFamily: fontFamilies.regular, fontSize: 16 },
  lines: { paddingVertical: 6 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 12,
    borderRadius: 12,
    gap: 12,
  },
  avatar: {
    width: avatarSize,
    height: avatarSize,
    borderRadius: avatarSize / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  lineMiddle: { flex: 1 },
  lineName: { fontFamily: fontFamilies.medium, fontSize: 16 },
  unitPrice: { fontFamily: fontFamilies.regular, fontSize: 14, marginTop: 2 },
  counter: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 6 },
  count: { fontFamily: fontFamilies.bold, fontSize: 16, minWidth: 20, textAlign: 'center' },
  lineAmount: { fontFamily: fontFamilies.bold, fontSize: 16 },
  summary: { padding: 16 },
  totalLabel: { fontFamily: fontFamilies.regular, fontSize: 14 },
  total: { fontFamily: fontFamilies.bold, fontSize: 18, marginTop: 2 },
  gap: { height: 2 },
  dialogTitle: { fontFamily: fontFamilies.bold },
  dialogContent: { alignItems: 'center' },
  dialogMessage: {
    marginTop: 12,
    fontFamily: fontFamilies.regular,
    fontSize: 15,
    textAlign: 'center',
  },
});
