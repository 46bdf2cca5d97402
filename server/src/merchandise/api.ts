/*
 * Serves the shop app's merchandise over HTTP: the product list, placing an order, a shop's past
 * orders and the product pictures. An order body passes the schema and then orderOf before
 * placeOrder sees it, and both order routes act on the member that requireOwnId returns. Money is
 * whole paise inside and rupees in the JSON, converted at this edge. The two listings collect
 * their image names, look up the smaller copies in one call, and hand the resulting map to
 * pictureOf for each product.
 */
import { createReadStream } from 'node:fs';
import type { ZoneClock } from '../common/time-text.js';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type Static, Type } from 'typebox';
import { loginAgainMessage, requireOwnId } from '../accounts/auth.js';
import type { VelmoraDb } from '../db/connect.js';
import { ordersOfShop } from './merchandise.js';
import { listActiveProducts } from './product-queries.js';
import { placeOrder } from './order-placing-queries.js';
import type { OrderRequestLine } from './order-placing-queries.js';
import { couldBeRowId } from '../db/schema.js';
import { AppError } from '../http/errors.js';
import { paiseToRupees, rupeesToPaise } from '../common/money.js';
import { findStoredImage, imageUrlOf, type PictureCopies } from './product-images.js';
import { copiesOfPictures } from './picture-queries.js';
import { textProblem } from '../common/text-rules.js';

export interface MerchandiseRouteOptions {
  db: VelmoraDb;
  /** The folder the product images are kept in. */
  productImages: string;
  /**
   * In paise, and passed on to placeOrder unchanged with each order.
   */
  awaitingAcceptanceCapPaise: number;
  /** The clock order times are written by. */
  clock: ZoneClock;
}

/**
 * Counted on the items as sent, before orderOf merges repeats: 101 lines of the same product are
 * refused, though they would have become one line.
 */
export const maxOrderLines = 100;
/**
 * Applies twice: the schema holds each sent line to it, and orderOf holds the merged quantity of a
 * product to it.
 */
export const maxLineQuantity = 999;
const maxUsernameText = 256;
/** A year: an image's name is its content's hash, so the file behind a name never changes. */
const imageCacheControl = 'public, max-age=31536000, immutable';

/**
 * An order in the program's own terms: one line per product and the total in paise. `userId` is
 * only what the body claims; the route places the order for the member that requireOwnId returns.
 */
export interface OrderBody {
  userId: number;
  username: string;
  lines: OrderRequestLine[];
  totalPaise: number;
}

// Ids a JSON number holds exactly; an id no row can have is refused below.
const safeInteger = { minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER };

/** A save_order.php body, read strictly: a digit string is no integer, and each refusal names its value. */
const orderBodySchema = Type.Object(
  {
    user_id: Type.Integer({ ...safeInteger, refusal: 'user_id must be an integer.' }),
    username: Type.String({
      maxLength: maxUsernameText,
      refusal: `username must be a text of at most ${maxUsernameText} characters.`,
    }),
    items: Type.Array(
      Type.Object(
        {
          product_id: Type.Integer({ ...safeInteger, refusal: '{field} must be an integer.' }),
          quantity: Type.Integer({
            minimum: 1,
            maximum: maxLineQuantity,
            refusal: `{field} must be a whole number from 1 to ${maxLineQuantity}.`,
          }),
        },
        { refusal: '{field} must be an object.' },
      ),
      {
        minItems: 1,
        maxItems: maxOrderLines,
        refusal: {
          type: 'items must list at least one product.',
          minItems: 'items must list at least one product.',
          maxItems: `An order can have at most ${maxOrderLines} items.`,
        },
      },
    ),
    total_amount: Type.Number({ refusal: 'total_amount must be an amount of rupees.' }),
  },
  { refusal: 'The order must be a JSON object.' },
);

/**
 * Returns the error instead of throwing it, so that the caller's own `throw` lets the compiler
 * narrow what follows, such as `totalPaise` to a number.
 */
function badOrder(message: string): AppError {
  return new AppError(400, message);
}

/** The order a checked body asks for: two lines of one product become one, where it first appeared. */
export function orderOf(body: Static<typeof orderBodySchema>): OrderBody {
  const { user_id: userId, username, items, total_amount: totalAmount } = body;
  const usernameRefusal = textProblem('username', username);
  if (usernameRefusal !== null) throw badOrder(`${usernameRefusal}.`);
  const quantities = new Map<number, number>();
  items.forEach(({ product_id: productId, quantity }, index) => {
    // The schema lets any exact integer through, zero and negatives included, so ids are narrowed
    // here. The index counts from 0 in the items as sent, which lets the client find the line at
    // fault.
    if (!couldBeRowId(productId)) throw badOrder(`items[${index}].product_id names no product.`);
    // Lines that each pass the schema can still be too many together: 600 and 399 of one product
    // make 999 and pass, 600 and 400 make 1000 and are refused.
    const total = (quantities.get(productId) ?? 0) + quantity;
    if (total > maxLineQuantity) {
      throw badOrder(`At most ${maxLineQuantity} units of product ${productId} in one order.`);
    }
    // A Map keeps a key's first position when its value is set again, which gives the merged lines
    // their order: products 7, 9, 7 with quantities 1, 2, 3 become 7 with 4, then 9 with 2.
    quantities.set(productId, total);
  });
  // The schema proves only that this is a number; null means it could not be turned into paise.
  // The message is the schema's own, so the client meets one wording for both.
  const totalPaise = rupeesToPaise(totalAmount);
  if (totalPaise === null) throw badOrder('total_amount must be an amount of rupees.');
  const lines = [...quantities].map(([productId, quantity]) => ({ productId, quantity }));
  return { userId, username, lines, totalPaise };
}

/**
 * A picture's addresses: `image_url` is the original, which older apps show; the copies at the
 * sizes the app shows are '' while a picture stored before copies were made has none.
 */
const pictureFields = {
  image_url: Type.String(),
  image_card_url: Type.String(),
  image_large_url: Type.String(),
};

/**
 * `copies` must come from a lookup that included this image: a name left out of it looks just like
 * a picture that has no copies.
 */
function pictureOf(image: string, copies: ReadonlyMap<string, PictureCopies>) {
  const copy = copies.get(image);
  return {
    image_url: imageUrlOf(image),
    image_card_url: imageUrlOf(copy?.card ?? ''),
    image_large_url: imageUrlOf(copy?.large ?? ''),
  };
}

/**
 * Fastify writes the JSON by the response schema, so a field added to the handler's result has to
 * be added here as well. `quantity` is the stock on hand.
 */
const productSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Type.Number(),
  ...pictureFields,
  quantity: Type.Integer(),
});

/**
 * Here `price` and `quantity` belong to the order line: its own unit price and the units ordered,
 * where the product list gives the current price and the stock.
 */
const orderSchema = Type.Object({
  order_id: Type.Integer(),
  total_price: Type.Number(),
  created_at: Type.String(),
  order_status: Type.String(),
  delivery_status: Type.String(),
  dispatched_method: Type.String(),
  tracking_id: Type.String(),
  products: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      ...pictureFields,
      price: Type.Number(),
      quantity: Type.Integer(),
    }),
  ),
});

export const merchandiseRoutes: FastifyPluginAsyncTypebox<MerchandiseRouteOptions> = async (
  app,
  { db, productImages, awaitingAcceptanceCapPaise, clock },
) => {
  app.get(
    '/products.php',
    { schema: { response: { 200: Type.Object({ products: Type.Array(productSchema) }) } } },
    async () => {
      // The copies of all products are fetched together after the list is known, instead of once
      // per product.
      const products = await listActiveProducts(db);
      const copies = await copiesOfPictures(
        db,
        products.map((product) => product.image),
      );
      return {
        products: products.map((product) => ({
          id: product.id,
          name: product.name,
          price: paiseToRupees(product.price_paise),
          ...pictureOf(product.image, copies),
          quantity: product.stock,
        })),
      };
    },
  );

  app.post(
    '/save_order.php',
    {
      schema: {
        body: orderBodySchema,
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            message: Type.String(),
            order_id: Type.Integer(),
          }),
          // Over changed prices, also today's price of each line's product, so that the app can
          // show them in its cart; the message stays for apps that read only it.
          409: Type.Object({
            success: Type.Boolean(),
            message: Type.String(),
            prices: Type.Optional(
              Type.Array(Type.Object({ product_id: Type.Integer(), price: Type.Number() })),
            ),
          }),
        },
      },
    },
    async (request, reply) => {
      // This has to come first, as the claimed user id is read from its result. A malformed order
      // is therefore answered with 400 before the id is compared with the caller's.
      const order = orderOf(request.body);
      const member = requireOwnId(request, order.userId);
      const outcome = await placeOrder(
        db,
        {
          shopId: member.id,
          username: order.username,
          lines: order.lines,
          totalPaise: order.totalPaise,
          awaitingAcceptanceCapPaise,
        },
        new Date(),
      );
      // Answered as a login matter and not as a refused order, so it stays apart from the 409
      // answers below.
      if (outcome.kind === 'shop-gone') throw new AppError(401, loginAgainMessage);
      if (outcome.kind === 'refused') {
        const { message, prices } = outcome;
        // A refusal without prices goes the way of other errors. One with prices is sent by hand
        // below, because the AppError made here carries only a status and a message.
        if (prices === undefined) throw new AppError(409, message);
        return reply.code(409).send({
          success: false,
          message,
          prices: prices.map(({ productId, pricePaise }) => ({
            product_id: productId,
            price: paiseToRupees(pricePaise),
          })),
        });
      }
      // With the other two outcomes dealt with above, the compiler knows that this one has an
      // order id.
      return { success: true, message: 'Order placed', order_id: outcome.orderId };
    },
  );

  app.get(
    '/get_orders.php',
    {
      schema: {
        querystring: Type.Object({ user_id: Type.Integer() }),
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            message: Type.String(),
            orders: Type.Array(orderSchema),
          }),
        },
      },
    },
    async (request) => {
      // The orders are read by the returned member's id, not by the number in the query.
      const member = requireOwnId(request, request.query.user_id);
      const orders = await ordersOfShop(db, member.id);
      // One lookup covers the lines of every order, so its cost does not grow by a query per
      // order. A product ordered several times puts its image in the list several times.
      const copies = await copiesOfPictures(
        db,
        orders.flatMap((order) => order.lines.map((line) => line.image)),
      );
      return {
        success: true,
        message: '',
        orders: orders.map((order) => ({
          order_id: order.id,
          total_price: paiseToRupees(order.total_paise),
          created_at: clock.minuteText(order.created_at),
          order_status: order.order_status,
          delivery_status: order.delivery_status,
          dispatched_method: order.dispatched_method,
          tracking_id: order.tracking_id,
          products: order.lines.map((line) => ({
            id: line.product_id,
            name: line.name,
            ...pictureOf(line.image, copies),
            price: paiseToRupees(line.unit_price_paise),
            quantity: line.quantity,
          })),
        })),
      };
    },
  );

  // Public: an image element cannot send the bearer token, and the pictures are no secret.
  app.get(
    '/product_images/:name',
    {
      config: { public: true },
      schema: { params: Type.Object({ name: Type.String() }) },
    },
    async (request, reply) => {
      const image = await findStoredImage(productImages, request.params.name);
      // Thrown before the cache header is set, so a missing image is not answered with the
      // year-long lifetime of a found one.
      if (image === null) throw new AppError(404, 'No such image.');
      // A stream does not tell Fastify its length, so the size found with the file is sent as the
      // content length.
      return reply
        .header('cache-control', imageCacheControl)
        .header('content-length', image.size)
        .type(image.contentType)
        .send(createReadStream(image.file));
    },
  );
};
