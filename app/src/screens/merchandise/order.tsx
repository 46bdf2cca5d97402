import { MaterialCommunityIcons, type MaterialGlyphName } from '../../ui/glyph';
import approvedAnimation from '../../../assets/animations/Approved.json';
import deliveredAnimation from '../../../assets/animations/delivered.json';
import emptyAnimation from '../../../assets/animations/empty.json';
import orderedAnimation from '../../../assets/animations/ordered.json';
import shippedAnimation from '../../../assets/animations/shipped.json';
import { useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { rupees } from '../../core/money';
import { LottiePlayer, type LottieAnimation } from '../../platform/lottie';
import { fontFamilies, paletteFor, type Palettes } from '../../core/theme';
import { ProductImage } from '../../ui/product-image';
import { ScreenBar } from '../../ui/screen-bar';
import { useScreen } from '../../core/use-screen';
import {
  OrderItem,
  Order,
  orderStages,
  currentStage,
  type OrderPageState,
  OrderPageModel,
} from './order-model';
import type { OrderPageProps } from '../../routes';
import type { PictureAddresses } from './merchandise';

// Under white labels: each the shade of its hue nearest the original that reaches 4.5:1.
const chipColors: Record<string, string> = {
  pending: '#767676',
  accepted: '#1B7AC6',
  dispatched: '#AC6600',
  delivered: '#3A863D',
  rejected: '#D93C30',
};

export function statusChipColor(status: string): string {
  return chipColors[status.toLowerCase()] ?? '#767676';
}

// The placed order's animation in the cart is Success.json; this one is named apart from it, since
// two names that differ only in case are one file on most developers' disks.
const statusAnimations = {
  ordered: { file: 'ordered.json', animation: orderedAnimation },
  accepted: { file: 'Approved.json', animation: approvedAnimation },
  dispatched: { file: 'shipped.json', animation: shippedAnimation },
  delivered: { file: 'delivered.json', animation: deliveredAnimation },
  rejected: { file: 'empty.json', animation: emptyAnimation },
} as const satisfies Record<string, { file: string; animation: LottieAnimation }>;

type AnimatedStatus = keyof typeof statusAnimations;

function isAnimatedStatus(status: string): status is AnimatedStatus {
  return Object.hasOwn(statusAnimations, status);
}

/** The animation of a status and its file name, or undefined ("pending" has none). */
export function getStatusAnimation(
  status: string,
): { file: string; animation: LottieAnimation } | undefined {
  const key = status.toLowerCase();
  return isAnimatedStatus(key) ? statusAnimations[key] : undefined;
}

interface OrderColors {
  page: string;
  card: string;
  text: string;
  muted: string;
  divider: string;
  accent: string;
  /** The tracker's stages not reached yet. */
  notReached: string;
  /** A rejected order's cross and its label, at 4.5:1 on the card (3:1 on the cross's fill). */
  stopped: string;
}

const orderPalettes: Palettes<OrderColors> = {
  dark: {
    page: '#031119',
    card: '#1B262C',
    text: '#FFFFFF',
    muted: '#FFFFFFB3',
    divider: '#FFFFFF3D',
    accent: '#F65A06',
    notReached: '#FFFFFF8A',
    stopped: '#FF6B60',
  },
  light: {
    page: '#FFFFFF',
    card: '#EEEEEE',
    text: '#000000DD',
    muted: '#0000008C',
    divider: '#00000042',
    // Darker shades of the dark look's colours: those fall below 4.5:1 on the light cards.
    accent: '#BD4505',
    notReached: '#0000008C',
    stopped: '#B3261E',
  },
};

export const stageFillMs = 600;
type TrackerColors = Pick<OrderColors, 'accent' | 'notReached' | 'stopped'>;

/** The current stage's circle is its colour at 15 %, the others clear. */
const fillOpacity = { inputRange: [0, 1], outputRange: [0, 0.15] };
const itemImageSize = 50;

/** How a stage is drawn: its glyph, its colour and what a screen reader says of it. */
interface StageLook {
  icon: MaterialGlyphName;
  color: string;
  label: string;
  state: string;
}

function stageLook(
  stage: number,
  current: number,
  stopped: boolean,
  colors: TrackerColors,
): StageLook {
  const name = orderStages[stage] ?? '';
  const label = name.charAt(0).toUpperCase() + name.slice(1);
  const { accent, notReached } = colors;
  // A rejected order stops where it stood: a cross in place of the current stage.
  if (stopped && stage === current) {
    return { icon: 'close-circle', color: colors.stopped, label: 'Rejected', state: 'stopped' };
  }
  if (stage < current) return { icon: 'check-circle', color: accent, label, state: 'done' };
  if (stage === current) return { icon: 'radiobox-marked', color: accent, label, state: 'current' };
  return { icon: 'radiobox-blank', color: notReached, label, state: 'not reached' };
}

function StageCircle({
  look: { icon, color, label, state },
  isCurrent,
}: {
  look: StageLook;
  isCurrent: boolean;
}) {
  const fill = useRef(new Animated.Value(isCurrent ? 1 : 0)).current;
  // The value starts where it should rest, so only a change of stage animates: a tracker that
  // mounts (a card opened) runs no frames.
  const shownCurrent = useRef(isCurrent);
  useEffect(() => {
    if (shownCurrent.current === isCurrent) return;
    shownCurrent.current = isCurrent;
    const animation = Animated.timing(fill, {
      toValue: isCurrent ? 1 : 0,
      duration: stageFillMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [fill, isCurrent]);
  return (
    <View style={styles.stage} accessibilityLabel={`${label}: ${state}`}>
      <View style={styles.stageCircle}>
        <Animated.View
          style={[
            StyleSheet.absoluteFill,
            styles.stageFill,
            { backgroundColor: color, opacity: fill.interpolate(fillOpacity) },
          ]}
        />
        <MaterialCommunityIcons name={icon} size={24} color={color} />
      </View>
      <Text style={[styles.stageLabel, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * Ordered, Accepted, Dispatched, Delivered; only the order status moves it. A rejected order
 * stays at its stage, drawn as stopped there, so the card says so without being opened.
 */
function StatusTracker({ status, colors }: { status: string; colors: TrackerColors }) {
  const { accent, notReached } = colors;
  const current = currentStage(status);
  const stopped = status.toLowerCase() === 'rejected';
  return (
    <View style={styles.tracker}>
      {orderStages.map((name, stage) => (
        <View key={name} style={styles.trackerStep}>
          {stage > 0 && (
            <View
              style={[
                styles.connector,
                { backgroundColor: stage - 1 < current ? accent : notReached },
              ]}
            />
          )}
          <StageCircle
            look={stageLook(stage, current, stopped, colors)}
            isCurrent={stage === current}
          />
        </View>
      ))}
    </View>
  );
}

/** The chip for an order status, labelled with the status as received. */
function StatusChip({ status }: { status: string }) {
  return (
    <View style={[styles.chip, { backgroundColor: statusChipColor(status) }]}>
      <Text style={styles.chipLabel}>{status}</Text>
    </View>
  );
}

function ItemImage({ picture }: { picture: PictureAddresses | undefined }) {
  return (
    <View style={styles.itemImage}>
      <ProductImage address={picture?.card} srcSet={picture?.srcSet} shownWidth={itemImageSize} />
    </View>
  );
}

function OrderCard({
  order,
  expanded,
  onToggle,
  pictureOf,
  colors,
}: {
  order: Order;
  expanded: boolean;
  onToggle: () => void;
  pictureOf: (item: OrderItem) => PictureAddresses | undefined;
  colors: OrderColors;
}) {
  const animation = getStatusAnimation(order.orderStatus);
  const dispatched = order.deliveryStatus.toLowerCase() === 'dispatched';
  const heading = `Order #${order.orderId} - ${rupees(order.totalPrice)}`;
  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <View style={styles.cardTop}>
        {/* The tracker stays outside the button, so each stage is read by its own name. */}
        <Pressable
          onPress={onToggle}
          accessibilityRole="button"
          accessibilityState={{ expanded }}
          accessibilityLabel={heading}
          style={styles.headingRow}
        >
          <Text style={[styles.heading, { color: colors.text }]}>{heading}</Text>
          <MaterialCommunityIcons
            name={expanded ? 'chevron-up' : 'chevron-down'}
            size={26}
            color={colors.accent}
          />
        </Pressable>
        <Text style={[styles.date, { color: colors.muted }]}>{order.createdAt}</Text>
        <StatusTracker status={order.orderStatus} colors={colors} />
      </View>
      {expanded && (
        <View>
          {animation !== undefined && (
            <View style={styles.animation}>
              <LottiePlayer animation={animation.animation} height={150} loop={false} />
            </View>
          )}
          {order.products.map((item, index) => (
            <View key={index} style={styles.item}>
              <ItemImage picture={pictureOf(item)} />
              <View style={styles.itemText}>
                <Text style={[styles.itemName, { color: colors.text }]}>{item.name}</Text>
                <Text style={[styles.itemDetails, { color: colors.muted }]}>
                  {`Quantity: ${item.quantity} | Price: ${rupees(item.price)}`}
                </Text>
              </View>
            </View>
          ))}
          <View style={styles.status}>
            <View style={[styles.divider, { backgroundColor: colors.divider }]} />
            <View style={styles.statusRow}>
              <Text style={[styles.statusText, { color: colors.muted }]}>Order Status: </Text>
              <StatusChip status={order.orderStatus} />
            </View>
            <Text style={[styles.statusText, styles.delivery, { color: colors.muted }]}>
              {`Delivery Status: ${order.deliveryStatus}`}
            </Text>
            {dispatched && (
              <>
                <View style={[styles.dispatchRow, styles.dispatchFirst]}>
                  <MaterialCommunityIcons name="truck" size={20} color={colors.accent} />
                  <Text style={[styles.dispatchText, { color: colors.accent }]}>
                    {`Dispatch Method: ${order.dispatchedMethod}`}
                  </Text>
                </View>
                <View style={styles.dispatchRow}>
                  <MaterialCommunityIcons name="ticket" size={20} color={colors.accent} />
                  <Text
                    style={[styles.dispatchText, { color: colors.accent }]}
                    numberOfLines={1}
                    ellipsizeMode="tail"
                  >
                    {`Tracking ID: ${order.trackingId}`}
                  </Text>
                </View>
              </>
            )}
          </View>
        </View>
      )}
    </View>
  );
}

function OrdersBody({
  model,
  state,
  colors,
}: {
  model: OrderPageModel;
  state: OrderPageState;
  colors: OrderColors;
}) {
  const { orders } = state;
  if (orders.state === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (orders.state === 'failed') {
    return (
      <View style={styles.centre}>
        <Text style={[styles.message, { color: colors.text }]}>{`Error: ${orders.text}`}</Text>
      </View>
    );
  }
  if (orders.orders.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={[styles.message, { color: colors.muted }]}>No orders found</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={orders.orders}
      // Orders are keyed by place: the answer's order is kept and ids need not be unique.
      keyExtractor={(_order, index) => String(index)}
      contentContainerStyle={styles.list}
      extraData={state}
      renderItem={({ item, index }) => (
        <OrderCard
          order={item}
          expanded={state.expanded.has(index)}
          onToggle={() => model.toggleExpanded(index)}
          pictureOf={(orderItem) => model.pictureOf(orderItem)}
          colors={colors}
        />
      )}
    />
  );
}

export function OrderPage(props: OrderPageProps) {
  const { model, state } = useScreen((services) => new OrderPageModel(services, props));
  const colors = paletteFor(orderPalettes, state.dark);
  return (
    <ScreenBar
      title={`Orders - ${props.title}`}
      colors={{ screen: colors.page, bar: colors.page, title: colors.accent }}
      dark={state.dark}
      onToggleTheme={() => model._toggleTheme()}
      showsCurrentLook
    >
      <OrdersBody model={model} state={state} colors={colors} />
    </ScreenBar>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontFamily: fontFamilies.regular, fontSize: 16, textAlign: 'center' },
  list: { padding: 12 },
  card: {
    marginVertical: 6,
    borderRadius: 12,
    overflow: 'hidden',
    boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
  },
  cardTop: { padding: 16 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { flex: 1, fontFamily: fontFamilies.bold, fontSize: 16 },
  date: { fontFamily: fontFamilies.regular, fontSize: 13, marginTop: 2, marginBottom: 6 },
  tracker: { flexDirection: 'row', justifyContent: 'center', alignItems: 'flex-start' },
  trackerStep: { flexDirection: 'row', alignItems: 'flex-start' },
  // Centred on the circles, 8 from each.
  connector: { width: 30, height: 2, marginTop: 17, marginHorizontal: 8 },
  stage: { width: 36, alignItems: 'center' },
  stageCircle: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stageFill: { borderRadius: 18 },
  // Wider than its stage and centred under it, so the longest name fits on one line.
  stageLabel: {
    width: 76,
    marginTop: 4,
    fontFamily: fontFamilies.bold,
    fontSize: 11,
    textAlign: 'center',
  },
  animation: { alignItems: 'center', margin: 8 },
  item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 6 },
  itemImage: { width: itemImageSize, height: itemImageSize, borderRadius: 6, overflow: 'hidden' },
  itemText: { flex: 1, marginLeft: 12 },
  itemName: { fontFamily: fontFamilies.medium, fontSize: 15 },
  itemDetails: { fontFamily: fontFamilies.regular, fontSize: 13, marginTop: 2 },
  status: { paddingHorizontal: 16, paddingVertical: 8 },
  divider: { height: StyleSheet.hairlineWidth, marginBottom: 8 },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  statusText: { fontFamily: fontFamilies.regular, fontSize: 14 },
  delivery: { marginTop: 4 },
  chip: { borderRadius: 16, paddingHorizontal: 10, paddingVertical: 4 },
  chipLabel: { color: '#FFFFFF', fontFamily: fontFamilies.medium, fontSize: 13 },
  dispatchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  dispatchFirst: { marginTop: 8 },
  dispatchText: { flexShrink: 1, fontFamily: fontFamilies.bold, fontSize: 16 },
});
