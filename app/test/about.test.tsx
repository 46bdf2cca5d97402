import { act, fireEvent, screen } from '@testing-library/react-native';
import { AboutUsPage } from '../src/screens/about/about';
import { AboutUsPageModel } from '../src/screens/about/about-model';
import { aboutContent } from '../src/core/settings';
import { fakeServices, loggedLines } from './fakes';
import { renderScreen } from './render';

describe('AboutUsPage', () => {
  it.each([
    ['WhatsApp', aboutContent.whatsappLink],
    ['Facebook', aboutContent.facebookLink],
    ['Instagram', aboutContent.instagramLink],
    ['View Location on Map', aboutContent.mapLink],
  ])('%s opens its link through the launcher', async (label, link) => {
    const { services } = renderScreen(<AboutUsPage />);
    await act(async () => fireEvent.press(screen.getByLabelText(label)));
    expect(services.launcher.open.mock.calls).toEqual([[link]]);
  });

  it('shows the content, with the phone number as plain text', () => {
    renderScreen(<AboutUsPage />);
    for (const text of [
      aboutContent.brandIntroduction,
      aboutContent.initiativeParagraph,
      aboutContent.postalAddress.join('\n'),
      aboutContent.footer,
      'Norvak Initiative',
      'Follow Us',
      'Contact Us',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    const phone = screen.getByText(aboutContent.phoneNumber);
    expect(phone.props.onPress).toBeUndefined();
    expect(screen.queryByLabelText(aboutContent.phoneNumber)).toBeNull();
  });

  it('logs a link that cannot be launched and leaves the screen as it was', async () => {
    const { services, log } = fakeServices();
    services.launcher.open.mockRejectedValue(new Error('No Activity found to handle Intent'));
    const model = new AboutUsPageModel(services);
    const before = model.state;
    await model._launchURL(aboutContent.mapLink);
    expect(loggedLines(log, 'Could not launch ')).toEqual([
      `Could not launch ${aboutContent.mapLink}`,
    ]);
    expect(model.state).toBe(before);
  });

  it.each([
    ['Directory', 'ShopDirectoryPage'],
    ['Notifications', 'NotificationPage'],
    ['Messages', 'MessagesPage'],
  ])("the bottom bar's %s opens %s on top", (label, route) => {
    const { services } = renderScreen(<AboutUsPage />);
    fireEvent.press(screen.getByLabelText(label));
    expect(services.navigation.calls).toEqual([{ action: 'open', route, props: {} }]);
  });

  it('opens light, and its toggle turns it dark', () => {
    const model = new AboutUsPageModel(fakeServices().services);
    expect(model.state.dark).toBe(false);
    model._toggleTheme();
    expect(model.state.dark).toBe(true);
  });
});
