import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { ProductPage } from '../src/screens/merchandise/product';
import { ProductImage } from '../src/ui/product-image';
import { baseUrl, jsonAnswer } from './fakes';
import { renderScreen } from './render';

// In a browser the catalogue's pictures are plain <img> elements with the copies in a srcset, so
// the browser fetches the one that fits its box on its screen instead of the original.

const pictured = {
  id: 1,
  name: 'Coffee mug',
  price: 250,
  image_url: 'product_images/mug.jpg',
  image_card_url: 'product_images/mug-card.webp',
  image_large_url: 'product_images/mug-large.webp',
  quantity: 5,
};
const older = { id: 2, name: 'Cap', price: 12.5, image_url: 'product_images/cap.png', quantity: 3 };

/** What the test renderer gives, of the drawn tree: its types come with no package here. */
interface DrawnNode {
  type: unknown;
  props: Record<string, unknown>;
  findAll(predicate: (node: DrawnNode) => boolean): DrawnNode[];
}
const drawn = (): DrawnNode => screen.UNSAFE_root;

const drawnImages = () =>
  drawn()
    .findAll((node) => node.type === 'img')
    .map(({ props }) => ({
      src: props.src as unknown,
      srcSet: props.srcSet as unknown,
      sizes: props.sizes as unknown,
      alt: props.alt as unknown,
    }));

it('offers the browser both copies of a card, and an older picture’s original alone', async () => {
  jest.useFakeTimers();
  renderScreen(createElement(ProductPage, { email: 'sales@sai.in', userId: 7 }), async () =>
    jsonAnswer(200, { products: [pictured, older] }),
  );
  await act(() => jest.advanceTimersByTimeAsync(0));
  jest.useRealTimers();
  expect(drawnImages()).toEqual([
    {
      src: `${baseUrl}/product_images/mug-card.webp`,
      srcSet:
        `${baseUrl}/product_images/mug-card.webp 400w, ` +
        `${baseUrl}/product_images/mug-large.webp 1280w`,
      // jsdom lays nothing out, so the card's width is not known here.
      sizes: undefined,
      alt: '',
    },
    { src: `${baseUrl}/product_images/cap.png`, srcSet: undefined, sizes: undefined, alt: '' },
  ]);
  // Named by the button around it, as before.
  const named = drawn().findAll(
    (node) => typeof node.type === 'string' && node.props['aria-label'] === 'Picture of Coffee mug',
  );
  expect(named.map((node) => [node.type, node.props.role])).toEqual([['button', 'button']]);
});

it.each([
  [176.4, '177px'],
  [60, '60px'],
  [0, undefined],
  [undefined, undefined],
])('a picture drawn %p wide tells the browser %p', (shownWidth, sizes) => {
  render(createElement(ProductImage, { address: 'c.webp', srcSet: 'c.webp 400w', shownWidth }));
  expect(drawnImages()).toEqual([{ src: 'c.webp', srcSet: 'c.webp 400w', sizes, alt: '' }]);
});
