/*
 * Serves the console's product pages: the list, one product's page, and the forms that add, edit,
 * withdraw and relist a product. The add and edit forms go through formProduct, which gives either
 * fields ready to be saved or a refusal with its status. A refusal is drawn at once by
 * sendRefusedForm, with the typed text kept, and a success is redirected with a notice. Editing,
 * withdrawing and relisting all end in the one helper `change`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ProductChanges } from '../product-queries.js';
import type { Product } from '../../db/schema.js';
import { findProduct, pageProducts } from '../product-queries.js';
import {
  addProduct,
  changeProduct,
  isRefusal,
  readProduct,
  storeProductPicture,
} from '../merchandise.js';
import type { ProductFields } from '../merchandise.js';
import { AppError } from '../../http/errors.js';
import { ImageRefused } from '../product-images.js';
import type { FieldProblem } from '../../console/components.js';
import { consolePath, withBack, withRefusal } from '../../console/components.js';
import { backPath, field, noSuchRecord, pathId, uploadedFile } from '../../console/fields.js';
import { couldBeRowId } from '../../db/schema.js';
import type { TypedProduct } from './products-page.js';
import { ProductPage, ProductsPage, type ShownPictures } from './products-page.js';
import { copiesOfPictures } from '../picture-queries.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { consoleActor, pageContext, sendPage } from '../../console/route-options.js';
import { redirectWithNotice } from '../../console/session.js';
import type { FoundPage, PageState } from '../../console/listing.js';
import { defaultPageSize, fetchPage, pageStateOf } from '../../console/listing.js';
import { acceptUploads, sentTooLargePicture } from '../../console/uploads.js';

/**
 * The size is plain text here and again in the label of the form's picture input, so both need
 * changing if the limit does.
 */
const tooLargeMessage =
  'The picture is larger than 5 MB; nothing was changed. Choose a smaller one.';

/**
 * Used both to check a form and to draw it again, so what staff see after a refusal is the same
 * text that was judged.
 */
function typedProduct(body: unknown): TypedProduct {
  return {
    name: field(body, 'name'),
    price: field(body, 'price'),
    stock: field(body, 'stock'),
    position: field(body, 'position'),
  };
}

/**
 * The key `status` is what marks a refusal among formProduct's results, so the product's own
 * fields must never include one of that name.
 */
interface FormRefusal {
  status: number;
  problem: FieldProblem;
}

const listPath = consolePath('products');

/** The product just added, which the list marks: its id in the `added` parameter. */
function addedOf(query: unknown): number | undefined {
  // The pattern comes first because Number alone is lenient: it would read "1e3" as 1000 and an
  // empty text as 0. Anything but one to ten digits becomes NaN and is left to couldBeRowId, so a
  // mistyped parameter marks no row and raises no error.
  const text = field(query, 'added');
  const id = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  return couldBeRowId(id) ? id : undefined;
}

/** A refused new product is drawn again above the newest products. */
const firstPage: PageState = { page: 1, size: defaultPageSize };

/** The list a product's page was opened from, as its `back` parameter names it. */
const backOf = (request: FastifyRequest) => backPath(request.query, listPath);

export async function productRoutes(
  app: FastifyInstance,
  { db, cookies, productImages, pictureBase }: ConsoleOptions,
): Promise<void> {
  // Awaited so that uploads are set up before the routes that take multipart forms are added.
  await acceptUploads(app);

  /**
   * The form's product with its picture stored, if one was chosen ('' for none), or why the form
   * is refused. The fields are checked first, so a refused form stores no picture.
   */
  async function formProduct(
    request: FastifyRequest,
  ): Promise<(ProductFields & { image: string }) | FormRefusal> {
    // Checked before the fields, so a picture over the limit is reported even if a field is wrong
    // too. Returning here also keeps the message's promise that nothing was changed.
    if (sentTooLargePicture(request)) {
      return { status: 413, problem: { field: 'image', message: tooLargeMessage } };
    }
    const fields = readProduct(typedProduct(request.body));
    if (isRefusal(fields)) return { status: 400, problem: fields };
    const bytes = uploadedFile(request.body, 'image');
    // No file was chosen. The caller decides what that means: no picture for a new product, the
    // present one kept for an edit.
    if (bytes === undefined) return { ...fields, image: '' };
    try {
      // The await has to stay inside the try; a promise passed out unawaited would reject beyond
      // the catch.
      return { ...fields, image: await storeProductPicture(db, productImages, bytes) };
    } catch (error) {
      // Only a refusal of the picture itself becomes a message on the form. Any other failure,
      // such as one from the database, is thrown on and not blamed on the file.
      if (error instanceof ImageRefused) {
        return { status: 400, problem: { field: error.field, message: error.message } };
      }
      throw error;
    }
  }

  /** How the pages draw the pictures of `products`: each by its card copy where it has one. */
  async function shownPictures(products: readonly Product[]): Promise<ShownPictures> {
    // One lookup serves the whole page of products, not one for each row.
    const copies = await copiesOfPictures(
      db,
      products.map((product) => product.image),
    );
    // Keeps only the card copy's name. An original missing from the map is drawn by its own name
    // in Picture.
    const cards = new Map([...copies].map(([original, { card }]) => [original, card]));
    return { base: pictureBase, cards };
  }

  /** The form's page again, with the refusal above it and what was typed kept in the form. */
  async function sendRefusedForm(
    request: FastifyRequest,
    reply: FastifyReply,
    refusal: FormRefusal,
    products: FoundPage<Product> | Product,
  ) {
    const context = withRefusal(pageContext(request, reply, cookies), refusal.problem.message);
    const refused = { typed: typedProduct(request.body), problem: refusal.problem };
    // The key `rows` tells a page of products from a single one, here and in the choice of page
    // below, so a product row must not have a column of that name.
    const pictures = await shownPictures('rows' in products ? products.rows : [products]);
    return sendPage(
      reply,
      'rows' in products ? (
        <ProductsPage
          context={context}
          paging={firstPage}
          found={products}
          pictures={pictures}
          refused={refused}
        />
      ) : (
        <ProductPage
          context={context}
          product={products}
          pictures={pictures}
          back={backOf(request)}
          refused={refused}
        />
      ),
      refusal.status,
    );
  }

  // Shared by the list and by the redrawing of a refused new product, which always asks for the
  // first page.
  const productsPage = (paging: PageState) =>
    fetchPage(paging.page, paging.size, (range) => pageProducts(db, range));

  app.get('/products', async (request, reply) => {
    const paging = pageStateOf(request.query);
    const found = await productsPage(paging);
    return sendPage(
      reply,
      <ProductsPage
        context={pageContext(request, reply, cookies)}
        paging={paging}
        found={found}
        pictures={await shownPictures(found.rows)}
        added={addedOf(request.query)}
      />,
    );
  });

  app.get('/products/:id', async (request, reply) => {
    const product = await findProduct(db, pathId(request.params));
    if (product === undefined) throw new AppError(404, noSuchRecord);
    return sendPage(
      reply,
      <ProductPage
        context={pageContext(request, reply, cookies)}
        product={product}
        pictures={await shownPictures([product])}
        back={backOf(request)}
      />,
    );
  });

  app.post('/products', async (request, reply) => {
    const fields = await formProduct(request);
    if ('status' in fields) {
      // The list is read only now, as an accepted form redirects and does not need it.
      return sendRefusedForm(request, reply, fields, await productsPage(firstPage));
    }
    // The image is passed on even when it is '', unlike in an edit, because there is no earlier
    // picture to keep.
    const id = await addProduct(db, fields, consoleActor(request));
    // Back to the list, where the new row is marked, ready for the next one.
    return redirectWithNotice(reply, cookies, `${listPath}?added=${id}`, {
      refused: false,
      text: `Added product ${id}.`,
    });
  });

  // `what` completes the notice, as in "Product 7 is saved." The redirect leads to the product's
  // page and keeps its way back to the list.
  async function change(
    request: FastifyRequest,
    reply: FastifyReply,
    changes: ProductChanges,
    what: string,
  ) {
    const id = pathId(request.params);
    const product = await changeProduct(db, id, changes, consoleActor(request));
    // Needed even after the edit route's own lookup, since withdraw and relist come here without
    // one.
    if (product === undefined) throw new AppError(404, noSuchRecord);
    const to = withBack(consolePath(`products/${id}`), backOf(request));
    return redirectWithNotice(reply, cookies, to, {
      refused: false,
      text: `Product ${id} ${what}.`,
    });
  }

  app.post('/products/:id', async (request, reply) => {
    // Looked up before the form is read, so that an unknown id stores no picture. The row is also
    // what a refused form is drawn from.
    const product = await findProduct(db, pathId(request.params));
    if (product === undefined) throw new AppError(404, noSuchRecord);
    const fields = await formProduct(request);
    if ('status' in fields) return sendRefusedForm(request, reply, fields, product);
    // With no new file the image is left out of the changes, so the present picture stays; sending
    // '' would ask for it to be changed to none.
    const { image, ...rest } = fields;
    return change(request, reply, image === '' ? rest : fields, 'is saved');
  });

  // For the two posts that come from a plain button and carry no file.
  const form = { config: { formBody: true } };
  // Only the flag is in the changes, so name, price, stock and picture are not touched and
  // relisting can undo it.
  app.post('/products/:id/withdraw', form, async (request, reply) =>
    change(request, reply, { active: false }, 'is withdrawn from the catalogue'),
  );
  app.post('/products/:id/relist', form, async (request, reply) =>
    change(request, reply, { active: true }, 'is listed again'),
  );
}
