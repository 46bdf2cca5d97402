import { linkingLauncher } from '../src/platform/launcher.web';

describe('the web launcher', () => {
  it.each([
    ['https://wa.me/+919847012345?text=Hi', true],
    ['mailto:sales@shop.in?subject=Hi', true],
    ['TEL:9847012345', true],
    ['whatsapp://send?phone=9847012345', false],
    ['javascript:alert(1)', false],
    ['no scheme', false],
  ])('%s can be opened: %p', async (url, openable) => {
    expect(await linkingLauncher.canOpen(url)).toBe(openable);
  });

  it('opens a web page in a new tab that gets no hold on the app, and calls in place', async () => {
    const opened: { href: string; target: string; rel: string }[] = [];
    jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      opened.push({ href: this.href, target: this.target, rel: this.rel });
    });
    await linkingLauncher.open('https://wa.me/+919847012345?text=Hello%20from%20Velmora!');
    await linkingLauncher.open('tel:9847012345');
    expect(opened).toEqual([
      {
        href: 'https://wa.me/+919847012345?text=Hello%20from%20Velmora!',
        target: '_blank',
        rel: 'noopener noreferrer',
      },
      { href: 'tel:9847012345', target: '', rel: '' },
    ]);
  });
});
