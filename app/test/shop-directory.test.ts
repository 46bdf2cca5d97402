import type { TransportAnswer } from '../src/core/api';
import {
  ShopDirectoryPageModel,
  allDistricts,
  hasNextPage,
  hasPreviousPage,
  shopIdOf,
  type District,
  type ShopRecord,
} from '../src/screens/directory/shop-directory-model';
import { answer, fakeServices, jsonAnswer, loggedLines, type SentRequest } from './fakes';

type Reply = (request: SentRequest) => Promise<TransportAnswer>;

function directory(reply: Reply = async () => jsonAnswer(200, [])) {
  const fakes = fakeServices(reply);
  const model = new ShopDirectoryPageModel(fakes.services);
  return { model, ...fakes };
}

async function loadedDirectory(shops: unknown[]) {
  const opened = directory(async () => jsonAnswer(200, shops));
  await opened.model.fetchShops();
  return opened;
}

/** `count` shops named "Shop 01"… in `city`, so a page's contents can be read off their names. */
const numberedShops = (count: number, city = 'Kochi') =>
  Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    name: `Shop ${String(index + 1).padStart(2, '0')}`,
    city,
    district: 'Ernakulam',
  }));

const names = (shops: readonly ShopRecord[]) => shops.map((shop) => shop.name);

/** A transport answer the test lets through when it chooses. */
function heldAnswer() {
  let release: (answer: TransportAnswer) => void = () => {};
  const pending = new Promise<TransportAnswer>((resolve) => (release = resolve));
  return { reply: () => pending, release };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('opening', () => {
  it('starts dark and loading, with no query, All Districts and page 1, and fetches at once', async () => {
    const { model, sent } = directory();
    expect(model.state).toMatchObject({
      dark: true,
      loading: true,
      errorText: undefined,
      searchText: '',
      selectedDistrict: allDistricts,
      currentPage: 0,
      pageShops: [],
    });
    model.start();
    expect(sent.map((request) => [request.method, request.url.split('/').pop()])).toEqual([
      ['GET', 'get_shops.php'],
    ]);
    await flush();
    expect(model.state.loading).toBe(false);
  });

  it('has a theme of its own', () => {
    const { model } = directory();
    model._toggleTheme();
    expect(model.state.dark).toBe(false);
    expect(directory().model.state.dark).toBe(true);
  });
});

describe('filtering', () => {
  const shops = [
    { id: 1, name: 'Kochi Computers', city: 'Aluva', district: 'Ernakulam' },
    { id: 2, name: 'Peripheral Point', city: 'kochi', district: 'ERNAKULAM' },
    { id: 3, name: 'Mobile Hub', city: 'Thrissur', district: 'Ernakulam ' },
    { id: 4, name: 'Laptop Care', city: 'Kollam', address: 'Kochi Road' },
    { id: 5, name: 'Net World', city: 'Palakkad', district: 'Kochi', phone: 'kochi' },
    { id: 6, city: null, district: null },
  ];

  it.each<[string, string, District, string[]]>([
    ['nothing', '', allDistricts, ['1', '2', '3', '4', '5', '6']],
    // Only name and city are searched, never the district, address or phone.
    ['a query in capitals with blanks around it', '  KOCHI  ', allDistricts, ['1', '2']],
    ['part of a word', 'ripher', allDistricts, ['2']],
    // Exact after lower-casing: capitals pass, a trailing blank does not.
    ['a district', '', 'Ernakulam', ['1', '2']],
    ['a query and a district', 'point', 'Ernakulam', ['2']],
    ['a district no shop has', '', 'Wayanad', []],
    // A shop without district passes only All Districts.
    ['the city of a shop without district', 'kollam', 'Kollam', []],
    ['a query nothing matches', 'zzz', allDistricts, []],
  ])('by %s', async (_case, query, district, ids) => {
    const { model } = await loadedDirectory(shops);
    model._onSearchChanged(query);
    model._onDistrictChanged(district);
    expect(model.state.filteredShops.map((shop) => String(shop.id))).toEqual(ids);
    expect(model.state.pageShops).toEqual(model.state.filteredShops);
  });

  it('keeps what was typed in the field, and searches with it trimmed and lower-cased', async () => {
    const { model } = await loadedDirectory(shops);
    model._onSearchChanged(' Kochi ');
    expect(model.state).toMatchObject({ searchText: ' Kochi ', searchQuery: 'kochi' });
  });

  it('shows nothing for an empty directory', async () => {
    const { model } = await loadedDirectory([]);
    expect(model.state).toMatchObject({ errorText: undefined, filteredShops: [], pageShops: [] });
  });
});

describe('paging', () => {
  const pageOf = (model: ShopDirectoryPageModel) => ({
    page: model.state.currentPage + 1,
    shown: names(model.state.pageShops),
    previous: hasPreviousPage(model.state),
    next: hasNextPage(model.state),
  });
  const shopNames = (from: number, to: number) =>
    Array.from(
      { length: to - from + 1 },
      (_, index) => `Shop ${String(from + index).padStart(2, '0')}`,
    );

  it('shows exactly 10 matches on one page', async () => {
    const { model } = await loadedDirectory(numberedShops(10));
    expect(pageOf(model)).toEqual({
      page: 1,
      shown: shopNames(1, 10),
      previous: false,
      next: false,
    });
    model._goNextPage();
    expect(pageOf(model).page).toBe(1);
  });

  it('pages 11 matches forward to the 11th alone and back', async () => {
    const { model } = await loadedDirectory(numberedShops(11));
    expect(pageOf(model)).toEqual({
      page: 1,
      shown: shopNames(1, 10),
      previous: false,
      next: true,
    });
    model._goPreviousPage();
    expect(pageOf(model).page).toBe(1);

    model._goNextPage();
    expect(pageOf(model)).toEqual({ page: 2, shown: ['Shop 11'], previous: true, next: false });
    model._goNextPage();
    expect(pageOf(model).page).toBe(2);

    model._goPreviousPage();
    expect(pageOf(model)).toEqual({
      page: 1,
      shown: shopNames(1, 10),
      previous: false,
      next: true,
    });
  });

  it.each<[string, (model: ShopDirectoryPageModel) => void]>([
    ['typing in the search field', (model) => model._onSearchChanged('shop')],
    ['picking a district', (model) => model._onDistrictChanged('Ernakulam')],
    ['picking All Districts', (model) => model._onDistrictChanged(allDistricts)],
  ])('%s returns from page 3 to page 1', async (_case, change) => {
    const { model } = await loadedDirectory(numberedShops(25));
    model._goNextPage();
    model._goNextPage();
    expect(pageOf(model)).toMatchObject({ page: 3, shown: shopNames(21, 25) });
    change(model);
    expect(pageOf(model)).toMatchObject({ page: 1, shown: shopNames(1, 10) });
  });
});

describe('loading', () => {
  it('reloads keeping the query and the district, and shows page 1', async () => {
    const { model, sent } = await loadedDirectory(numberedShops(30));
    model._onSearchChanged('SHOP');
    model._onDistrictChanged('Ernakulam');
    model._goNextPage();
    expect(model.state.currentPage).toBe(1);

    const reload = model.fetchShops();
    expect(model.state).toMatchObject({ loading: true, errorText: undefined });
    await reload;

    expect(sent).toHaveLength(2);
    expect(model.state).toMatchObject({
      loading: false,
      currentPage: 0,
      searchText: 'SHOP',
      selectedDistrict: 'Ernakulam',
    });
    expect(model.state.filteredShops).toHaveLength(30);
  });

  it('filters an answer with the query and district of the moment it arrives', async () => {
    const held = heldAnswer();
    const { model } = directory(held.reply);
    const loading = model.fetchShops();
    // The filter row works while loading; there is nothing to filter yet.
    model._onSearchChanged('kochi');
    model._onDistrictChanged('Ernakulam');
    expect(model.state.filteredShops).toEqual([]);

    held.release(
      jsonAnswer(200, [
        ...numberedShops(12, 'Kochi'),
        ...numberedShops(3, 'Thrissur'),
        { id: 99, name: 'Kochi Far', city: 'Kochi', district: 'Idukki' },
      ]),
    );
    await loading;
    expect(model.state.filteredShops).toHaveLength(12);
    expect(model.state.currentPage).toBe(0);
    expect(model.state.pageShops).toHaveLength(10);
  });

  it.each<[string, Reply, string]>([
    ['a 500 answer', async () => jsonAnswer(500, { success: false }), 'Server error: 500'],
    ['an error page', async () => answer(503, '<h1>Down</h1>', 'text/html'), 'Server error: 503'],
    [
      'a JSON object instead of an array',
      async () => jsonAnswer(200, { shops: [] }),
      'Failed to load shops',
    ],
    [
      'an element that is not an object',
      async () => jsonAnswer(200, [{ id: 1 }, 'x']),
      'Failed to load shops',
    ],
    [
      'a body that is not JSON',
      async () => answer(200, 'OK', 'text/plain'),
      'Failed to load shops',
    ],
    [
      'a dropped connection',
      async () => {
        throw new TypeError('Network request failed');
      },
      'Failed to load shops',
    ],
  ])('tells %s in place of the list and keeps the filters', async (_case, failure, text) => {
    let calls = 0;
    const { model } = directory(async (request) => {
      calls += 1;
      return calls === 1 ? jsonAnswer(200, numberedShops(3)) : failure(request);
    });
    await model.fetchShops();
    model._onSearchChanged('Shop');
    model._onDistrictChanged('Ernakulam');

    await model.fetchShops();
    expect(model.state).toMatchObject({
      loading: false,
      errorText: text,
      searchText: 'Shop',
      selectedDistrict: 'Ernakulam',
    });

    // Retry leads back through loading to the list.
    calls = 0;
    await model.fetchShops();
    expect(model.state).toMatchObject({ errorText: undefined, loading: false });
    expect(model.state.pageShops).toHaveLength(3);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const held = heldAnswer();
    const { model } = directory(held.reply);
    const loading = model.fetchShops();
    model.dispose();
    held.release(jsonAnswer(200, numberedShops(3)));
    await loading;
    expect(model.state).toMatchObject({ loading: true, allShops: [], pageShops: [] });
  });
});

describe('shopIdOf', () => {
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [undefined, 0],
    [null, 0],
    ['twelve', 0],
    [12.5, 0],
  ])('reads %p as %p', (id, shopId) => {
    expect(shopIdOf(id === undefined ? {} : { id })).toBe(shopId);
  });
});

// ---------------------------------------------------------------------------------------------
// Contact actions

type Action = 'email' | 'whatsapp' | 'call';

function press(model: ShopDirectoryPageModel, action: Action, shop: ShopRecord): void {
  const shopId = shopIdOf(shop);
  if (action === 'email') model._sendEmail(shop, shopId);
  else if (action === 'whatsapp') model._openWhatsApp(shop, shopId);
  else model._callShop(shop, shopId);
}

const mailBody =
  '?subject=Inquiry%20from%20Velmora&body=Hello%2C%0A%0AI%20found%20your%20shop%20in%20Velmora.';
const greeting = '?text=Hello%20from%20Velmora!';

describe('contact actions', () => {
  type Outcome = { link: string; logged: [number, Action, string] } | { snack: string };

  it.each<[string, Action, ShopRecord, Outcome]>([
    [
      'mails the shop e-mail over the member e-mail',
      'email',
      { id: 7, shop_email: 'sales@shop.in', member_email: 'owner@shop.in' },
      { link: `mailto:sales@shop.in${mailBody}`, logged: [7, 'email', 'sales@shop.in'] },
    ],
    [
      'mails the member when the shop e-mail is absent',
      'email',
      { id: 7, member_email: 'owner@shop.in' },
      { link: `mailto:owner@shop.in${mailBody}`, logged: [7, 'email', 'owner@shop.in'] },
    ],
    [
      'mails the member when the shop e-mail is null',
      'email',
      { id: 7, shop_email: null, member_email: 'owner@shop.in' },
      { link: `mailto:owner@shop.in${mailBody}`, logged: [7, 'email', 'owner@shop.in'] },
    ],
    [
      'keeps the at sign and a plus sign of the address as they stand',
      'email',
      { id: 7, shop_email: 'a+b@shop.in' },
      { link: `mailto:a+b@shop.in${mailBody}`, logged: [7, 'email', 'a+b@shop.in'] },
    ],
    [
      'encodes a stored address that would add fields to the mail, so it stays one recipient',
      'email',
      { id: 7, shop_email: ' info?bcc=spy%40evil.example&body=hi@shop1.in' },
      {
        link: `mailto:%20info%3Fbcc%3Dspy%2540evil.example%26body%3Dhi@shop1.in${mailBody}`,
        logged: [7, 'email', ' info?bcc=spy%40evil.example&body=hi@shop1.in'],
      },
    ],
    [
      'does not fall back from an empty shop e-mail',
      'email',
      { id: 7, shop_email: '', member_email: 'owner@shop.in' },
      { snack: 'Email not available' },
    ],
    ['finds no e-mail at all', 'email', { id: 7 }, { snack: 'Email not available' }],
    [
      'sends WhatsApp to the international form of a number with plus, blanks and dashes',
      'whatsapp',
      { id: '12', whatsapp: '+91 98470-12345', phone: '0484 111' },
      { link: `https://wa.me/919847012345${greeting}`, logged: [12, 'whatsapp', '+919847012345'] },
    ],
    [
      'does not put the country code twice before a number stored with it',
      'whatsapp',
      { id: 7, whatsapp: '919847012345' },
      { link: `https://wa.me/919847012345${greeting}`, logged: [7, 'whatsapp', '+919847012345'] },
    ],
    [
      'drops the trunk 0 of a landline',
      'whatsapp',
      { id: 7, whatsapp: '0484 2623419' },
      { link: `https://wa.me/914842623419${greeting}`, logged: [7, 'whatsapp', '+914842623419'] },
    ],
    [
      'keeps the country a number names',
      'whatsapp',
      { id: 7, whatsapp: '+1 415 555 2671' },
      { link: `https://wa.me/14155552671${greeting}`, logged: [7, 'whatsapp', '+14155552671'] },
    ],
    [
      'sends WhatsApp to the phone when there is no whatsapp key',
      'whatsapp',
      { id: 7, phone: '98470 12345' },
      { link: `https://wa.me/919847012345${greeting}`, logged: [7, 'whatsapp', '+919847012345'] },
    ],
    [
      'does not fall back from a whatsapp value that is no number',
      'whatsapp',
      { id: 7, whatsapp: 'none', phone: '9847012345' },
      { snack: 'WhatsApp not available' },
    ],
    [
      'makes no link of digits that are no number',
      'whatsapp',
      { id: 7, whatsapp: '12345' },
      { snack: 'WhatsApp not available' },
    ],
    ['finds no number for WhatsApp', 'whatsapp', { id: 7 }, { snack: 'WhatsApp not available' }],
    [
      'calls a phone given as a JSON number in its international form',
      'call',
      { id: 7, phone: 9847012345 },
      { link: 'tel:+919847012345', logged: [7, 'call', '+919847012345'] },
    ],
    [
      'calls a written landline in its international form',
      'call',
      { id: 7, phone: '(0484) 262-3419' },
      { link: 'tel:+914842623419', logged: [7, 'call', '+914842623419'] },
    ],
    [
      'calls a number stored with its country code and no plus',
      'call',
      { id: 7, phone: '91 98470 12345' },
      { link: 'tel:+919847012345', logged: [7, 'call', '+919847012345'] },
    ],
    [
      'logs shop 0 for an unusable id',
      'call',
      { id: 'x7', phone: '9847012345' },
      { link: 'tel:+919847012345', logged: [0, 'call', '+919847012345'] },
    ],
    [
      'does not call the WhatsApp number',
      'call',
      { id: 7, whatsapp: '9847012345' },
      { snack: 'Phone not available' },
    ],
    ['finds an empty phone', 'call', { id: 7, phone: '' }, { snack: 'Phone not available' }],
    [
      'makes no call of a number too short',
      'call',
      { id: 7, phone: '0484 111' },
      { snack: 'Phone not available' },
    ],
  ])('%s', async (_case, action, shop, outcome) => {
    const { model, sent, services } = directory(async () => jsonAnswer(200, { success: true }));
    press(model, action, shop);
    await flush();

    if ('snack' in outcome) {
      expect(services.snackbar.shown).toEqual([{ text: outcome.snack, durationMs: 4000 }]);
      expect(sent).toEqual([]);
      expect(services.launcher.canOpen).not.toHaveBeenCalled();
      return;
    }
    const [shopId, type, value] = outcome.logged;
    expect(sent.map(({ method, url, headers, body }) => ({ method, url, headers, body }))).toEqual([
      {
        method: 'POST',
        url: 'https://example.test/velmora_app_api/log_contact.php',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ shop_id: shopId, contact_type: type, contact_value: value }),
      },
    ]);
    expect(services.launcher.canOpen).toHaveBeenCalledWith(outcome.link);
    expect(services.launcher.open).toHaveBeenCalledWith(outcome.link);
    expect(services.snackbar.shown).toEqual([]);
  });

  const callable = { id: 7, phone: '9847012345' };

  it('starts the log before the launch, and neither waits for the other', async () => {
    const events: string[] = [];
    // The log never gets an answer.
    const { model, services } = directory(() => {
      events.push('log sent');
      return new Promise(() => {});
    });
    services.launcher.canOpen.mockImplementation(async () => {
      events.push('launcher asked');
      return true;
    });
    press(model, 'call', callable);
    expect(events).toEqual(['log sent', 'launcher asked']);
    await flush();
    expect(services.launcher.open).toHaveBeenCalledWith('tel:+919847012345');
  });

  it('opens the dialer when the log cannot be sent, and writes the failure to the debug log', async () => {
    const { model, services, log } = directory(async () => {
      throw new TypeError('Network request failed');
    });
    press(model, 'call', callable);
    await flush();
    expect(services.launcher.open).toHaveBeenCalledWith('tel:+919847012345');
    expect(loggedLines(log, 'Failed to log contact: ')).toEqual([
      'Failed to log contact: Network request failed',
    ]);
    expect(services.snackbar.shown).toEqual([]);
  });

  it('says nothing about a log the server refuses', async () => {
    const { model, log, services } = directory(async () => jsonAnswer(404, { success: false }));
    press(model, 'call', callable);
    await flush();
    expect(log.lines).toEqual([]);
    expect(services.snackbar.shown).toEqual([]);
  });

  it('logs the contact and tells a link that cannot be opened', async () => {
    const { model, sent, services } = directory();
    services.launcher.canOpen.mockResolvedValue(false);
    press(model, 'email', { id: 7, shop_email: 'sales@shop.in' });
    await flush();
    expect(sent).toHaveLength(1);
    expect(services.launcher.open).not.toHaveBeenCalled();
    expect(services.snackbar.shown).toEqual([
      { text: `Could not open: mailto:sales@shop.in${mailBody}`, durationMs: 4000 },
    ]);
  });

  it('tells nothing once the screen has closed before the launcher answered', async () => {
    const { model, services } = directory();
    let answerLauncher: (can: boolean) => void = () => {};
    services.launcher.canOpen.mockImplementation(
      () => new Promise<boolean>((resolve) => (answerLauncher = resolve)),
    );
    press(model, 'call', callable);
    model.dispose();
    answerLauncher(false);
    await flush();
    expect(services.snackbar.shown).toEqual([]);
  });

  type Services = ReturnType<typeof directory>['services'];

  it.each<[string, Action, ShopRecord, (services: Services) => void]>([
    [
      'the launcher fails',
      'call',
      callable,
      (services) => services.launcher.canOpen.mockRejectedValue(new Error('no activity')),
    ],
  ])('shows nothing when %s, but logs the contact', async (_case, action, shop, arrange) => {
    const { model, sent, services } = directory();
    arrange(services);
    press(model, action, shop);
    await flush();
    expect(sent).toHaveLength(1);
    expect(services.launcher.open).not.toHaveBeenCalled();
    expect(services.snackbar.shown).toEqual([]);
  });

  it('hands the launcher no link that is no URI', async () => {
    const { model, services } = directory();
    await model._launchUrl('mailto:sales @shop.in');
    expect(services.launcher.open).not.toHaveBeenCalled();
    expect(services.snackbar.shown).toEqual([]);
  });

  it('logs two contacts for two presses', async () => {
    const { model, sent } = directory();
    press(model, 'call', callable);
    press(model, 'call', callable);
    await flush();
    expect(sent).toHaveLength(2);
  });
});

describe('navigation', () => {
  const tap = (model: ShopDirectoryPageModel, label: string) =>
    model.navItems.find((item) => item.label === label)?.action();

  it('puts Alerts in place of the directory and opens Messages on top', () => {
    const { model, services } = directory();
    tap(model, 'Alerts');
    tap(model, 'Messages');
    expect(services.navigation.calls).toEqual([
      { action: 'replace', route: 'NotificationPage', props: {} },
      { action: 'open', route: 'MessagesPage', props: {} },
    ]);
  });

  it('logs out to the login screen as the only screen', async () => {
    const { model, services, sent } = directory(async () => jsonAnswer(200, { success: true }));
    services.api.setToken('t0k3n');
    tap(model, 'Logout');
    await flush();
    expect(sent.map((request) => request.url.split('/').pop())).toEqual(['logout.php']);
    expect(services.navigation.calls).toEqual([
      { action: 'resetTo', route: 'LoginPage', props: {} },
    ]);
  });
});
