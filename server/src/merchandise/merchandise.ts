import { groupedRupeesText, maxPaise, parseRupees, rupeesText } from '../common/money.js';
import { textProblem } from '../common/text-rules.js';
import { recordAudit } from '../db/audit.js';
import type { AuditActor } from '../db/audit.js';
import type { VelmoraDb } from '../db/connect.js';
import type { Product } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';
import { insertStageChange, listOrdersOfShop, moveOrder } from './order-queries.js';
import type { DispatchDetails, MoveOutcome, OrderMove, OrderWithLines } from './order-queries.js';
import { insertProduct, updateProduct } from './product-queries.js';
import type { NewProduct, ProductChanges } from './product-queries.js';
import { picturesWithoutCopies, recordPictureCopies } from './picture-queries.js';
import { ImageRefused, copyStoredPicture, storePicture } from './product-images.js';

// The merchandise rules other features and every door reach: what staff may type for a product
// or a dispatch, worded once for the console and the commands alike, and each change staff
// make, which commits together with its audit line or not at all.

export type { OrderWithLines };

/** A shop's orders, newest first, each with its lines as they were when it was placed. */
export function ordersOfShop(db: VelmoraDb, shopId: number): Promise<OrderWithLines[]> {
  return listOrdersOfShop(db, shopId);
}

// --- what staff type ----------------------------------------------------------------------------

export const maxProductName = 120;
/** Also the furthest catalogue position. */
const maxStock = 1_000_000;
export const maxDispatchText = 120;

export type ProductField = 'name' | 'price' | 'stock' | 'position';
export type DispatchField = 'method' | 'tracking';
export const maxRejectReason = 200;

/** The field a refusal is about, named as the form field and the command's option are. */
export interface FieldRefusal<Field extends string> {
  field: Field;
  message: string;
}

const labels: Record<ProductField | DispatchField | 'reason', string> = {
  name: 'The name',
  price: 'The price',
  stock: 'The stock',
  position: 'The position',
  method: 'The dispatch method',
  tracking: 'The tracking id',
  reason: 'The reason',
};

/** What was typed, by field; a field left out is undefined. */
type Typed<Field extends string> = Partial<Record<Field, string>>;

type Read<T, Field extends string> = T | FieldRefusal<Field>;

export function isRefusal<T, Field extends string>(
  read: Read<T, Field>,
): read is FieldRefusal<Field> {
  return typeof read === 'object' && read !== null && 'message' in read;
}

type Reader<T, Field extends string> = (text: string) => Read<T, Field>;

function requiredRefusal<Field extends keyof typeof labels>(field: Field): FieldRefusal<Field> {
  return { field, message: `${labels[field]} is required.` };
}

/** A field that must be there: `read` sees its trimmed, non-empty text. */
function required<T, Field extends keyof typeof labels>(
  typed: Typed<Field>,
  field: Field,
  read: Reader<T, Field>,
): Read<T, Field> {
  const text = typed[field]?.trim() ?? '';
  return text === '' ? requiredRefusal(field) : read(text);
}

/**
 * A field that may be left out, read as `required` when it was typed. An empty position is left
 * out too: the product goes last, or keeps its place.
 */
function optional<T, Field extends keyof typeof labels>(
  typed: Typed<Field>,
  field: Field,
  read: Reader<T, Field>,
): Read<T | undefined, Field> {
  const text = typed[field];
  if (text === undefined || (field === 'position' && text.trim() === '')) return undefined;
  return required(typed, field, read);
}

/** A text others read: its length is bounded and nothing in it is hidden. */
function shownText<Field extends keyof typeof labels>(field: Field, max: number) {
  return (text: string): Read<string, Field> => {
    if (text.length > max) {
      return { field, message: `${labels[field]} must be at most ${max} characters.` };
    }
    const problem = textProblem(labels[field], text);
    return problem === null ? text : { field, message: `${problem}.` };
  };
}

// The largest whole number has this many digits: more are leading zeros nobody means.
const wholeNumberPattern = new RegExp(`^\\d{1,${String(maxStock).length}}$`);

function wholeNumber(field: 'stock' | 'position') {
  return (text: string): Read<number, ProductField> =>
    wholeNumberPattern.test(text) && Number(text) <= maxStock
      ? Number(text)
      : { field, message: `${labels[field]} must be a whole number from 0 to ${maxStock}.` };
}

function price(text: string): Read<number, ProductField> {
  const paise = parseRupees(text);
  if (paise !== null) return paise;
  return {
    field: 'price',
    message: `The price must be an amount of rupees such as 250 or 12.50 (at most ${groupedRupeesText(maxPaise)}).`,
  };
}

const productName = shownText('name', maxProductName);

export interface ProductFields {
  name: string;
  pricePaise: number;
  stock: number;
  position?: number;
}

/** The fields typed to change a product (the others stay as they are), or why they are refused. */
export function readProductChanges(
  typed: Typed<ProductField>,
): ProductChanges | FieldRefusal<ProductField> {
  const name = optional(typed, 'name', productName);
  if (isRefusal(name)) return name;
  const pricePaise = optional(typed, 'price', price);
  if (isRefusal(pricePaise)) return pricePaise;
  const stock = optional(typed, 'stock', wholeNumber('stock'));
  if (isRefusal(stock)) return stock;
  const position = optional(typed, 'position', wholeNumber('position'));
  if (isRefusal(position)) return position;
  return {
    ...(name === undefined ? {} : { name }),
    ...(pricePaise === undefined ? {} : { pricePaise }),
    ...(stock === undefined ? {} : { stock }),
    ...(position === undefined ? {} : { position }),
  };
}

/** A whole product as typed (a new one, or the console's form), or why it is refused. */
export function readProduct(
  typed: Typed<ProductField>,
): ProductFields | FieldRefusal<ProductField> {
  const read = readProductChanges(typed);
  if (isRefusal(read)) return read;
  const { name, pricePaise, stock, position } = read;
  // Left out altogether, as a command's option can be: a form sends every field.
  if (name === undefined) return requiredRefusal('name');
  if (pricePaise === undefined) return requiredRefusal('price');
  if (stock === undefined) return requiredRefusal('stock');
  return { name, pricePaise, stock, ...(position === undefined ? {} : { position }) };
}

/** How an order is sent (method and tracking id, both shown to the shop), or why it is refused. */
export function readDispatchDetails(
  typed: Typed<DispatchField>,
): DispatchDetails | FieldRefusal<DispatchField> {
  const method = required(typed, 'method', shownText('method', maxDispatchText));
  if (isRefusal(method)) return method;
  const trackingId = required(typed, 'tracking', shownText('tracking', maxDispatchText));
  if (isRefusal(trackingId)) return trackingId;
  return { method, trackingId };
}

/** Why staff reject an order, which may be left out (''), or why it is refused. */
export function readRejectReason(text: string): string | FieldRefusal<'reason'> {
  const reason = text.trim();
  return reason === '' ? '' : shownText('reason', maxRejectReason)(reason);
}

// --- pictures ------------------------------------------------------------------------------------

/**
 * Keeps a picture staff sent, with its copies at the sizes the app shows; returns the name a
 * product keeps, the original's. A picture that is refused leaves nothing behind.
 */
export async function storeProductPicture(
  db: VelmoraDb,
  folder: string,
  bytes: Uint8Array,
): Promise<string> {
  const { original, copies } = await storePicture(folder, bytes);
  await recordPictureCopies(db, original, copies);
  return original;
}

/** What became of one picture that had no copies: made, or why not. */
export type CopyOutcome = { original: string } & ({ made: true } | { made: false; reason: string });

/**
 * Makes the copies of every picture a product or an order shows that was stored before copies
 * were made, one at a time; each is audited with its copies, in one transaction.
 */
export async function copyPicturesWithoutCopies(
  db: VelmoraDb,
  folder: string,
  by: AuditActor,
  report: (outcome: CopyOutcome) => void,
): Promise<void> {
  for (const original of await picturesWithoutCopies(db)) {
    let copies;
    try {
      copies = await copyStoredPicture(folder, original);
    } catch (error) {
      if (!(error instanceof ImageRefused)) throw error;
      report({ original, made: false, reason: error.message });
      continue;
    }
    await inTransaction(db, async (trx) => {
      await recordPictureCopies(trx, original, copies);
      const detail = `${original}: ${copies.card}, ${copies.large}`;
      await recordAudit(trx, { ...by, action: 'make-picture-copies', detail }, new Date());
    });
    report({ original, made: true });
  }
}

// --- staff's changes ----------------------------------------------------------------------------

/** Adds a listed product to the catalogue; returns its id. */
export function addProduct(db: VelmoraDb, product: NewProduct, by: AuditActor): Promise<number> {
  return inTransaction(db, async (trx) => {
    const at = new Date();
    const id = await insertProduct(trx, product, at);
    const detail = `product ${id}: ${product.name}`;
    await recordAudit(trx, { ...by, action: 'add-product', detail }, at);
    return id;
  });
}

/** What a change sets, for its audit line: "price ₹250.00, withdrawn from the catalogue". */
function changedText(changes: ProductChanges): string {
  const { name, pricePaise, stock, position, image, active } = changes;
  return [
    name === undefined ? [] : [`name ${name}`],
    pricePaise === undefined ? [] : [`price ${rupeesText(pricePaise)}`],
    stock === undefined ? [] : [`stock ${stock}`],
    position === undefined ? [] : [`position ${position}`],
    image === undefined ? [] : ['a new image'],
    active === undefined ? [] : [active ? 'listed again' : 'withdrawn from the catalogue'],
  ]
    .flat()
    .join(', ');
}

/**
 * Changes a product (listing it again or withdrawing it is a change too); returns it as it is
 * now, or undefined when there is none.
 */
export function changeProduct(
  db: VelmoraDb,
  id: number,
  changes: ProductChanges,
  by: AuditActor,
): Promise<Product | undefined> {
  return inTransaction(db, async (trx) => {
    const product = await updateProduct(trx, id, changes);
    if (product === undefined) return undefined;
    const detail = `product ${id}: ${changedText(changes)}`;
    await recordAudit(trx, { ...by, action: 'update-product', detail }, new Date());
    return product;
  });
}

/** A move and its lines in the order's history and the audit log, inside `trx`. */
async function writeMove(
  trx: VelmoraDb,
  orderId: number,
  move: OrderMove,
  by: AuditActor,
  dispatch: DispatchDetails | undefined,
  rejectReason: string,
): Promise<MoveOutcome> {
  const outcome = await moveOrder(trx, orderId, move, dispatch);
  if (!outcome.moved) return outcome;
  const at = new Date();
  await insertStageChange(trx, {
    order_id: orderId,
    stage: outcome.order.order_status,
    at: at.toISOString(),
    source: by.source,
    actor: by.actor,
    address: by.address ?? '',
    dispatched_method: dispatch?.method ?? '',
    tracking_id: dispatch?.trackingId ?? '',
    reason: rejectReason,
  });
  const detail =
    dispatch === undefined
      ? `order ${orderId}${rejectReason === '' ? '' : `: ${rejectReason}`}`
      : `order ${orderId} by ${dispatch.method}, tracking id ${dispatch.trackingId}`;
  await recordAudit(trx, { ...by, action: move, detail }, at);
  return outcome;
}

/**
 * Moves an order on to its next stage, or says why it cannot go there from where it is. The move
 * is noted in the order's history and the audit log, both in its transaction.
 */
export function moveOrderOn(
  db: VelmoraDb,
  orderId: number,
  move: OrderMove,
  by: AuditActor,
  dispatch?: DispatchDetails,
  rejectReason = '',
): Promise<MoveOutcome> {
  return inTransaction(db, (trx) => writeMove(trx, orderId, move, by, dispatch, rejectReason));
}

/** What accepting several orders did: those accepted, and each left as it was, with why. */
export interface OrdersAccepted {
  accepted: number[];
  skipped: { id: number; problem: string }[];
}

/**
 * Accepts each of the orders `ids` that is still at Ordered, as a single accept does (its history
 * line and audit line), and leaves the others, saying why. One transaction for them all, so a
 * failure halfway accepts none; each move is the same conditional update, so an order another
 * staff member moved meanwhile is left and named.
 */
export function acceptOrders(
  db: VelmoraDb,
  ids: readonly number[],
  by: AuditActor,
): Promise<OrdersAccepted> {
  return inTransaction(db, async (trx) => {
    const outcome: OrdersAccepted = { accepted: [], skipped: [] };
    for (const id of ids) {
      const moved = await writeMove(trx, id, 'accept', by, undefined, '');
      if (moved.moved) outcome.accepted.push(id);
      else outcome.skipped.push({ id, problem: moved.message });
    }
    return outcome;
  });
}
