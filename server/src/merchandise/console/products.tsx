import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ProductChanges } from '../queries.js';
import type { Product } from '../../db/schema.js';
import { findProduct, insertProduct, listAllProducts, updateProduct } from '../queries.js';
import { AppError } from '../../http/errors.js';
import { maxPaise, parseRupees, rupeesText } from '../../common/money.js';
import { ImageRefused, storeImageBytes } from '../product-images.js';
import { textProblem } from '../../common/text-rules.js';
import { consolePath } from '../../console/components.js';
import { field, noSuchRecord, pathId, uploadedFile } from '../../console/fields.js';
import type { TypedProduct } from './products-page.js';
import { ProductPage, ProductsPage } from './products-page.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { pageContext, recordConsoleChange, sendPage } from '../../console/route-options.js';
import { redirectWithNotice } from '../../console/session.js';
import { acceptUploads, sentTooLargePicture } from '../../console/uploads.js';

// The add-product command's limits.
const maxProductName = 120;
const maxStock = 1_000_000;

interface ProductFields {
  name: string;
  pricePaise: number;
  stock: number;
  position?: number;
}

function wholeNumber(text: string): number | undefined {
  return /^\d{1,7}$/.test(text) && Number(text) <= maxStock ? Number(text) : undefined;
}

/** The form's product, or what is wrong with it, by the add-product command's rules. */
function productFields(body: unknown): ProductFields | string {
  const name = field(body, 'name');
  if (name === '') return 'The name is required.';
  if (name.length > maxProductName) return `The name must be at most ${maxProductName} characters.`;
  const nameProblem = textProblem('The name', name);
  if (nameProblem !== null) return `${nameProblem}.`;
  const pricePaise = parseRupees(field(body, 'price'));
  if (pricePaise === null) {
    return `The price must be an amount of rupees such as 250 or 12.50 (at most ${rupeesText(maxPaise)}).`;
  }
  const stock = wholeNumber(field(body, 'stock'));
  if (stock === undefined) return `The stock must be a whole number from 0 to ${maxStock}.`;
  const positionText = field(body, 'position');
  const position = positionText === '' ? undefined : wholeNumber(positionText);
  if (positionText !== '' && position === undefined) {
    return `The position must be a whole number from 0 to ${maxStock}.`;
  }
  return { name, pricePaise, stock, ...(position === undefined ? {} : { position }) };
}

const tooLargeMessage =
  'The picture is larger than 5 MB; nothing was changed. Choose a smaller one.';

function typedProduct(body: unknown): TypedProduct {
  return {
    name: field(body, 'name'),
    price: field(body, 'price'),
    stock: field(body, 'stock'),
    position: field(body, 'position'),
  };
}

interface FormRefusal {
  status: number;
  text: string;
}

export async function productRoutes(
  app: FastifyInstance,
  { db, cookies, productImages, pictureBase }: ConsoleOptions,
): Promise<void> {
  await acceptUploads(app);

  /**
   * The form's product with its picture stored, if one was chosen ('' for none), or why the form
   * is refused. The fields are checked first, so a refused form stores no picture.
   */
  async function formProduct(
    request: FastifyRequest,
  ): Promise<(ProductFields & { image: string }) | FormRefusal> {
    if (sentTooLargePicture(request)) return { status: 413, text: tooLargeMessage };
    const fields = productFields(request.body);
    if (typeof fields === 'string') return { status: 400, text: fields };
    const bytes = uploadedFile(request.body, 'image');
    if (bytes === undefined) return { ...fields, image: '' };
    try {
      return { ...fields, image: await storeImageBytes(productImages, bytes) };
    } catch (error) {
      if (error instanceof ImageRefused) return { status: 400, text: error.message };
      throw error;
    }
  }

  /** The form's page again, with the refusal above it and what was typed kept in the form. */
  function sendRefusedForm(
    request: FastifyRequest,
    reply: FastifyReply,
    refusal: FormRefusal,
    products: Product[] | Product,
  ) {
    const context = {
      ...pageContext(request, reply, cookies),
      notice: { refused: true, text: refusal.text },
    };
    const typed = typedProduct(request.body);
    return sendPage(
      reply,
      Array.isArray(products) ? (
        <ProductsPage
          context={context}
          products={products}
          pictureBase={pictureBase}
          typed={typed}
        />
      ) : (
        <ProductPage context={context} product={products} pictureBase={pictureBase} typed={typed} />
      ),
      refusal.status,
    );
  }

  app.get('/products', async (request, reply) =>
    sendPage(
      reply,
      <ProductsPage
        context={pageContext(request, reply, cookies)}
        products={await listAllProducts(db)}
        pictureBase={pictureBase}
      />,
    ),
  );

  app.get('/products/:id', async (request, reply) => {
    const product = await findProduct(db, pathId(request.params));
    if (product === undefined) throw new AppError(404, noSuchRecord);
    return sendPage(
      reply,
      <ProductPage
        context={pageContext(request, reply, cookies)}
        product={product}
        pictureBase={pictureBase}
      />,
    );
  });

  app.post('/products', async (request, reply) => {
    const fields = await formProduct(request);
    if ('status' in fields) {
      return sendRefusedForm(request, reply, fields, await listAllProducts(db));
    }
    const id = await insertProduct(db, fields, new Date());
    await recordConsoleChange(db, request, 'add-product', `product ${id}: ${fields.name}`);
    return redirectWithNotice(reply, cookies, consolePath(`products/${id}`), {
      refused: false,
      text: `Added product ${id}.`,
    });
  });

  async function change(
    request: FastifyRequest,
    reply: FastifyReply,
    changes: ProductChanges,
    what: string,
  ) {
    const id = pathId(request.params);
    const product = await updateProduct(db, id, changes);
    if (product === undefined) throw new AppError(404, noSuchRecord);
    await recordConsoleChange(db, request, 'update-product', `product ${id}: ${what}`);
    return redirectWithNotice(reply, cookies, consolePath(`products/${id}`), {
      refused: false,
      text: `Product ${id} ${what}.`,
    });
  }

  app.post('/products/:id', async (request, reply) => {
    const product = await findProduct(db, pathId(request.params));
    if (product === undefined) throw new AppError(404, noSuchRecord);
    const fields = await formProduct(request);
    if ('status' in fields) return sendRefusedForm(request, reply, fields, product);
    const { image, ...rest } = fields;
    return change(request, reply, image === '' ? rest : fields, 'is saved');
  });

  const form = { config: { formBody: true } };
  app.post('/products/:id/withdraw', form, async (request, reply) =>
    change(request, reply, { active: false }, 'is withdrawn from the catalogue'),
  );
  app.post('/products/:id/relist', form, async (request, reply) =>
    change(request, reply, { active: true }, 'is listed again'),
  );
}
