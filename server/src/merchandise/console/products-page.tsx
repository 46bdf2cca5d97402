import type { Product } from '../../db/schema.js';
import { rupeesText } from '../../common/money.js';
import { maxProductName } from '../merchandise.js';
import { imageUrlOf } from '../product-images.js';
import type { PageContext } from '../../console/components.js';
import type { Column } from '../../console/components.js';
import {
  ActionButton,
  CsrfField,
  DataTable,
  Layout,
  consolePath,
  shown,
} from '../../console/components.js';

/** Where the API serves product pictures from, ending in "/". */
export type PictureBase = string;

function Picture({ product, base }: { product: Product; base: PictureBase }) {
  if (product.image === '') return <>No picture</>;
  return (
    <img
      src={`${base}${imageUrlOf(product.image)}`}
      alt={`Picture of ${shown(product.name)}`}
      width={64}
      height={64}
      className="thumbnail"
    />
  );
}

/** What was typed into a refused product form, shown again as it was. */
export interface TypedProduct {
  name: string;
  price: string;
  stock: string;
  position: string;
}

/** The add and edit form; a picture is sent with it, checked by its content. */
function ProductForm({
  csrf,
  product,
  typed,
}: {
  csrf: string;
  product?: Product;
  typed?: TypedProduct | undefined;
}) {
  const action = consolePath(product === undefined ? 'products' : `products/${product.id}`);
  return (
    <form method="post" action={action} encType="multipart/form-data">
      <CsrfField token={csrf} />
      <label>
        Name
        <input
          name="name"
          required
          maxLength={maxProductName}
          defaultValue={typed?.name ?? product?.name}
        />
      </label>
      <div className="grid">
        <label>
          Price in rupees
          <input
            name="price"
            required
            inputMode="decimal"
            defaultValue={
              typed?.price ??
              (product === undefined ? undefined : rupeesText(product.price_paise).slice(1))
            }
          />
        </label>
        <label>
          Stock
          <input
            name="stock"
            required
            inputMode="numeric"
            defaultValue={typed?.stock ?? product?.stock}
          />
        </label>
        <label>
          Position in the catalogue
          <input
            name="position"
            inputMode="numeric"
            defaultValue={typed?.position ?? product?.position}
          />
        </label>
      </div>
      <label>
        {product === undefined
          ? 'Picture (PNG, JPEG or WebP, at most 5 MB)'
          : 'New picture (leave empty to keep it)'}
        <input type="file" name="image" accept="image/png,image/jpeg,image/webp" />
      </label>
      <button type="submit">{product === undefined ? 'Add product' : 'Save changes'}</button>
    </form>
  );
}

const productColumns = (base: PictureBase): readonly Column<Product>[] => [
  { label: 'Position', cell: (product) => product.position },
  { label: 'Picture', cell: (product) => <Picture product={product} base={base} /> },
  {
    label: 'Name',
    cell: (product) => <a href={consolePath(`products/${product.id}`)}>{shown(product.name)}</a>,
  },
  { label: 'Price', cell: (product) => rupeesText(product.price_paise) },
  { label: 'Stock', cell: (product) => product.stock },
  { label: 'Listed', cell: (product) => (product.active === 1 ? 'yes' : 'withdrawn') },
];

export function ProductsPage({
  context,
  products,
  pictureBase,
  typed,
}: {
  context: PageContext;
  products: Product[];
  pictureBase: PictureBase;
  typed?: TypedProduct | undefined;
}) {
  return (
    <Layout title="Products" context={context} current="products">
      <DataTable
        rows={products}
        columns={productColumns(pictureBase)}
        rowKey={(product) => product.id}
      />
      <h2>Add a product</h2>
      <ProductForm csrf={context.csrf} typed={typed} />
    </Layout>
  );
}

export function ProductPage({
  context,
  product,
  pictureBase,
  typed,
}: {
  context: PageContext;
  product: Product;
  pictureBase: PictureBase;
  typed?: TypedProduct | undefined;
}) {
  const listed = product.active === 1;
  return (
    <Layout title={shown(product.name)} context={context} current="products">
      <p>
        <Picture product={product} base={pictureBase} />
      </p>
      <p>{`Product ${product.id}: ${rupeesText(product.price_paise)}, stock ${product.stock}, ${listed ? 'listed' : 'withdrawn'}.`}</p>
      <ActionButton
        action={consolePath(`products/${product.id}/${listed ? 'withdraw' : 'relist'}`)}
        csrf={context.csrf}
        label={listed ? 'Withdraw from the catalogue' : 'List in the catalogue again'}
        secondary={listed}
      />
      <h2>Edit</h2>
      <ProductForm csrf={context.csrf} product={product} typed={typed} />
    </Layout>
  );
}
