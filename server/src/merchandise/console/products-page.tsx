/*
 * Draws the product list with its form for adding, and a single product's page with its form for
 * editing and a button to withdraw or relist it. The components work from their props alone: rows,
 * picture names and refusals are all prepared by the caller. ProductForm serves both pages and
 * edits when it is given a product, adds when it is not. The list puts its own address into each
 * product's link, and ProductPage passes that address on to its forms, so staff return to the page
 * they came from.
 */
import type { Product } from '../../db/schema.js';
import { groupedNumber, groupedRupeesText, plainRupees } from '../../common/money.js';
import { maxProductName } from '../merchandise.js';
import { imageUrlOf } from '../product-images.js';
import type { Column, FieldProblem, PageContext } from '../../console/components.js';
import type { FoundPage, PageState } from '../../console/listing.js';
import { sizeQuery } from '../../console/listing.js';
import {
  ActionButton,
  BackLink,
  CsrfField,
  FormField,
  Layout,
  PagedTable,
  StatusBadge,
  pagedLink,
  consolePath,
  shown,
  withBack,
} from '../../console/components.js';

/** How the pages draw product pictures. */
export interface ShownPictures {
  /** Where the API serves them from, ending in "/". */
  base: string;
  /** The card copy of each original that has one, by the original's name. */
  cards: ReadonlyMap<string, string>;
}

function Picture({ product, pictures }: { product: Product; pictures: ShownPictures }) {
  // An empty name means the product has no picture, so it is answered before an address is built
  // from it.
  if (product.image === '') return <>No picture</>;
  // The card copy where there is one: a page of originals would fetch megabytes per thumbnail.
  const file = pictures.cards.get(product.image) ?? product.image;
  return (
    <img
      src={`${pictures.base}${imageUrlOf(file)}`}
      alt={`Picture of ${shown(product.name)}`}
      width={64}
      height={64}
      className="thumbnail"
    />
  );
}

/** What was typed into a refused product form, shown again as it was. */
export interface TypedProduct {
  /**
   * All four are text, not numbers, because a value refused as a number, such as "12o", must be
   * shown back exactly.
   */
  name: string;
  price: string;
  stock: string;
  position: string;
}

/** Why the form was refused and what was typed into it, drawn again as it was. */
export interface RefusedProductForm {
  typed: TypedProduct;
  /**
   * The whole problem is handed to each input of the form; its `field` names the one at fault.
   */
  problem: FieldProblem;
}

/** The add and edit form; a picture is sent with it, checked by its content. */
function ProductForm({
  csrf,
  action,
  product,
  refused,
}: {
  csrf: string;
  action: string;
  /**
   * When present, its values fill the inputs, the picture becomes a replacement, and the button
   * saves instead of adding.
   */
  product?: Product;
  refused?: RefusedProductForm | undefined;
}) {
  // Typed text goes before the stored value, by `??` and not `||`. If the stock was 12 and staff
  // cleared it, the refused form shows it empty and does not bring back 12.
  const typed = refused?.typed;
  const problem = refused?.problem;
  // The multipart encoding is what makes a browser send the file's bytes and not just its name. A
  // browser does not let a page preset a file input, so after a refusal the picture has to be
  // chosen again.
  return (
    <form method="post" action={action} encType="multipart/form-data">
      <CsrfField token={csrf} />
      <FormField
        label="Name"
        name="name"
        problem={problem}
        required
        maxLength={maxProductName}
        size={40}
        defaultValue={typed?.name ?? product?.name}
      />
      <div className="fields">
        <FormField
          label="Price in rupees"
          name="price"
          problem={problem}
          required
          inputMode="decimal"
          size={10}
          defaultValue={
            typed?.price ?? (product === undefined ? undefined : plainRupees(product.price_paise))
          }
        />
        <FormField
          label="Stock"
          name="stock"
          problem={problem}
          required
          inputMode="numeric"
          size={8}
          defaultValue={typed?.stock ?? product?.stock}
        />
        <FormField
          label="Position in the catalogue"
          name="position"
          problem={problem}
          inputMode="numeric"
          size={8}
          defaultValue={typed?.position ?? product?.position}
        />
      </div>
      <FormField
        label={
          product === undefined
            ? 'Picture (PNG, JPEG or WebP, at most 5 MB)'
            : 'New picture (leave empty to keep it)'
        }
        name="image"
        problem={problem}
        type="file"
        accept="image/png,image/jpeg,image/webp"
      />
      <button type="submit">{product === undefined ? 'Add product' : 'Save changes'}</button>
    </form>
  );
}

const listPath = consolePath('products');

/**
 * Built for each request, since the cells depend on the pictures found, the row to mark and the
 * address of the list being shown.
 */
const productColumns = (
  pictures: ShownPictures,
  added: number | undefined,
  here: string,
): readonly Column<Product>[] => [
  { label: 'Position', cell: (product) => product.position, className: 'num' },
  { label: 'Picture', cell: (product) => <Picture product={product} pictures={pictures} /> },
  {
    label: 'Name',
    // The link carries `here`, so a product opened from page 3 leads back to page 3.
    cell: (product) => (
      <>
        <a href={withBack(consolePath(`products/${product.id}`), here)}>{shown(product.name)}</a>
        {product.id === added ? <strong> (just added)</strong> : null}
      </>
    ),
  },
  { label: 'Price', cell: (product) => groupedRupeesText(product.price_paise), className: 'num' },
  { label: 'Stock', cell: (product) => groupedNumber(product.stock), className: 'num' },
  {
    label: 'Listed',
    // The flag is a number in the row, and only 1 counts as listed; ProductPage tests it in the
    // same way.
    cell: (product) =>
      product.active === 1 ? (
        <StatusBadge text="yes" tone="good" />
      ) : (
        <StatusBadge text="withdrawn" tone="gone" />
      ),
  },
];

export function ProductsPage({
  context,
  paging,
  found,
  pictures,
  refused,
  added,
}: {
  context: PageContext;
  paging: PageState;
  found: FoundPage<Product>;
  pictures: ShownPictures;
  refused?: RefusedProductForm | undefined;
  /** The product just added, marked in the table. */
  added?: number | undefined;
}) {
  const query = sizeQuery({}, paging.size);
  // Built from found.page, not paging.page, so the way back matches the rows that are drawn.
  const here = pagedLink('products', query, found.page);
  // The noun is singular for exactly one: "1 product", but "0 products". The form below the table
  // is given no product, so it adds one.
  return (
    <Layout title="Products" context={context} current="products">
      <p>{`${found.total} product${found.total === 1 ? '' : 's'}, newest first.`}</p>
      <PagedTable
        found={found}
        columns={productColumns(pictures, added, here)}
        rowKey={(product) => product.id}
        current={(product) => product.id === added}
        pager={{ path: 'products', query: query, size: paging.size, label: 'products' }}
      />
      <h2>Add a product</h2>
      <ProductForm csrf={context.csrf} action={listPath} refused={refused} />
    </Layout>
  );
}

export function ProductPage({
  context,
  product,
  pictures,
  back,
  refused,
}: {
  context: PageContext;
  product: Product;
  pictures: ShownPictures;
  /** The list this page was opened from, with its filters. */
  back: string;
  refused?: RefusedProductForm | undefined;
}) {
  // Decides the sentence, the button's address and its label together, so a listed product offers
  // only withdrawal and a withdrawn one only relisting.
  const listed = product.active === 1;
  // Each form carries the way back, so the page it returns to still has it.
  const path = (action: string) => withBack(consolePath(`products/${product.id}${action}`), back);
  return (
    <Layout title={shown(product.name)} context={context} current="products">
      <BackLink to={back} />
      <p>
        <Picture product={product} pictures={pictures} />
      </p>
      <p>{`Product ${product.id}: ${groupedRupeesText(product.price_paise)}, stock ${groupedNumber(product.stock)}, ${listed ? 'listed' : 'withdrawn'}.`}</p>
      <ActionButton
        action={path(listed ? '/withdraw' : '/relist')}
        csrf={context.csrf}
        label={listed ? 'Withdraw from the catalogue' : 'List in the catalogue again'}
        look={listed ? 'danger' : undefined}
      />
      <h2>Edit</h2>
      <ProductForm csrf={context.csrf} action={path('')} product={product} refused={refused} />
    </Layout>
  );
}
